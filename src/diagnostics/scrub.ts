// Scrubbing by shape for the diagnostics bundle: logs are free text, so a credential is found by what
// it looks like, not by the key it sits under. The rules are the desktop log's own table, written with
// the bundle's marker; the user's home folder is then folded to "~" so the account name does not travel
// in every path.
import { redactWith, secretRules, type Markers } from '../log/redact-secrets.ts';

export const REDACTED = '[REDACTED]';

/** The bundle's markers: one for every shape, and one blank after a kept scheme word. */
const BUNDLE_MARKERS: Markers = { secret: REDACTED, webToken: REDACTED, schemeGap: ' ' };

/** A bundle entry is one text: a match may reach across its lines. */
const BUNDLE_RULES = secretRules(BUNDLE_MARKERS, 'text');

export interface ScrubOptions {
  /** The user's home folder, folded to "~" when longer than 3 characters. */
  readonly home?: string | null;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function foldHome(text: string, home: string): string {
  let out = text.replace(new RegExp(escapeRegExp(home), 'gi'), '~');
  // Inside JSON text a Windows path has each backslash doubled.
  if (home.includes('\\')) {
    out = out.replace(new RegExp(escapeRegExp(home.replace(/\\/g, '\\\\')), 'gi'), '~');
  }
  return out;
}

// An object reads as its JSON text, so its values are scrubbed rather than lost to "[object Object]".
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) {
    try {
      return JSON.stringify(value) ?? '';
    } catch {
      return '';
    }
  }
  return String(value);
}

/** The text with every credential shape replaced and the home folder folded. Null and undefined stay. */
export function scrub(text: string, options?: ScrubOptions): string;
export function scrub(text: unknown, options?: ScrubOptions): string | null | undefined;
export function scrub(text: unknown, options: ScrubOptions = {}): string | null | undefined {
  if (text === null || text === undefined) return text;
  let out = redactWith(BUNDLE_RULES, asText(text));
  const home = options.home;
  if (typeof home === 'string' && home.length > 3) out = foldHome(out, home);
  return out;
}
