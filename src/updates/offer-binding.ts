// Binding the client's offer to the signed manifest. The client reads the manifest on a fetch of its own,
// so a feed that served that fetch other bytes than the verifier's would walk past the signature unless
// the offered version and hashes are exactly the signed ones, and the offer is newer than what runs.
import type { FeedVerification } from './release-verify.ts';

/** The update the client reports as available, as loosely as it may arrive. */
export interface UpdateOffer {
  readonly version?: unknown;
  readonly releaseName?: unknown;
  readonly files?: unknown;
  readonly sha512?: unknown;
}

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** The offer's version, else its release name, else null. */
export function verOf(offer: UpdateOffer | null | undefined): string | null {
  return text(offer?.version) ?? text(offer?.releaseName);
}

/** A lenient integer reader: leading white space and a sign allowed, digits up to anything else. */
function leadingInteger(part: string): number {
  const value = Number.parseInt(part, 10);
  return Number.isNaN(value) ? 0 : value;
}

/**
 * The loose compare of two version texts: -1, 0 or 1, never null. A missing side reads "0", a suffix
 * from "-" on is dropped, and missing or non-numeric parts count 0 (so 1.2 equals 1.2.0.0).
 */
export function compareVer(a: string | null | undefined, b: string | null | undefined): -1 | 0 | 1 {
  const parts = (v: string | null | undefined): number[] =>
    ((v === null || v === undefined || v === '' ? '0' : v).split('-')[0] ?? '')
      .split('.')
      .map(leadingInteger);
  const left = parts(a);
  const right = parts(b);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

/** Every hash the offer names: each file's, in order, then the top-level one. */
function offeredHashes(offer: UpdateOffer): string[] {
  const hashes: string[] = [];
  if (Array.isArray(offer.files))
    for (const file of offer.files as unknown[]) {
      const hash =
        typeof file === 'object' && file !== null ? text((file as { sha512?: unknown }).sha512) : null;
      if (hash) hashes.push(hash);
    }
  const top = text(offer.sha512);
  if (top) hashes.push(top);
  return hashes;
}

/** Null when the verified manifest describes the offer; else one sentence naming the first fault. */
export function bindingFault(
  verification: Extract<FeedVerification, { ok: true }>,
  offer: UpdateOffer,
  installed: string | null,
): string | null {
  const offered = verOf(offer);
  const signed = verification.version;
  if (offered === null || signed === null || offered !== signed)
    return `it is signed for version ${signed ?? '(none)'}, not ${offered ?? '(none)'}`;
  // A correctly signed old manifest is still a replay.
  if (installed === null || compareVer(offered, installed) <= 0)
    return `version ${offered} is not newer than the installed ${installed ?? '(unknown)'}`;
  const hashes = offeredHashes(offer);
  if (hashes.length === 0) return 'the offer carries no sha512 to check';
  const signedHashes = new Set(verification.sha512s);
  const unsigned = hashes.filter((hash) => !signedHashes.has(hash)).length;
  if (unsigned > 0) return `${unsigned} offered file hash(es) are not in the signed manifest`;
  return null;
}
