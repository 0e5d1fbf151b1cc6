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
// yes (a fixed prefix, a character, a word); a text that answers no skips the rule. Over a text of many
// lines (a block of a log file) a rule's expression is tried only where one of its matches may begin,
// or over the lines that hold one: places found by `indexOf`, or by one scan for the words in names
// that the rules share (./anchored-lines.ts).
import {
  atBeginnings,
  derived,
  earliest,
  LineScan,
  literal,
  onAnchoredLines,
  oneOf,
  substitution,
  listed,
  type Anchor,
} from './anchored-lines.ts';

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
  /**
   * With the 'line' reach: the same as `apply`, reading only where the rule's anchors say a match may
   * stand, the searches for them shared through `scan`.
   */
  readonly applyAnchored?: (scan: LineScan) => string;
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

/**
 * The letters of a pattern in either case, for an expression without the "i" flag: one that refers back
 * to a group, which V8 compares slowly in a text of two-byte characters when the flag is set.
 */
const anyCaseLetters = (pattern: string): string =>
  pattern.replace(/[a-z]/g, (letter) => `[${letter}${letter.toUpperCase()}]`);

/** Not preceded by a character that would make the key part of a longer name. */
const KEY_START = '(?<![A-Za-z0-9_-])';
/** At a word's start, or just after a JSON escape ("\n" glues the next word to the "n" before it). */
const WORD_START = '(?:(?<![A-Za-z0-9_])|(?<=\\\\[nrt]))';

const hasAnyOf = (text: string, characters: string): boolean => {
  for (const character of characters) if (text.includes(character)) return true;
  return false;
};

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
/** Whether a value that `MARKED` takes for a marker begins at `at`. */
function markerAt(text: string, at: number): boolean {
  if (text.charCodeAt(at) === 96) at += 1; // a backtick
  return text.charCodeAt(at) === 91 && holdsAnyCase(text, at + 1, 'redacted');
}
/** A value that ends inside a marker ("x[redacted" before its "]"). */
const OPEN_MARKER = /\[redacted[^\]]*$/i;

const unquoted = (value: string): string => value.replace(/^(["'])(.*)\1$/s, '$2');

/** `pattern`'s match exactly at `at`, or null. */
function matchAt(pattern: RegExp, text: string, at: number): RegExpExecArray | null {
  pattern.lastIndex = at;
  return pattern.exec(text);
}

/** The start of the next word at or after a place, or -1. */
type NextWord = (from: number) => number;

/**
 * Every value whose key holds a secret's word becomes `marker`. A key is the whole run of key characters
 * around the word, judged once however many words it holds, and only a key that may be secret has its
 * value read; a value that is not secret is searched in turn, so "a=token=…" loses the token. The words
 * are found by `nextWord`: any finder of places inside keys serves, so long as every key that may be
 * secret holds one of its places.
 */
function redactKeyedValues(
  text: string,
  marker: string,
  after: ReturnType<typeof partsAfterKey>,
  nextWord: NextWord,
): string {
  let out = '';
  let copied = 0;
  let judged = 0; // where the text not yet judged begins
  for (let word = nextWord(0); word >= 0; word = nextWord(judged)) {
    let start = word;
    while (start > judged && isKeyChar(text, start - 1)) start -= 1;
    let end = word + 1;
    while (end < text.length && isKeyChar(text, end)) end += 1;
    judged = end;
    if (!mayFollowKey(text, end)) continue;
    // After a JSON escape ("\ntoken") the escape's letter is not part of the key.
    const escaped = text[start - 1] === '\\' && /[nrt]/.test(text[start]);
    const key = text.slice(escaped ? start + 1 : start, end);
    let replaced: { readonly kept: string; readonly stop: number } | null = null;
    const separator = matchAt(after.separator, text, end);
    if (separator !== null) {
      const valueAt = end + separator[0].length;
      // A value that begins with a marker is no secret: it is passed over unread.
      const value =
        !markerAt(text, valueAt) && mayBeSecretKey(key) ? matchAt(after.value, text, valueAt) : null;
      if (value !== null && isSecretValue(key, value[0])) {
        // A value ends at a quote; the backslashes just before it escape that quote and stay with it.
        const escapes = /\\*$/.exec(value[0])?.[0] ?? '';
        replaced = { kept: separator[0] + marker + escapes, stop: valueAt + value[0].length };
      } else {
        judged = valueAt;
      }
    } else if (key.startsWith('-') && mayBeSecretKey(key)) {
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
    copied = judged = stop;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** The words of secret keys in `text`, by the regular expression. */
const secretKeyWords =
  (text: string): NextWord =>
  (from) => {
    KEY_WORD.lastIndex = from;
    return KEY_WORD.exec(text)?.index ?? -1;
  };

// --- Anchors: the words that the rules reading a text in any case look for, found by one shared scan ---

/** Every key that may be secret holds one of these. */
const SECRET_KEY_WORDS = [
  'token',
  'secret',
  'passw',
  'credential',
  'session',
  'cookie',
  'challenge',
  'code',
  'auth',
  'pwd',
  'key',
] as const;
/**
 * Each word stands inside every match of some rule: "auth" in "authorization", "key" in "x-api-key",
 * "apikey" and "PRIVATE KEY", "passw" in "password", "state" and "code" in the listed query names. The
 * scan reports every start of a word, overlapping ones too, so no word may begin another: only the first
 * of the two would be told.
 */
const WORDS = [...SECRET_KEY_WORDS, 'bearer', 'basic', 'state'] as const;
type Word = (typeof WORDS)[number];
const WORD_SCAN = new RegExp(WORDS.join('|'), 'gi');

/**
 * Which word of the scan ends at `end`, by its last two letters (their low five bits, alike in either
 * case): the index in `WORDS` plus one. A match holds ASCII letters only: without the "u" flag, "i"
 * takes no other character for one. The scan answers only where a match ends, and building no match
 * for each of the many words found spares a log its allocations.
 */
const WORD_BY_ENDING = new Uint8Array(32 * 32);
const ending = (text: string, end: number): number =>
  ((text.charCodeAt(end - 2) & 31) << 5) | (text.charCodeAt(end - 1) & 31);
WORDS.forEach((word, i) => {
  if (WORD_BY_ENDING[ending(word, word.length)] !== 0)
    throw new Error('two words of the shared scan end alike');
  WORD_BY_ENDING[ending(word, word.length)] = i + 1;
});
const bitsOf = (list: readonly Word[]): number =>
  list.reduce((bits, word) => bits | (1 << WORDS.indexOf(word)), 0);

const isKeyCode = (c: number): boolean =>
  (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 57) || c === 95 || c === 45;
const isWordCode = (c: number): boolean => isKeyCode(c) && c !== 45;

/**
 * Where a vendor's key whose prefix holds "_" may begin: at the start of the run of word characters
 * around the "_", or just after the escape of a line break or tab at its head. Each character is walked
 * once, also when one run holds many.
 */
const underscoredPrefixes: Anchor = (scan) =>
  listed(
    scan.shared(underscoredPrefixes, (text) => {
      const places: number[] = [];
      let runStart = -1;
      let walked = -1; // the run from `runStart` reaches at least to here
      for (const at of scan.starts('_', 0)) {
        let start = at;
        while (start > 0 && isWordCode(text.charCodeAt(start - 1))) {
          if (start - 1 === walked) {
            start = runStart;
            break;
          }
          start -= 1;
        }
        walked = at;
        // A run is judged at its first "_".
        if (start === runStart) continue;
        runStart = start;
        if (underscoredPrefixAt(text, start)) places.push(start);
        else if (
          text[start - 1] === '\\' &&
          'nrt'.includes(text[start]) &&
          underscoredPrefixAt(text, start + 1)
        ) {
          places.push(start + 1);
        }
      }
      return places;
    }),
  );

/** The vendors' prefixes that hold "_". */
const UNDERSCORED_PREFIX = /gh[pousr]_|github_pat_|npm_|hf_|[sr]k_(?:live|test)_|rt_/y;
function underscoredPrefixAt(text: string, at: number): boolean {
  UNDERSCORED_PREFIX.lastIndex = at;
  return UNDERSCORED_PREFIX.test(text);
}

/** White space other than the line feed, as `[^\S\n]` reads it. */
function isSpaceCode(text: string, at: number): boolean {
  const c = text.charCodeAt(at);
  if (c > 127) return /\s/.test(text[at]);
  return c === 32 || (c >= 9 && c <= 13 && c !== 10);
}

/** The place after the blanks and tabs from `at`. */
function pastBlanks(text: string, at: number): number {
  for (let c = text.charCodeAt(at); c === 32 || c === 9; c = text.charCodeAt(at)) at += 1;
  return at;
}

// What stands around a name, as the rules' expressions need it (one bit each).
const OPENED_BY_QUERY = 1; // "?", "&" or "#" just before
const OPENED_BY_QUOTE = 2; // a quote just before
const OPENED_BY_DOUBLE = 4; // a double quote just before
const OPENED_BY_ESCAPED = 8; // an escaped double quote just before
const CLOSED_BY_EQUALS = 16; // "=" just after
const CLOSED_BY_QUOTE = 32; // a quote just after
const CLOSED_BY_DOUBLE = 64; // a double quote just after
const CLOSED_BY_ESCAPED = 128; // an escaped double quote just after
const THEN_QUOTED_VALUE = 256; // an optional quote, blanks, then ":" or "=>"
const THEN_ARROW = 512; // an optional quote, blanks, then "=>"
const THEN_HEADER = 1024; // blanks, then ":" or "="
const THEN_COLON = 2048; // blanks, then ":"
const THEN_VALUE = 4096; // a separator as a keyed value has it, or white space after an option

/** What stands around the name from `start` to `end`. */
function around(text: string, start: number, end: number): number {
  let bits = 0;
  const before = text.charCodeAt(start - 1);
  if (before === 63 || before === 38 || before === 35) bits |= OPENED_BY_QUERY;
  else if (before === 39) bits |= OPENED_BY_QUOTE;
  else if (before === 34) {
    bits |= OPENED_BY_QUOTE | OPENED_BY_DOUBLE;
    if (text.charCodeAt(start - 2) === 92) bits |= OPENED_BY_ESCAPED;
  }
  const next = text.charCodeAt(end);
  const quoted = next === 34 || next === 39;
  if (next === 61) bits |= CLOSED_BY_EQUALS;
  else if (next === 39) bits |= CLOSED_BY_QUOTE;
  else if (next === 34) bits |= CLOSED_BY_QUOTE | CLOSED_BY_DOUBLE;
  else if (next === 92 && text.charCodeAt(end + 1) === 34) bits |= CLOSED_BY_ESCAPED;
  const afterBlanks = text.charCodeAt(pastBlanks(text, end));
  if (afterBlanks === 58) bits |= THEN_HEADER | THEN_COLON;
  else if (afterBlanks === 61) bits |= THEN_HEADER;
  const valueAt = quoted ? pastBlanks(text, end + 1) : pastBlanks(text, end);
  const separator = text.charCodeAt(valueAt);
  if (separator === 58) bits |= THEN_QUOTED_VALUE;
  else if (separator === 61 && text.charCodeAt(valueAt + 1) === 62) bits |= THEN_QUOTED_VALUE | THEN_ARROW;
  // The separator of a keyed value: backslashes, an optional quote, white space, then "=" or ":".
  let at = end;
  while (text.charCodeAt(at) === 92) at += 1;
  const quote = text.charCodeAt(at);
  if (quote === 34 || quote === 39) at += 1;
  while (isSpaceCode(text, at)) at += 1;
  const keyed = text.charCodeAt(at);
  if (keyed === 61 || keyed === 58) return bits | THEN_VALUE;
  // A command line's option: "-" at its head, after the escape's letter if there is one.
  const escaped = before === 92 && 'nrt'.includes(text[start]);
  const option = text[start] === '-' || (escaped && text[start + 1] === '-');
  return option && (next === 32 || next === 9) ? bits | THEN_VALUE : bits;
}

/** A list of places the rules that read names are tried at, filled by one pass over a text's names. */
interface NameFilter {
  /** The words one of which the name holds. */
  readonly bits: number;
  /** What must stand around it. */
  readonly needs: number;
  /** How far before the name the match begins. */
  readonly width: number;
}
/** A list of the starts of words, filled by the same pass. */
interface WordFilter {
  readonly bits: number;
  /** Whether a word from `at` to `end` is one the rule may begin at. */
  readonly fits: (text: string, at: number, end: number) => boolean;
}
const NAME_FILTERS: NameFilter[] = [];
const WORD_FILTERS: WordFilter[] = [];

/** For each filter, its rising list of places in one text. */
interface Places {
  readonly names: readonly (readonly number[])[];
  readonly words: readonly (readonly number[])[];
}

/**
 * `count` empty lists, in a list built by pushing. One built by `map` took another shape once the pass
 * over the names was compiled, and that threw the compiled pass away; this one keeps its shape.
 */
function emptyLists(count: number): number[][] {
  const lists: number[][] = [];
  for (let i = 0; i < count; i += 1) lists.push([]);
  return lists;
}

/** Puts the name from `start` to `end`, holding the words of `kinds`, in the name lists it fits. */
function placeName(text: string, start: number, end: number, kinds: number, names: number[][]): void {
  const stands = around(text, start, end);
  for (let i = 0; i < NAME_FILTERS.length; i += 1) {
    const filter = NAME_FILTERS[i];
    if ((kinds & filter.bits) !== 0 && (stands & filter.needs) === filter.needs) {
      names[i].push(start - filter.width);
    }
  }
}

/**
 * One pass over the words of a text: each word's start goes to the word lists it fits, and each name
 * (the whole run of key characters around its words) to the name lists it fits.
 */
function placesOf(text: string): Places {
  const names = emptyLists(NAME_FILTERS.length);
  const words = emptyLists(WORD_FILTERS.length);
  let runStart = -1;
  let runEnd = 0;
  let runKinds = 0;
  WORD_SCAN.lastIndex = 0;
  while (WORD_SCAN.test(text)) {
    const wordEnd = WORD_SCAN.lastIndex;
    const which = WORD_BY_ENDING[ending(text, wordEnd)] - 1;
    const found = wordEnd - WORDS[which].length;
    const kind = 1 << which;
    WORD_SCAN.lastIndex = found + 1;
    for (let i = 0; i < WORD_FILTERS.length; i += 1) {
      const filter = WORD_FILTERS[i];
      if ((kind & filter.bits) !== 0 && filter.fits(text, found, wordEnd)) words[i].push(found);
    }
    if (found < runEnd) {
      runKinds |= kind;
      continue;
    }
    // A word past the last name begins a new one; each character is walked once.
    if (runStart >= 0) placeName(text, runStart, runEnd, runKinds, names);
    runStart = found;
    while (runStart > 0 && isKeyCode(text.charCodeAt(runStart - 1))) runStart -= 1;
    runEnd = wordEnd;
    while (runEnd < text.length && isKeyCode(text.charCodeAt(runEnd))) runEnd += 1;
    runKinds = kind;
  }
  if (runStart >= 0) placeName(text, runStart, runEnd, runKinds, names);
  return { names, words };
}

const placesIn = (scan: LineScan): Places => scan.shared(WORD_SCAN, placesOf);

/** The starts of the words of the list, in any case, that `fits` takes (given where the word ends). */
function words(
  list: readonly Word[],
  fits: (text: string, at: number, end: number) => boolean = () => true,
): Anchor {
  const index = WORD_FILTERS.push({ bits: bitsOf(list), fits }) - 1;
  return (scan) => listed(placesIn(scan).words[index]);
}

/**
 * Where a match of a listed key begins: the start of a name that holds one of the words and has all of
 * `needs` around it, less `width` for what opens it.
 */
function names(list: readonly Word[], needs: number, width = 0): Anchor {
  const index = NAME_FILTERS.push({ bits: bitsOf(list), needs, width }) - 1;
  return (scan) => listed(placesIn(scan).names[index]);
}

/** Whether `text` holds `word` (in lower case) at `at`, in any case. */
function holdsAnyCase(text: string, at: number, word: string): boolean {
  if (at + word.length > text.length) return false;
  for (let i = 0; i < word.length; i += 1) {
    if ((text.charCodeAt(at + i) | 0x20) !== word.charCodeAt(i)) return false;
  }
  return true;
}

/** A scheme word before white space, in exact case when `exact` names the forms. */
const schemeWords = (list: readonly Word[], ...exact: readonly string[]): Anchor =>
  words(
    list,
    (text, at, end) =>
      isSpaceCode(text, end) && (exact.length === 0 || exact.some((form) => text.startsWith(form, at))),
  );

/** Every name the listed query and JSON keys, and the credential keys, are made of holds one of these. */
const LISTED_KEY_WORDS: readonly Word[] = [...SECRET_KEY_WORDS, 'state'];

/**
 * Where each rule's matches may begin over a text of many lines (or, for the rules read line by line,
 * the lines that hold them). Made once, so the pass over a text's names fills each list once.
 */
const AT = {
  privateKeys: literal('PRIVATE KEY-----', 'PRIVATE KE'.length),
  queryParameters: names(LISTED_KEY_WORDS, OPENED_BY_QUERY | CLOSED_BY_EQUALS, 1),
  jsonMembers: names(LISTED_KEY_WORDS, OPENED_BY_DOUBLE | CLOSED_BY_DOUBLE, 1),
  bearer: schemeWords(['bearer'], 'Bearer'),
  basicOrToken: schemeWords(['basic', 'token'], 'Basic', 'Token'),
  authorization: words(['auth'], (text, at) => holdsAnyCase(text, at, 'authorization')),
  schemeWords: schemeWords(['bearer', 'basic', 'token']),
  webTokens: literal(JWT_HEADER, 'ey'.length),
  // Not a name of its own: the literal is found by its word.
  sessionCookie: derived(words(['session']), (text, at) => {
    const start = at - 'tollmere_'.length;
    return text.startsWith('tollmere_session=', start) ? start : -1;
  }),
  claudeKeys: derived(literal('sk-', 's'.length), (text, at) =>
    text.startsWith(CLAUDE_KEY_PREFIX, at) ? at : -1,
  ),
  quotedValues: names(LISTED_KEY_WORDS, THEN_QUOTED_VALUE),
  mapEntries: names(LISTED_KEY_WORDS, OPENED_BY_QUOTE | CLOSED_BY_QUOTE | THEN_ARROW, 1),
  escapedMembers: names(LISTED_KEY_WORDS, OPENED_BY_ESCAPED | CLOSED_BY_ESCAPED, 2),
  apiKeys: names(['key', 'auth'], THEN_HEADER),
  cookieHeaders: names(['cookie'], THEN_COLON),
  addresses: literal('@', 0),
  vendorKeys: earliest(
    underscoredPrefixes,
    literal('sk-', 's'.length),
    literal('glpat-'),
    oneOf(['AKIA', 'ASIA', 'AIza'], 0),
    literal('xox'),
  ),
  keyedValues: names(SECRET_KEY_WORDS, THEN_VALUE),
};

// --- The table ---

type Replacement = string | ((match: string, ...groups: string[]) => string);

/**
 * How a rule finds, over a text of many lines, the places where a match may begin (its expression is
 * tried there alone), or the lines that hold every match (its expression reads those lines).
 */
type Anchoring = { readonly begins: Anchor } | { readonly lines: Anchor };

/** A rule that is one regular-expression replacement. */
function replacing(
  shape: string,
  pattern: RegExp,
  replacement: Replacement,
  mayMatch: (text: string) => boolean,
  anchoring: Anchoring,
): SecretRule {
  const apply = (text: string): string =>
    typeof replacement === 'string' ? text.replace(pattern, replacement) : text.replace(pattern, replacement);
  // Made at its first use: most processes never read a text of many lines but for a short one.
  let anchored: ((scan: LineScan) => string) | undefined;
  const anchor = (): ((scan: LineScan) => string) => {
    if ('lines' in anchoring) return (scan) => onAnchoredLines(scan, anchoring.lines, apply);
    const sticky = new RegExp(pattern.source, pattern.flags.replace('g', '') + 'y');
    const replace =
      typeof replacement === 'string'
        ? substitution(replacement)
        : (match: RegExpExecArray) => Reflect.apply(replacement, undefined, match) as string;
    return (scan) => atBeginnings(scan, anchoring.begins, sticky, replace);
  };
  return { shape, mayMatch, apply, applyAnchored: (scan) => (anchored ??= anchor())(scan) };
}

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
  // Over a block of a log file, which is text of two-byte characters as soon as one stands in it, the
  // expressions that refer back to a group spell out the letters' cases; over a line, the flag is faster.
  const keys =
    reach === 'line'
      ? { credential: anyCaseLetters(CREDENTIAL_KEYS), query: anyCaseLetters(QUERY_KEYS), flags: 'g' }
      : { credential: CREDENTIAL_KEYS, query: QUERY_KEYS, flags: 'gi' };
  const vendorKey = new RegExp(
    `${WORD_START}(?:(sk-(?:proj-|svcacct-|admin-)?|gh[pousr]_|github_pat_|glpat-|npm_|hf_|[sr]k_(?:live|test)_|AKIA|ASIA|AIza|rt_)[A-Za-z0-9_-]{16,}|(xox[abposr]-)[A-Za-z0-9_-]{10,})`,
    'g',
  );
  const rules: SecretRule[] = [
    {
      shape: 'a private-key block',
      mayMatch: (text) => text.includes('PRIVATE KEY-----') && text.includes('-----END '),
      apply: (text) => redactPrivateKeys(text, M, reach),
      applyAnchored: (scan) =>
        onAnchoredLines(scan, AT.privateKeys, (lines) => redactPrivateKeys(lines, M, reach)),
    },
    replacing(
      'a query, fragment or form parameter with a listed name',
      // The value, up to & # white space or a quote.
      new RegExp(`([?&#])(${QUERY_KEYS})=[^&#\\s"']+`, 'gi'),
      `$1$2=${M}`,
      (text) => text.includes('=') && hasAnyOf(text, '?&#'),
      { begins: AT.queryParameters },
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
      { begins: AT.jsonMembers },
    ),
    replacing(
      'a bearer token',
      new RegExp(`Bearer(${space}+)${TOKEN_RUN}`, 'g'),
      (_match, kept) => `Bearer${gap(kept)}${M}`,
      (text) => text.includes('Bearer'),
      { begins: AT.bearer },
    ),
    replacing(
      'a basic or token credential',
      new RegExp(`(Basic|Token)(${space}+)${TOKEN_RUN}`, 'g'),
      (_match, word, kept) => `${word}${gap(kept)}${M}`,
      (text) => text.includes('Basic') || text.includes('Token'),
      { begins: AT.basicOrToken },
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
      { begins: AT.authorization },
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
      { begins: AT.schemeWords },
    ),
    replacing(
      'a JSON web token',
      DOTTED_RUN_WITH_HEADER,
      (run) => redactTokensInRun(run, markers.webToken),
      (text) => text.includes(JWT_HEADER),
      { lines: AT.webTokens },
    ),
    replacing(
      'the session cookie',
      /tollmere_session=[^;\s"']+/g,
      `tollmere_session=${M}`,
      (text) => text.includes('tollmere_session='),
      { begins: AT.sessionCookie },
    ),
    replacing(
      "a Claude vendor's key",
      new RegExp(`${CLAUDE_KEY_PREFIX}[A-Za-z0-9_-]+`, 'g'),
      `${CLAUDE_KEY_PREFIX}${M}`,
      (text) => text.includes(CLAUDE_KEY_PREFIX),
      { begins: AT.claudeKeys },
    ),
    // The standard credential shapes beyond these. None crosses a line feed, so a whole text and each
    // of its lines redact alike. Only the quoted shapes read a backslash as an escape; the others never
    // take one, so that no replacement can turn an escaped quote into a closing one.
    replacing(
      'a quoted value of a credential key, the key bare or quoted, after ":" or "=>"',
      // The key, bare or quoted, not the end of a longer name: the character before it is checked once
      // a key is found, so the search runs at the speed of its words.
      new RegExp(
        `(${keys.credential})(?<=(?:^|[^A-Za-z0-9_-])(?:${keys.credential}))(['"]?)([ \\t]*(?::|=>)[ \\t]*)(['"\`])(?:(?!\\4)[^\\\\\\n]|\\\\[^\\n])*\\4`,
        keys.flags,
      ),
      `$1$2$3$4${M}$4`,
      (text) => hasAnyOf(text, '\'"`') && (text.includes(':') || text.includes('=>')),
      { begins: AT.quotedValues },
    ),
    replacing(
      'an entry of a Map or of the query of a URL with a listed name',
      new RegExp(
        `(['"])(${keys.query})\\1([ \\t]*=>[ \\t]*)(['"])(?:(?!\\4)[^\\\\\\n]|\\\\[^\\n])*\\4`,
        keys.flags,
      ),
      `$1$2$1$3$4${M}$4`,
      (text) => text.includes('=>'),
      { begins: AT.mapEntries },
    ),
    replacing(
      'a JSON member escaped inside a string',
      new RegExp(
        `(\\\\"(?:${CREDENTIAL_KEYS}|${JSON_KEYS})\\\\"[ \\t]*:[ \\t]*\\\\")(?:(?!\\\\")[^\\n])*\\\\"`,
        'gi',
      ),
      `$1${M}\\"`,
      (text) => text.includes('\\"'),
      { begins: AT.escapedMembers },
    ),
    replacing(
      'an API key header or parameter',
      new RegExp(
        `${KEY_START}(x-api-key|api-key|apikey|api_key|proxy-authorization)([ \\t]*[:=][ \\t]*)[^\\s"',;&\\\\]+`,
        'gi',
      ),
      `$1$2${M}`,
      anyCase('api|authorization'),
      { begins: AT.apiKeys },
    ),
    replacing(
      'a Cookie or Set-Cookie header',
      new RegExp(`${KEY_START}((?:set-)?cookie[ \\t]*:[ \\t]*)[^"'\\\\\\r\\n]*[^"'\\\\\\s]`, 'gi'),
      `$1${M}`,
      anyCase('cookie'),
      { begins: AT.cookieHeaders },
    ),
    replacing(
      'a password in an address',
      /(:\/\/[^/\s:@"'?#\\]*:)[^/\s@"'?#\\]+@/g,
      `$1${M}@`,
      (text) => text.includes('://') && text.includes('@'),
      { lines: AT.addresses },
    ),
    replacing(
      'a key with a well-known prefix: the model vendors, GitHub, GitLab, Slack, npm, Stripe, AWS, Google, the runner',
      vendorKey,
      (_match, prefix?: string, slack?: string) => `${prefix ?? slack}${M}`,
      (text) =>
        /sk-|gh[pousr]_|github_pat_|glpat-|npm_|hf_|k_live_|k_test_|AKIA|ASIA|AIza|rt_|xox/.test(text),
      { begins: AT.vendorKeys },
    ),
    {
      shape: "a key named for a secret and its value (a query, JSON, a log field, a command line's option)",
      mayMatch: (text) => SECRET_WORD.test(text) || /auth|pwd|key/i.test(text),
      apply: (text) => redactKeyedValues(text, M, after, secretKeyWords(text)),
      applyAnchored: (scan) => redactKeyedValues(scan.text, M, after, AT.keyedValues(scan)),
    },
  ];
  // Over one text a match may cross a line feed: the whole text is read.
  return reach === 'line' ? rules : rules.map(({ applyAnchored: _anchored, ...whole }) => whole);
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

/** From this length on a text is read through the rules' anchors: over a shorter one they buy nothing. */
const ANCHORED_FROM = 8 * 1024;

/** `text` with one rule applied: through its anchors when it has them and the text is long. */
function applyRule(rule: SecretRule, text: string, scan?: LineScan): string {
  if (rule.applyAnchored === undefined || text.length < ANCHORED_FROM) {
    return rule.mayMatch(text) ? rule.apply(text) : text;
  }
  return rule.applyAnchored(scan?.text === text ? scan : new LineScan(text));
}

/** `text` with every rule applied in order. */
export function redactWith(rules: readonly SecretRule[], text: string): string {
  // The searches the rules share hold while the text is the one they were made over.
  let scan: LineScan | undefined;
  for (const rule of rules) {
    if (rule.applyAnchored !== undefined && text.length >= ANCHORED_FROM && scan?.text !== text) {
      scan = new LineScan(text);
    }
    text = applyRule(rule, text, scan);
  }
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
