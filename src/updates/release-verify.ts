// The release manifest's detached signature: before anything is downloaded, `latest.yml` must be signed
// by one of the pinned release keys, and the version and hashes acted on are read from those very bytes.
// The feed's host, network and proxies are never trusted; only the pinned keys are. Every failure is a
// refusal with a sentence, never a pass.
import { createPublicKey, verify } from 'node:crypto';
import { RELEASE_SIGNING_PUB_KEYS_PEM } from '../shared/deployment.ts';

export interface DetachedVerification {
  readonly ok: boolean;
  /** The index of the pinned key that accepted; -1 when none did. */
  readonly keyIndex: number;
  readonly reason?: string;
}

export type FeedVerification =
  | { readonly ok: false; readonly reason: string }
  | {
      readonly ok: true;
      readonly keyIndex: number;
      /** The signed version text, or null when the manifest names none. */
      readonly version: string | null;
      /** Every signed hash, in manifest order, repeats included. */
      readonly sha512s: readonly string[];
      /** Accepted by the interim software key (index 0). */
      readonly softwareKey: boolean;
    };

/** The part of a fetch response the check reads. */
export interface FeedResponse {
  readonly status: number;
  readonly ok: boolean;
  arrayBuffer(): Promise<ArrayBuffer>;
  text(): Promise<string>;
}

/** One GET; the signal aborts it (and the reading of its body). */
export type FeedFetch = (url: string, init: { readonly signal: AbortSignal }) => Promise<FeedResponse>;

/** A feed that never answers must not hold the updater in `verifying` for the rest of the run. */
export const FEED_REQUEST_LIMIT_MS = 60_000;

const SIGNATURE_BYTES = 64;

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function sextet(char: string): number {
  const index = BASE64_ALPHABET.indexOf(char);
  if (index >= 0) return index;
  if (char === '+' || char === '-') return 62;
  if (char === '/' || char === '_') return 63;
  return -1;
}

/** Standard or URL-safe base64; other characters are skipped and the first "=" ends it. Never fails. */
function decodeForgiving(text: string): Buffer {
  const bytes: number[] = [];
  let bits = 0;
  let count = 0;
  for (const char of text) {
    if (char === '=') break;
    const value = sextet(char);
    if (value < 0) continue;
    bits = ((bits << 6) | value) & 0xffffff;
    count += 6;
    if (count >= 8) {
      count -= 8;
      bytes.push((bits >> count) & 0xff);
    }
  }
  return Buffer.from(bytes);
}

/** Whether one of the pinned keys signed exactly these bytes (pure Ed25519, nothing normalised first). */
export function verifyDetached(
  bytes: Uint8Array,
  signatureText: string,
  keys: readonly string[] = RELEASE_SIGNING_PUB_KEYS_PEM,
): DetachedVerification {
  const signature = decodeForgiving(signatureText.trim());
  if (signature.length !== SIGNATURE_BYTES)
    return { ok: false, keyIndex: -1, reason: `signature is ${signature.length} bytes, expected 64` };
  for (const [index, pem] of keys.entries()) {
    try {
      const key = createPublicKey(pem);
      // A malformed or foreign pin is skipped, so it cannot stop a good one from accepting.
      if (key.asymmetricKeyType !== 'ed25519') continue;
      if (verify(null, bytes, key, signature)) return { ok: true, keyIndex: index };
    } catch {
      continue;
    }
  }
  return { ok: false, keyIndex: -1, reason: 'no pinned key accepts this signature' };
}

// The top-level version: the first line that begins with `version:` at its first column, wherever that
// line stands. Its value is read from that line on only (sticky), so a later `version:` line never counts.
const VERSION_LINE = /^version:/m;
const VERSION_VALUE = /version:\s*['"]?([^'"\s]+)/y;
// A hash at any depth: after indentation and an optional list dash.
const HASH_LINE = /^\s*(?:-\s*)?sha512:\s*['"]?([^'"\s]+)/;

/** The signed version and hashes, taken from the verified text itself. */
export function signedFacts(manifest: string): { version: string | null; sha512s: string[] } {
  const at = VERSION_LINE.exec(manifest)?.index;
  let version: string | null = null;
  if (at !== undefined) {
    VERSION_VALUE.lastIndex = at;
    version = VERSION_VALUE.exec(manifest)?.[1] ?? null;
  }
  const sha512s: string[] = [];
  for (const line of manifest.split('\n')) {
    const hash = HASH_LINE.exec(line)?.[1];
    if (hash) sha512s.push(hash);
  }
  return { version, sha512s };
}

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return String(error);
}

type Fetched<T> = { readonly value: T } | { readonly status: number } | { readonly error: string };

/** One GET and the reading of its body, under the time limit. */
async function timedGet<T>(
  fetch: FeedFetch,
  url: string,
  read: (response: FeedResponse) => Promise<T>,
): Promise<Fetched<T>> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<Fetched<T>>((resolve) => {
    timer = setTimeout(() => {
      controller.abort();
      resolve({ error: 'timed out' });
    }, FEED_REQUEST_LIMIT_MS);
  });
  const request = (async (): Promise<Fetched<T>> => {
    try {
      const response = await fetch(url, { signal: controller.signal });
      if (!response.ok) return { status: response.status };
      return { value: await read(response) };
    } catch (error) {
      return { error: messageOf(error) };
    }
  })();
  try {
    return await Promise.race([request, limit]);
  } finally {
    clearTimeout(timer);
  }
}

const plainGet: FeedFetch = (url, init) => globalThis.fetch(url, init);

/**
 * Fetches `latest.yml`, then `latest.yml.sig`, from the feed base and verifies the one against the other.
 * Resolves to a refusal or to the signed facts; never rejects.
 */
export async function verifyFeed(
  feedBase: string,
  fetch: FeedFetch = plainGet,
  keys: readonly string[] = RELEASE_SIGNING_PUB_KEYS_PEM,
): Promise<FeedVerification> {
  const base = feedBase.replace(/\/+$/, '');
  const manifest = await timedGet(fetch, `${base}/latest.yml`, async (r) =>
    Buffer.from(await r.arrayBuffer()),
  );
  if ('status' in manifest) return { ok: false, reason: `manifest fetch failed (HTTP ${manifest.status})` };
  if ('error' in manifest) return { ok: false, reason: `manifest unreachable: ${manifest.error}` };
  // Only after the manifest: a signature without its manifest proves nothing.
  const signature = await timedGet(fetch, `${base}/latest.yml.sig`, (r) => r.text());
  if ('status' in signature)
    return {
      ok: false,
      reason: `no signature for this release (HTTP ${signature.status}). Refusing to install: an unsigned manifest and a tampered one are indistinguishable from here.`,
    };
  if ('error' in signature) return { ok: false, reason: `signature unreachable: ${signature.error}` };
  const verdict = verifyDetached(manifest.value, signature.value, keys);
  if (!verdict.ok) return { ok: false, reason: verdict.reason ?? 'no pinned key accepts this signature' };
  const facts = signedFacts(manifest.value.toString('utf8'));
  return { ok: true, keyIndex: verdict.keyIndex, ...facts, softwareKey: verdict.keyIndex === 0 };
}
