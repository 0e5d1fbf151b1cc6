// Scrubbing by shape for the diagnostics bundle: logs are free text, so a credential is found by what
// it looks like, not by the key it sits under. Every rule leans toward matching, since over-scrubbing
// costs a little context and under-scrubbing hands somebody a live credential. The user's home folder
// is folded to "~" so the account name does not travel in every path.

export const REDACTED = '[REDACTED]';

export interface ScrubOptions {
  /** The user's home folder, folded to "~" when longer than 3 characters. */
  readonly home?: string | null;
}

const B64URL = '[A-Za-z0-9_-]';

// A word boundary, or the end of a JSON escape: in serialised JSON a line break inside a text is
// "\n", which would otherwise glue the next word to the "n" before it.
const START = String.raw`(?:\b|(?<=\\[nrt]))`;
const starting = (body: string, flags: string): RegExp => new RegExp(START + body, flags);

// Rule 8's key words; a key only has to contain one of them.
const SECRET_WORD =
  /token|secret|password|passwd|credential|apikey|api_key|api-key|privatekey|private_key|private-key|session|cookie|code_verifier|challenge|code/i;

const BY_SHAPE: ReadonlyArray<readonly [RegExp, string]> = [
  // A compact JSON Web Token: its header always begins with the encoding of '{"' and a letter.
  [starting(String.raw`eyJ${B64URL}{8,}\.${B64URL}{8,}\.${B64URL}{8,}`, 'g'), REDACTED],
  // An authorization value: the scheme word stays as written.
  [starting(String.raw`(Bearer|Basic|Token)\s+[A-Za-z0-9._~+/=-]{8,}`, 'gi'), `$1 ${REDACTED}`],
  // Secret API keys of the two model vendors (the longer product prefix first).
  [starting(String.raw`sk-(?:ant-)?[A-Za-z0-9_-]{16,}`, 'g'), REDACTED],
  // GitHub's five token kinds.
  [starting(String.raw`gh[pousr]_[A-Za-z0-9]{20,}`, 'g'), REDACTED],
  // Slack's six token kinds.
  [starting(String.raw`xox[abposr]-[A-Za-z0-9-]{10,}`, 'g'), REDACTED],
  // An AWS access key id.
  [starting(String.raw`AKIA[A-Z0-9]{16}\b`, 'g'), REDACTED],
  // A Google API key.
  [starting(String.raw`AIza[A-Za-z0-9_-]{30,}`, 'g'), REDACTED],
];

// A key, its optional quotes, the separator and the value. The key is matched whole and judged in the
// replacer, which keeps the match linear in the length of the text. The quotes may be escaped: JSON
// serialised inside a JSON text (or a log line) carries them as \".
const KEYED = new RegExp(
  String.raw`(\\?["']?)${START}([A-Za-z_][A-Za-z_-]*)(\\?["']?\s*[=:]\s*(?:\\?["'])?)([^\s"'&,;}\]]{4,})`,
  'g',
);

const PEM_PRIVATE_KEY = /-----BEGIN [A-Z ]*PRIVATE KEY-----[\s\S]*?-----END [A-Z ]*PRIVATE KEY-----/g;

function redactKeyed(text: string): string {
  return text.replace(KEYED, (whole, open: string, key: string, separator: string, value: string) => {
    // A value the key redactor or the log already marked stays as it is.
    if (/^\[redacted/i.test(value)) return whole;
    if (SECRET_WORD.test(key)) {
      // A value ends at a quote; a backslash just before it escapes that quote and stays with it.
      return `${open}${key}${separator}${REDACTED}${value.endsWith('\\') ? '\\' : ''}`;
    }
    // The value may itself hold a key and a value ("a=token=…").
    return `${open}${key}${separator}${redactKeyed(value)}`;
  });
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
  let out = asText(text);
  for (const [pattern, replacement] of BY_SHAPE) out = out.replace(pattern, replacement);
  out = redactKeyed(out);
  out = out.replace(PEM_PRIVATE_KEY, REDACTED);
  const home = options.home;
  if (typeof home === 'string' && home.length > 3) out = foldHome(out, home);
  return out;
}
