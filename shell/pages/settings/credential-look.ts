// How the Background work section reads the runner's Claude credential and the service's routing
// verdict. Pure: the page draws what these answer.
import { record } from './fields.ts';

export interface CredentialLook {
  readonly dot: 'ok' | 'warn' | 'bad' | 'unknown';
  readonly state: string;
  readonly sub: string;
  /** The chip's word and look, or null for no chip. */
  readonly chip: { readonly word: string; readonly kind: 'ok' | 'warn' | 'dim' } | null;
  readonly live: boolean;
}

const REASON_SUB: Readonly<Record<string, string>> = {
  no_token: 'not signed in on this computer \u2014 connect to run work here',
  undecryptable: 'credential unreadable on this machine \u2014 reconnect to re-encrypt it',
  rejected: 'the credential was rejected \u2014 reconnect',
  lapsed: 'the credential has aged out \u2014 reconnect',
};

/** The credential card for a `GruntAuthState` (or null). */
export function credentialLook(auth: unknown): CredentialLook {
  const a = record(auth);
  switch (a?.status) {
    case 'ok':
    case 'valid':
      return {
        dot: 'ok',
        state: 'Connected',
        sub: 'this computer can run work',
        chip: { word: 'active', kind: 'ok' },
        live: true,
      };
    case 'unproven':
      return {
        dot: 'unknown',
        state: 'Connected \u00b7 unverified',
        sub: 'signed in, not used yet \u2014 the first piece of work confirms it',
        chip: { word: 'unverified', kind: 'dim' },
        live: false,
      };
    case 'expiring':
      return {
        dot: 'warn',
        state: 'Expiring soon',
        sub: 'reconnect before it lapses',
        chip: { word: 'refresh', kind: 'warn' },
        live: false,
      };
    case 'expired': {
      const reason = a.reason;
      const sub =
        typeof reason === 'string' && Object.hasOwn(REASON_SUB, reason)
          ? REASON_SUB[reason]
          : 'work is paused until this computer reconnects';
      return {
        dot: 'bad',
        state: 'Not connected',
        sub,
        chip: { word: 'blocked', kind: 'warn' },
        live: false,
      };
    }
    default:
      return {
        dot: 'unknown',
        state: 'Not checked yet',
        sub: "this computer hasn't reported its sign-in yet",
        chip: null,
        live: false,
      };
  }
}

/** The credential card while the computer is not set up. */
export const NOT_SET_UP: CredentialLook = {
  dot: 'unknown',
  state: 'Not set up yet',
  sub: 'starts after you sign in',
  chip: null,
  live: false,
};

const count = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** The quarantine card's text for a `QuarantineState`, or null to hide the card. */
export function quarantineText(q: unknown): string | null {
  const r = record(q);
  if (!r) return null;
  const consecutive = count(r.consecutive_failures);
  const n = consecutive !== null && consecutive !== 0 ? consecutive : (count(r.failures) ?? 0);
  const m = count(r.launches) ?? 0;
  return `${n} of the last ${m} jobs failed \u2014 this machine is skipped by auto-routing until one succeeds. Re-authenticating does not clear this.`;
}

/** A reading of a computer that is neither paired nor waiting for a pairing to be picked up. */
export function notConnected(health: unknown): boolean {
  const h = record(health);
  return h !== null && h.paired !== true && h.pending_pair_token !== true;
}
