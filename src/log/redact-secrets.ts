// The one table of credential shapes. The desktop log's line redactor, its start-up scrub and the
// diagnostics bundle's scrub all apply these rules, so a secret that one of them stops, the others stop
// too. Each writes its own markers ("[redacted]" in the log, "[REDACTED]" in the bundle), and a marker
// already in place, of either kind, is never taken for a secret. Everything that matches no rule stays
// character for character.
//
// Logging is on every path, so each rule is linear in the text's length: the regular expressions only
// scan runs that no other attempt rescans, and the shapes a regular expression would rescan (a token of
// dot-separated segments, a key found by a word inside it, a private-key block) are matched by hand.
// Most texts hold no secret at all, so each rule first asks a cheap question that every match answers
// yes (a fixed prefix, a character, a word); a text that answers no skips the rule.

/** The texts a redaction writes. */
export interface Markers {
  /** What a secret value becomes. */
  readonly secret: string;
  /** What a JSON web token becomes. */
  readonly webToken: string;
  /** Written between a kept scheme word ("Bearer") and its marker; null keeps the white space as it was. */
  readonly schemeGap: string | null;
}

export const LOG_MARKERS: Markers = { secret: '[redacted]', webToken: '[redacted-jwt]', schemeGap: null };

/** One rule of the table, applied in its place in the order. */
export interface SecretRule {
  readonly shape: string;
  /** False only for a text in which the rule cannot match: every match meets it. */
  readonly mayMatch: (text: string) => boolean;
  readonly apply: (text: string) => string;
}

/**
 * How far a match may reach: anything for one text (a line, an entry, a bundle file), or never across a
 * line feed, so that one pass over a whole file redacts it exactly as line by line.
 */
export type Reach = 'text' | 'line';

/** The prefix with which the Claude vendor's API keys and OAuth tokens begin. */
const CLAUDE_KEY_PREFIX = 'sk-ant-';

/** Token characters: letters, digits and . _ ~ + / = - */
const TOKEN_RUN = '[A-Za-z0-9._~+/=-]+';

const QUERY_KEYS =
  'code|token|access_token|refresh_token|id_token|challenge|code_verifier|code_challenge|state|pairing_token|session';
const JSON_KEYS =
  'token|access_token|refresh_token|pairing_token|code|code_verifier|password|secret|runner_token|claude_oauth_token';
/** Keys whose quoted value is a credential wherever it stands: an object as the logger prints it, a Map, JSON. */
const CREDENTIAL_KEYS =
  'token|access_token|refresh_token|id_token|pairing_token|runner_token|claude_oauth_token|code_verifier|' +
  'password|passwd|secret|client_secret|private_key|api_key|apikey|api-key|x-api-key|authorization|' +
  'proxy-authorization|cookie|set-cookie|tollmere_session';

/** Not preceded by a character that would make the key part of a longer name. */
const KEY_START = '(?<![A-Za-z0-9_-])';
/** At a word's start, or just after a JSON escape ("\n" glues the next word to the "n" before it). */
const WORD_START = '(?:(?<![A-Za-z0-9_])|(?<=\\\\[nrt]))';

const hasAnyOf = (text: string, characters: string): boolean => {
  for (const character of characters) if (text.includes(character)) return true;
  return false;
};

/** A rule that is one regular-expression replacement. */
function replacing(
  shape: string,
  pattern: RegExp,
  replacement: string | ((match: string, ...groups: string[]) => string),
  mayMatch: (text: string) => boolean,
): SecretRule {
  return {
    shape,
    mayMatch,
    apply: (text) =>
      typeof replacement === 'string'
        ? text.replace(pattern, replacement)
        : text.replace(pattern, replacement),
  };
}

/** A test for a fixed word in any case, without a lowercased copy of the text. */
const anyCase = (words: string): ((text: string) => boolean) => {
  const pattern = new RegExp(words, 'i');
  return (text) => pattern.test(text);
};

// --- JSON web tokens: runs of base64url characters joined by single dots, matched by hand ---

/** From the start of a dotted part that holds "eyJ" to the end of its dotted run. */
const DOTTED_RUN_WITH_HEADER = /(?<![A-Za-z0-9_-])[A-Za-z0-9_-]*eyJ[A-Za-z0-9_-]*(?:\.[A-Za-z0-9_-]+)*/g;
const JWT_HEADER = 'eyJ';
const JWT_MIN_PART = 8;

/** Every JSON web token in a dotted run: "eyJ" and 8 or more characters, then two parts of 8 or more. */
function redactTokensInRun(run: string, marker: string): string {
  const parts = run.split('.');
  let out = '';
  let i = 0;
  while (i < parts.length) {
    const part = parts[i];
    const at = part.indexOf(JWT_HEADER);
    const second = parts[i + 1];
    const third = parts[i + 2];
    const startsHere =
      at >= 0 &&
      part.length - at - JWT_HEADER.length >= JWT_MIN_PART &&
      second !== undefined &&
      second.length >= JWT_MIN_PART &&
      third !== undefined &&
      third.length >= JWT_MIN_PART;
    if (startsHere) {
      out += (i > 0 ? '.' : '') + part.slice(0, at) + marker;
      i += 3;
    } else {
      out += (i > 0 ? '.' : '') + part;
      i += 1;
    }
  }
  return out;
}

// --- A private-key block, from its BEGIN marker to the nearest END marker ---

const PEM_BEGIN = /-----BEGIN [A-Z ]*PRIVATE KEY-----/g;
const PEM_END = /-----END [A-Z ]*PRIVATE KEY-----/g;

/**
 * Each block from a BEGIN marker to the nearest END marker after it becomes `marker`. Each END is looked
 * for once and serves every BEGIN before it, so a text of many BEGIN markers costs one pass.
 */
function redactPrivateKeys(text: string, marker: string, reach: Reach): string {
  let out = '';
  let copied = 0;
  let end: RegExpExecArray | null = null;
  let endLineStart = 0;
  PEM_BEGIN.lastIndex = 0;
  for (let begin = PEM_BEGIN.exec(text); begin !== null; begin = PEM_BEGIN.exec(text)) {
    const from = begin.index + begin[0].length;
    if (end === null || end.index < from) {
      PEM_END.lastIndex = from;
      end = PEM_END.exec(text);
      if (end === null) break;
      endLineStart = text.lastIndexOf('\n', end.index) + 1;
    }
    // Within one line only: a BEGIN on an earlier line than its END is no block.
    if (reach === 'line' && begin.index < endLineStart) continue;
    out += text.slice(copied, begin.index) + marker;
    copied = end.index + end[0].length;
    PEM_BEGIN.lastIndex = copied;
    end = null;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

// --- A key named for a secret, and its value: found by the words a secret's key holds ---

/** Words that make a key secret wherever they stand in it ("client_secret", "sessionId", "x-api-key"). */
const CONTAINED_WORDS =
  'token|secret|password|passwd|credential|apikey|api_key|api-key|privatekey|private_key|private-key|' +
  'session|cookie|challenge|code';
/** Short words that make a key secret only as one of its parts ("auth", "db_pwd", "accessKey"; not "monkey"). */
const PART_WORDS = /^(?:auth|pwd|key)$/i;
const KEY_WORD = new RegExp(`${CONTAINED_WORDS}|auth|pwd|key`, 'gi');
const SECRET_WORD = new RegExp(CONTAINED_WORDS, 'i');
const SECRET_WORD_BUT_CODE = new RegExp(CONTAINED_WORDS.replace('|code', ''), 'i');
/** A key's parts: split at "_" and "-" and where a lower-case letter or digit meets a capital. */
const KEY_PARTS = /[_-]+|(?<=[a-z0-9])(?=[A-Z])/;
/** A status rather than a secret: a number, or an error code in capitals ("ENOENT", "ERR_TLS_CERT"). */
const STATUS_VALUE = /^(?:-?\d+|[A-Z][A-Z0-9_]*)$/;
/** A literal that no secret is. */
const LITERAL = /^(?:null|true|false|undefined)$/;
/** Whether the character at `at` is a key character: a letter, a digit, "_" or "-". */
function isKeyChar(text: string, at: number): boolean {
  const c = text.charCodeAt(at);
  return (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 57) || c === 95 || c === 45;
}

/** Whether a key holds a secret's word at all: only then is its value read. */
const mayBeSecretKey = (key: string): boolean => SECRET_WORD.test(key) || key.split(KEY_PARTS).some(isPart);
const isPart = (part: string): boolean => PART_WORDS.test(part);

/** Whether the value under a key that may be secret is one: no literal, and no status under "code" alone. */
function isSecretValue(key: string, value: string): boolean {
  if (LITERAL.test(value) || MARKED.test(value)) return false;
  // "exitCode=3221225477" and "code: 'ENOENT'" are statuses: "code" alone does not hide them.
  if (STATUS_VALUE.test(value) && !SECRET_WORD_BUT_CODE.test(key) && !key.split(KEY_PARTS).some(isPart)) {
    return false;
  }
  return true;
}

/**
 * The parts after a key, each matched where the last one ended: its closing quote (escaped or not),
 * "=" or ":" between optional white space, and an opening quote; then a value of at least 4 characters
 * that holds no white space, quote, & , ; } or ]. The value does not begin with a backslash (before a
 * quote, one escapes it: the value has not begun) and stops at an escaped line break or tab, which is
 * white space in JSON text. A key that begins with "-" (a command line's option) may instead be
 * followed by white space and its value.
 */
function partsAfterKey(space: string): { separator: RegExp; value: RegExp; option: RegExp } {
  const valueChar = `(?:[^\\s"'&,;}\\]\\\\]|\\\\(?![nrt]))`;
  return {
    separator: new RegExp(`\\\\*["']?${space}*[=:]${space}*(?:\\\\*["'])?`, 'y'),
    value: new RegExp(`(?!\\\\)${valueChar}{4,}`, 'y'),
    option: new RegExp(`([ \\t]+)("[^"\\n]*"|'[^'\\n]*'|[^\\s"'-][^\\s"']*)`, 'y'),
  };
}

/** Whether a separator can begin at `at`: a backslash, a quote, "=", ":" or white space. */
function mayFollowKey(text: string, at: number): boolean {
  const c = text.charCodeAt(at);
  if (c > 127) return /\s/.test(text[at]);
  return c === 92 || c === 34 || c === 39 || c === 61 || c === 58 || c === 32 || (c >= 9 && c <= 13);
}

/** A value a redaction already wrote: the log's marker, the bundle's, the key redactor's. */
const MARKED = /^["'`]?\[redacted/i;
/** A value that ends inside a marker ("x[redacted" before its "]"). */
const OPEN_MARKER = /\[redacted[^\]]*$/i;

const unquoted = (value: string): string => value.replace(/^(["'])(.*)\1$/s, '$2');

/** `pattern`'s match exactly at `at`, or null. */
function matchAt(pattern: RegExp, text: string, at: number): RegExpExecArray | null {
  pattern.lastIndex = at;
  return pattern.exec(text);
}

/**
 * Every value whose key holds a secret's word becomes `marker`. A key is the whole run of key characters
 * around the word, judged once however many words it holds, and only a key that may be secret has its
 * value read; a value that is not secret is searched in turn, so "a=token=…" loses the token.
 */
function redactKeyedValues(text: string, marker: string, after: ReturnType<typeof partsAfterKey>): string {
  let out = '';
  let copied = 0;
  let judged = 0; // where the text not yet judged begins
  KEY_WORD.lastIndex = 0;
  for (let word = KEY_WORD.exec(text); word !== null; word = KEY_WORD.exec(text)) {
    let start = word.index;
    while (start > judged && isKeyChar(text, start - 1)) start -= 1;
    let end = word.index + word[0].length;
    while (end < text.length && isKeyChar(text, end)) end += 1;
    judged = KEY_WORD.lastIndex = end;
    if (!mayFollowKey(text, end)) continue;
    // After a JSON escape ("\ntoken") the escape's letter is not part of the key.
    const escaped = text[start - 1] === '\\' && /[nrt]/.test(text[start]);
    const key = text.slice(escaped ? start + 1 : start, end);
    const candidate = mayBeSecretKey(key);
    let replaced: { readonly kept: string; readonly stop: number } | null = null;
    const separator = matchAt(after.separator, text, end);
    if (separator !== null) {
      const valueAt = end + separator[0].length;
      const value = candidate ? matchAt(after.value, text, valueAt) : null;
      if (value !== null && isSecretValue(key, value[0])) {
        // A value ends at a quote; the backslashes just before it escape that quote and stay with it.
        const escapes = /\\*$/.exec(value[0])?.[0] ?? '';
        replaced = { kept: separator[0] + marker + escapes, stop: valueAt + value[0].length };
      } else {
        judged = KEY_WORD.lastIndex = valueAt;
      }
    } else if (candidate && key.startsWith('-')) {
      const option = matchAt(after.option, text, end);
      if (option !== null && isSecretValue(key, unquoted(option[2]))) {
        const quote = /^["']/.test(option[2]) ? option[2][0] : '';
        replaced = { kept: option[1] + quote + marker + quote, stop: end + option[0].length };
      }
    }
    if (replaced === null) continue;
    let stop = replaced.stop;
    // A value that ran into a marker stops at its "]": the marker is replaced whole.
    if (text[stop] === ']' && OPEN_MARKER.test(text.slice(end, stop))) stop += 1;
    out += text.slice(copied, end) + replaced.kept;
    copied = judged = KEY_WORD.lastIndex = stop;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

// --- The table ---

/** The rules, in their order, for the given markers and reach. */
function buildRules(markers: Markers, reach: Reach): SecretRule[] {
  const M = markers.secret;
  // Any white space, or white space other than the line feed.
  const space = reach === 'text' ? '\\s' : '[^\\S\\n]';
  const notQuote = reach === 'text' ? '[^"]' : '[^"\\n]';
  const notQuoteOrBackslash = reach === 'text' ? '[^"\\\\]' : '[^"\\\\\\n]';
  const escaped = reach === 'text' ? '[\\s\\S]' : '[^\\n]';
  const gap = (kept: string): string => markers.schemeGap ?? kept;
  const after = partsAfterKey(space);
  const vendorKey = new RegExp(
    `${WORD_START}(?:(sk-(?:proj-|svcacct-|admin-)?|gh[pousr]_|github_pat_|glpat-|npm_|hf_|[sr]k_(?:live|test)_|AKIA|ASIA|AIza|rt_)[A-Za-z0-9_-]{16,}|(xox[abposr]-)[A-Za-z0-9_-]{10,})`,
    'g',
  );
  return [
    {
      shape: 'a private-key block',
      mayMatch: (text) => text.includes('PRIVATE KEY-----') && text.includes('-----END '),
      apply: (text) => redactPrivateKeys(text, M, reach),
    },
    replacing(
      'a query, fragment or form parameter with a listed name',
      // The value, up to & # white space or a quote.
      new RegExp(`([?&#])(${QUERY_KEYS})=[^&#\\s"']+`, 'gi'),
      `$1$2=${M}`,
      (text) => text.includes('=') && hasAnyOf(text, '?&#'),
    ),
    replacing(
      'a JSON member with a listed key',
      // The string value, empty or not. A backslash-escaped quote does not end the value, so the rest
      // of a secret that holds a quote is not left in the clear. A value ends at its first quote when
      // it has no unescaped closing quote, or when that quote would close a key or open a listed one:
      // the longer reading must never take the start of a member it would otherwise redact.
      new RegExp(
        `("(?:${JSON_KEYS})"${space}*:${space}*")(?:(?:${notQuoteOrBackslash}|\\\\${escaped})*"(?!${space}*:|(?:${JSON_KEYS})")|${notQuote}*")`,
        'gi',
      ),
      `$1${M}"`,
      (text) => text.includes('"'),
    ),
    replacing(
      'a bearer token',
      new RegExp(`Bearer(${space}+)${TOKEN_RUN}`, 'g'),
      (_match, kept) => `Bearer${gap(kept)}${M}`,
      (text) => text.includes('Bearer'),
    ),
    replacing(
      'a basic or token credential',
      new RegExp(`(Basic|Token)(${space}+)${TOKEN_RUN}`, 'g'),
      (_match, word, kept) => `${word}${gap(kept)}${M}`,
      (text) => text.includes('Basic') || text.includes('Token'),
    ),
    replacing(
      'an authorization header or parameter',
      // A value that begins with a scheme word (any case) and white space keeps the word and loses
      // the credential after it; any other value goes whole.
      new RegExp(
        `(authorization${space}*[=:]${space}*)(?:(bearer|basic|token)(${space}+)${TOKEN_RUN}|(?!(?:bearer|basic|token)${space})[^\\s"',;]+)`,
        'gi',
      ),
      (_match, head: string, scheme?: string, kept?: string) =>
        scheme === undefined ? head + M : head + scheme + gap(kept ?? '') + M,
      anyCase('authorization'),
    ),
    replacing(
      'a scheme word in any case before a credential of 8 or more characters',
      // At a word's start, checked once the word is found.
      new RegExp(
        `(bearer|basic|token)(?<=(?:^|[^A-Za-z0-9_]|\\\\[nrt])(?:bearer|basic|token))(${space}+)[A-Za-z0-9._~+/=-]{8,}`,
        'gi',
      ),
      (_match, word, kept) => `${word}${gap(kept)}${M}`,
      anyCase('bearer|basic|token'),
    ),
    replacing(
      'a JSON web token',
      DOTTED_RUN_WITH_HEADER,
      (run) => redactTokensInRun(run, markers.webToken),
      (text) => text.includes(JWT_HEADER),
    ),
    replacing('the session cookie', /tollmere_session=[^;\s"']+/g, `tollmere_session=${M}`, (text) =>
      text.includes('tollmere_session='),
    ),
    replacing(
      "a Claude vendor's key",
      new RegExp(`${CLAUDE_KEY_PREFIX}[A-Za-z0-9_-]+`, 'g'),
      `${CLAUDE_KEY_PREFIX}${M}`,
      (text) => text.includes(CLAUDE_KEY_PREFIX),
    ),
    // The standard credential shapes beyond these. None crosses a line feed, so a whole text and each
    // of its lines redact alike. Only the quoted shapes read a backslash as an escape; the others never
    // take one, so that no replacement can turn an escaped quote into a closing one.
    replacing(
      'a quoted value of a credential key, the key bare or quoted, after ":" or "=>"',
      // The key, bare or quoted, not the end of a longer name: the character before it is checked once
      // a key is found, so the search runs at the speed of its words.
      new RegExp(
        `(${CREDENTIAL_KEYS})(?<=(?:^|[^A-Za-z0-9_-])(?:${CREDENTIAL_KEYS}))(['"]?)([ \\t]*(?::|=>)[ \\t]*)(['"\`])(?:(?!\\4)[^\\\\\\n]|\\\\[^\\n])*\\4`,
        'gi',
      ),
      `$1$2$3$4${M}$4`,
      (text) => hasAnyOf(text, '\'"`') && (text.includes(':') || text.includes('=>')),
    ),
    replacing(
      'an entry of a Map or of the query of a URL with a listed name',
      new RegExp(
        `(['"])(${QUERY_KEYS})\\1([ \\t]*=>[ \\t]*)(['"])(?:(?!\\4)[^\\\\\\n]|\\\\[^\\n])*\\4`,
        'gi',
      ),
      `$1$2$1$3$4${M}$4`,
      (text) => text.includes('=>'),
    ),
    replacing(
      'a JSON member escaped inside a string',
      new RegExp(
        `(\\\\"(?:${CREDENTIAL_KEYS}|${JSON_KEYS})\\\\"[ \\t]*:[ \\t]*\\\\")(?:(?!\\\\")[^\\n])*\\\\"`,
        'gi',
      ),
      `$1${M}\\"`,
      (text) => text.includes('\\"'),
    ),
    replacing(
      'an API key header or parameter',
      new RegExp(
        `${KEY_START}(x-api-key|api-key|apikey|api_key|proxy-authorization)([ \\t]*[:=][ \\t]*)[^\\s"',;&\\\\]+`,
        'gi',
      ),
      `$1$2${M}`,
      anyCase('api|authorization'),
    ),
    replacing(
      'a Cookie or Set-Cookie header',
      new RegExp(`${KEY_START}((?:set-)?cookie[ \\t]*:[ \\t]*)[^"'\\\\\\r\\n]*[^"'\\\\\\s]`, 'gi'),
      `$1${M}`,
      anyCase('cookie'),
    ),
    replacing(
      'a password in an address',
      /(:\/\/[^/\s:@"'?#\\]*:)[^/\s@"'?#\\]+@/g,
      `$1${M}@`,
      (text) => text.includes('://') && text.includes('@'),
    ),
    replacing(
      'a key with a well-known prefix: the model vendors, GitHub, GitLab, Slack, npm, Stripe, AWS, Google, the runner',
      vendorKey,
      (_match, prefix?: string, slack?: string) => `${prefix ?? slack}${M}`,
      (text) =>
        /sk-|gh[pousr]_|github_pat_|glpat-|npm_|hf_|k_live_|k_test_|AKIA|ASIA|AIza|rt_|xox/.test(text),
    ),
    {
      shape: "a key named for a secret and its value (a query, JSON, a log field, a command line's option)",
      mayMatch: (text) => SECRET_WORD.test(text) || /auth|pwd|key/i.test(text),
      apply: (text) => redactKeyedValues(text, M, after),
    },
  ];
}

const built = new Map<Markers, Record<Reach, readonly SecretRule[]>>();

/** The table for the given markers, for one text or for a text of many lines. */
export function secretRules(markers: Markers, reach: Reach): readonly SecretRule[] {
  let forMarkers = built.get(markers);
  if (forMarkers === undefined) {
    forMarkers = { text: buildRules(markers, 'text'), line: buildRules(markers, 'line') };
    built.set(markers, forMarkers);
  }
  return forMarkers[reach];
}

/** The rules for one line, where any white space may stand inside a match. */
export const ONE_LINE_RULES = secretRules(LOG_MARKERS, 'text');

/** The rules for a text of many lines, where no match crosses a line feed. */
export const EACH_LINE_RULES = secretRules(LOG_MARKERS, 'line');

/** `text` with every rule applied in order. */
export function redactWith(rules: readonly SecretRule[], text: string): string {
  for (const rule of rules) if (rule.mayMatch(text)) text = rule.apply(text);
  return text;
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** The text of `line` with every credential shape redacted, the rules applied in order. Never throws. */
export function redactSecrets(line: unknown): string {
  return redactWith(ONE_LINE_RULES, asText(line));
}

/** The same as redacting each piece of `text` between line feeds on its own, in one pass. */
export function redactEachLine(text: string): string {
  return redactWith(EACH_LINE_RULES, text);
}
