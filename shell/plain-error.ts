// Turns an error, or a text that may be one, into one sentence a person can act on, with the raw
// text kept whole beside it for a report. Pure, and loaded both by the process and, inside the
// scripts of the pages that read it, by the local pages (page global `PlainError`).

export interface PlainError {
  /** The sentence to show. */
  readonly text: string;
  /** The raw text, trimmed, when `text` replaced it; empty when the input was empty or plain. */
  readonly details: string;
}

const EMPTY_SENTENCE = 'Something went wrong. Try again.';
const FALLBACK_SENTENCE =
  'Something went wrong. If it keeps happening, copy the details and send them to us.';

// Longer than this never reads as written for a person.
const PLAIN_MAX_LENGTH = 140;

// Marks of machine output; letter case matters.
const RAW_MARKS: readonly RegExp[] = [
  /[A-Za-z]:\\/, // a drive-letter path
  /\/(?:home|Users|usr|tmp|var)\//, // a Unix home or system path
  /\bat \S+ \(/, // a stack frame
  /\bE[A-Z]{3,}\b/, // an error code (also an all-capital "ERROR")
  /\w_\w+:/, // an identifier with an underscore, then a colon ("spawn_failed:")
  /[{}]/,
];

/** True when the text carries a mark of machine output. */
export function looksRaw(s: string): boolean {
  if (typeof s !== 'string') return false;
  // The length goes first: the patterns then only ever see short texts.
  return s.length > PLAIN_MAX_LENGTH || RAW_MARKS.some((mark) => mark.test(s));
}

// "tollmere-runner" (or ".exe") and a space, and later on the same line "not found". Tested line by
// line with plain searches, so a long text costs one pass.
function runnerNotFound(lower: string): boolean {
  return lower.split(/\r\n|\r|\n/).some((line) => {
    const name = /tollmere-runner(?:\.exe)? /.exec(line);
    return name !== null && line.includes('not found', name.index + name[0].length);
  });
}

// The raw text arrives lower-cased: every pattern ignores letter case.
const RULES: readonly { readonly matches: (lower: string) => boolean; readonly sentence: string }[] = [
  {
    matches: (t) => t.includes('could not run the runner binary'),
    sentence:
      "This computer's helper couldn't start. Restart Tollmere, and reinstall it if that doesn't help.",
  },
  {
    matches: (t) =>
      ['no runner binary', 'no runner found', 'runner binary', 'resolverunner'].some((p) => t.includes(p)) ||
      runnerNotFound(t),
    sentence: "Tollmere's helper isn't installed on this computer. Reinstall Tollmere to put it back.",
  },
  {
    matches: (t) => t.includes('approve-hook'),
    sentence: "This computer's helper is damaged. Restart it, and reinstall Tollmere if that doesn't fix it.",
  },
  {
    matches: (t) => ['enotfound', 'eai_again', 'getaddrinfo'].some((p) => t.includes(p)),
    sentence: "Can't find the server. Check your internet connection, or the server address in Settings.",
  },
  {
    matches: (t) =>
      [
        'econnrefused',
        'econnreset',
        'cannot reach',
        'fetch failed',
        'err_connection',
        'err_name_not_resolved',
        'network',
      ].some((p) => t.includes(p)),
    sentence: "Can't reach the server right now. Check your connection and try again.",
  },
  {
    matches: (t) => /timed? ?out/.test(t) || t.includes('aborterror'),
    sentence: 'That took too long. Try again in a moment.',
  },
  {
    matches: (t) =>
      /\b40[13]\b/.test(t) ||
      ['unauthorized', 'unauthorised', 'forbidden', 'not signed in', 'needs_sign_in'].some((p) =>
        t.includes(p),
      ),
    sentence: 'You need to sign in again.',
  },
  {
    matches: (t) => ['eacces', 'eperm', 'permission denied', 'access is denied'].some((p) => t.includes(p)),
    sentence: "Tollmere doesn't have permission to do that. Check the folder's permissions.",
  },
  {
    matches: (t) =>
      ['enoent', 'no such file', 'path does not exist', 'cannot find the path'].some((p) => t.includes(p)),
    sentence: "A file or folder Tollmere needs isn't there any more.",
  },
  {
    matches: (t) =>
      t.includes('npm') || /(?:node|claude)(?:\.exe)? not found/.test(t) || t.includes('enoexec'),
    sentence: "Claude Code couldn't be installed automatically. Install it yourself, then press Recheck.",
  },
];

// The default text form of an object ("[object Object]") says nothing to a person.
const OPAQUE_TEXT = /^\[object [^\]]*\]$/;

// Empty for nothing; a text is itself; anything else gives its message, else its text form (its
// JSON for a plain record). Whatever the input does while it is read, the answer is a text.
function rawText(e: unknown): string {
  if (e === null || e === undefined) return '';
  if (typeof e === 'string') return e;
  try {
    const message = (e as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
    // eslint-disable-next-line @typescript-eslint/no-base-to-string -- its default form is caught below
    const text = String(e);
    if (!OPAQUE_TEXT.test(text)) return text;
    const json = JSON.stringify(e) as string | undefined;
    return typeof json === 'string' ? json : '';
  } catch {
    return '';
  }
}

/** One plain sentence for an error, a text or nothing; the raw text, trimmed, as `details`. */
export function plainError(e: unknown): PlainError {
  const raw = rawText(e).trim();
  if (raw === '') return { text: EMPTY_SENTENCE, details: '' };
  if (!looksRaw(raw)) return { text: raw, details: '' };
  const lower = raw.toLowerCase();
  const rule = RULES.find((r) => r.matches(lower));
  return { text: rule ? rule.sentence : FALLBACK_SENTENCE, details: raw };
}
