// The line redactor that every line of the desktop log and of the updater's log passes: it replaces
// credential-shaped values by their shape, and leaves every other character as it was.
//
// Logging is on every path, so each rule is linear in the line's length: the regular expressions
// below only scan runs that no other attempt rescans, and the one shape that a regular expression
// would rescan (a token of dot-separated segments found anywhere) is matched by hand. Most lines hold
// no secret at all, so each rule first asks a cheap question that every match answers yes; a line
// that answers no skips the rule, and a pattern no line needed is never even compiled.

const REDACTED = '[redacted]';
const REDACTED_JWT = '[redacted-jwt]';

/** The prefix with which the Claude vendor's API keys and OAuth tokens begin. */
const CLAUDE_KEY_PREFIX = 'sk-ant-';

/** Token characters: letters, digits and . _ ~ + / = - */
const TOKEN_RUN = '[A-Za-z0-9._~+/=-]+';

const QUERY_KEYS =
  'code|token|access_token|refresh_token|id_token|challenge|code_verifier|code_challenge|state|pairing_token|session';
const JSON_KEYS =
  'token|access_token|refresh_token|pairing_token|code|code_verifier|password|secret|runner_token|claude_oauth_token';

type Replacer = (match: string, ...groups: string[]) => string;

/** One rule of the redactor, applied in its place in the order. */
export interface SecretRule {
  readonly shape: string;
  readonly pattern: RegExp;
  readonly replacement: string | Replacer;
  /** False only for a text in which the pattern cannot match: every match meets it. */
  readonly mayMatch: (text: string) => boolean;
}

const hasAnyOf = (text: string, characters: string): boolean =>
  [...characters].some((character) => text.includes(character));

const foldedIncludes = (text: string, word: string): boolean => text.toLowerCase().includes(word);

/**
 * The rules whose matches may contain white space, over a given class of white space: any white
 * space for one line, or white space other than the line feed, which keeps every match inside its
 * line so that one pass over a whole file redacts it exactly as line by line.
 */
function spacedRules(
  space: string,
  notQuote: string,
  notQuoteOrBackslash: string,
  escaped: string,
): SecretRule[] {
  return [
    {
      shape: 'a query, fragment or form parameter with a listed name',
      // The value, up to & # white space or a quote.
      pattern: new RegExp(`([?&#])(${QUERY_KEYS})=[^&#\\s"']+`, 'gi'),
      replacement: `$1$2=${REDACTED}`,
      mayMatch: (text) => text.includes('=') && hasAnyOf(text, '?&#'),
    },
    {
      shape: 'a JSON member with a listed key',
      // The string value, empty or not. A backslash-escaped quote does not end the value, so the rest
      // of a secret that holds a quote is not left in the clear. A value ends at its first quote when
      // it has no unescaped closing quote, or when that quote would close a key or open a listed one:
      // the longer reading must never take the start of a member it would otherwise redact.
      pattern: new RegExp(
        `("(?:${JSON_KEYS})"${space}*:${space}*")(?:(?:${notQuoteOrBackslash}|\\\\${escaped})*"(?!${space}*:|(?:${JSON_KEYS})")|${notQuote}*")`,
        'gi',
      ),
      replacement: `$1${REDACTED}"`,
      mayMatch: (text) => text.includes('"'),
    },
    {
      shape: 'a bearer token',
      pattern: new RegExp(`Bearer(${space}+)${TOKEN_RUN}`, 'g'),
      replacement: `Bearer$1${REDACTED}`,
      mayMatch: (text) => text.includes('Bearer'),
    },
    {
      shape: 'a basic or token credential',
      pattern: new RegExp(`(Basic|Token)(${space}+)${TOKEN_RUN}`, 'g'),
      replacement: `$1$2${REDACTED}`,
      mayMatch: (text) => text.includes('Basic') || text.includes('Token'),
    },
    {
      shape: 'an authorization header or parameter',
      // A value that begins with a scheme word (any case) and white space keeps the word and loses
      // the credential after it; any other value goes whole.
      pattern: new RegExp(
        `(authorization${space}*[=:]${space}*)(?:(bearer|basic|token)(${space}+)${TOKEN_RUN}|(?!(?:bearer|basic|token)${space})[^\\s"',;]+)`,
        'gi',
      ),
      replacement: redactAuthorization,
      mayMatch: (text) => foldedIncludes(text, 'authorization'),
    },
  ];
}

const SESSION_COOKIE = /tollmere_session=[^;\s"']+/g;
const CLAUDE_KEY = new RegExp(`${CLAUDE_KEY_PREFIX}[A-Za-z0-9_-]+`, 'g');

/** Runs of base64url characters joined by single dots: the only places a web token can be. */
const DOTTED_RUN = /[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)*/g;
const JWT_HEADER = 'eyJ';
const JWT_MIN_PART = 8;

/** Every JSON web token in a dotted run: "eyJ" and 8 or more characters, then two parts of 8 or more. */
function redactTokensInRun(run: string): string {
  if (!run.includes(JWT_HEADER)) return run;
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
      out += (i > 0 ? '.' : '') + part.slice(0, at) + REDACTED_JWT;
      i += 3;
    } else {
      out += (i > 0 ? '.' : '') + part;
      i += 1;
    }
  }
  return out;
}

/** Keys whose quoted value is a credential wherever it stands: an object as the logger prints it, a Map, JSON. */
const CREDENTIAL_KEYS =
  'token|access_token|refresh_token|id_token|pairing_token|runner_token|claude_oauth_token|code_verifier|' +
  'password|passwd|secret|client_secret|private_key|api_key|apikey|api-key|x-api-key|authorization|' +
  'proxy-authorization|cookie|set-cookie|tollmere_session';
/** Not preceded by a character that would make the key part of a longer name. */
const KEY_START = '(?<![A-Za-z0-9_-])';
/** The shortest run a vendor key can be: a prefix of three and sixteen more. */
const LONG_KEY_RUN = /[A-Za-z0-9_-]{19}/;

/**
 * The standard credential shapes that the rules above miss, applied after them in this order. None
 * crosses a line feed, so a whole text and each of its lines redact alike, and each leaves its own
 * marker as it found it. Only the quoted shapes read a backslash as an escape; the others never take
 * one, so that no replacement can turn an escaped quote into a closing one.
 */
const MORE_SECRET_RULES: readonly SecretRule[] = [
  {
    shape: 'a quoted value of a credential key, the key bare or quoted, after ":" or "=>"',
    pattern: new RegExp(
      `${KEY_START}(['"]?)(${CREDENTIAL_KEYS})\\1([ \\t]*(?::|=>)[ \\t]*)(['"\`])(?:(?!\\4)[^\\\\\\n]|\\\\[^\\n])*\\4`,
      'gi',
    ),
    replacement: `$1$2$1$3$4${REDACTED}$4`,
    mayMatch: (text) => hasAnyOf(text, '\'"`') && (text.includes(':') || text.includes('=>')),
  },
  {
    shape: 'a JSON member escaped inside a string',
    pattern: new RegExp(
      `(\\\\"(?:${CREDENTIAL_KEYS}|${JSON_KEYS})\\\\"[ \\t]*:[ \\t]*\\\\")(?:(?!\\\\")[^\\n])*\\\\"`,
      'gi',
    ),
    replacement: `$1${REDACTED}\\"`,
    mayMatch: (text) => text.includes('\\"'),
  },
  {
    shape: 'an API key header or parameter',
    pattern: new RegExp(
      `${KEY_START}(x-api-key|api-key|apikey|api_key|proxy-authorization)([ \\t]*[:=][ \\t]*)[^\\s"',;&\\\\]+`,
      'gi',
    ),
    replacement: `$1$2${REDACTED}`,
    mayMatch: (text) => foldedIncludes(text, 'api') || foldedIncludes(text, 'authorization'),
  },
  {
    shape: 'a Cookie or Set-Cookie header',
    pattern: new RegExp(`${KEY_START}((?:set-)?cookie[ \\t]*:[ \\t]*)[^"'\\\\\\r\\n]*[^"'\\\\\\s]`, 'gi'),
    replacement: `$1${REDACTED}`,
    mayMatch: (text) => foldedIncludes(text, 'cookie'),
  },
  {
    shape: 'a password in an address',
    pattern: /(:\/\/[^/\s:@"'?#\\]*:)[^/\s@"'?#\\]+@/g,
    replacement: `$1${REDACTED}@`,
    mayMatch: (text) => text.includes('://') && text.includes('@'),
  },
  {
    shape: 'a key with a well-known vendor prefix',
    pattern: new RegExp(
      `${KEY_START}(sk-(?:proj-|svcacct-|admin-)?|gh[pousr]_|github_pat_|xox[abprs]-|glpat-|npm_|hf_|[sr]k_(?:live|test)_|AKIA|ASIA|AIza)[A-Za-z0-9_-]{16,}`,
      'g',
    ),
    replacement: `$1${REDACTED}`,
    // Every prefix is three or more of the key's own characters.
    mayMatch: (text) => LONG_KEY_RUN.test(text),
  },
];

function redactAuthorization(_match: string, head: string, scheme?: string, space?: string): string {
  return scheme === undefined ? head + REDACTED : head + scheme + (space ?? '') + REDACTED;
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** The rules of every text, after the spaced ones, in their order. */
const FIXED_RULES: readonly SecretRule[] = [
  {
    shape: 'a JSON web token',
    pattern: DOTTED_RUN,
    replacement: redactTokensInRun,
    mayMatch: (text) => text.includes(JWT_HEADER),
  },
  {
    shape: 'the session cookie',
    pattern: SESSION_COOKIE,
    replacement: `tollmere_session=${REDACTED}`,
    mayMatch: (text) => text.includes('tollmere_session='),
  },
  {
    shape: "a Claude vendor's key",
    pattern: CLAUDE_KEY,
    replacement: `${CLAUDE_KEY_PREFIX}${REDACTED}`,
    mayMatch: (text) => text.includes(CLAUDE_KEY_PREFIX),
  },
  ...MORE_SECRET_RULES,
];

/** The rules for one line, where any white space may stand inside a match. */
export const ONE_LINE_RULES: readonly SecretRule[] = [
  ...spacedRules('\\s', '[^"]', '[^"\\\\]', '[\\s\\S]'),
  ...FIXED_RULES,
];

/** The rules for a text of many lines, where no match crosses a line feed. */
export const EACH_LINE_RULES: readonly SecretRule[] = [
  ...spacedRules('[^\\S\\n]', '[^"\\n]', '[^"\\\\\\n]', '[^\\n]'),
  ...FIXED_RULES,
];

function redactWith(rules: readonly SecretRule[], text: string): string {
  for (const { pattern, replacement, mayMatch } of rules) {
    if (!mayMatch(text)) continue;
    text =
      typeof replacement === 'string'
        ? text.replace(pattern, replacement)
        : text.replace(pattern, replacement);
  }
  return text;
}

/** The text of `line` with every credential shape redacted, the rules applied in order. Never throws. */
export function redactSecrets(line: unknown): string {
  return redactWith(ONE_LINE_RULES, asText(line));
}

/** The same as redacting each piece of `text` between line feeds on its own, in one pass. */
export function redactEachLine(text: string): string {
  return redactWith(EACH_LINE_RULES, text);
}
