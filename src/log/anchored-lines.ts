// Applying a rule to a long text of many lines (a block of a log file) only where it can match. A
// regular expression, even one that fails at once, reads every character of its text many times more
// slowly than `indexOf` looks for one, and most of a log matches no rule. So each rule names an anchor:
// a place that every match holds or begins at, found by `indexOf`, or by one scan for words that several
// rules share. The rule's expression then runs only there: tried at each place a match may begin, or
// over the few lines that hold the anchor. Both answer exactly what the expression answers over the
// whole text.

/** The next place at or after a position, or -1. */
export type Finder = (from: number) => number;

/** What a rule looks for, made into a finder over one text. */
export type Anchor = (scan: LineScan) => Finder;

/** One text, and the searches over it that several rules share, each made at most once. */
export class LineScan {
  private readonly found = new Map<unknown, unknown>();

  constructor(readonly text: string) {}

  /** What `make` answers for this text, made at most once for `key`. */
  shared<T>(key: unknown, make: (text: string) => T): T {
    if (!this.found.has(key)) this.found.set(key, make(this.text));
    return this.found.get(key) as T;
  }

  /**
   * Every start of `literal`, looked for by its part from `by` on, which begins with a character rare in
   * a log (a search runs fastest when its first character seldom stands in the text).
   */
  starts(literal: string, by = 0): readonly number[] {
    return this.shared(literal, (text) => {
      const found: number[] = [];
      const part = literal.slice(by);
      for (let at = text.indexOf(part, by); at >= 0; at = text.indexOf(part, at + 1)) {
        if (by === 0 || text.startsWith(literal, at - by)) found.push(at - by);
      }
      return found;
    });
  }
}

/** The first index of a rising list whose value is at least `from`, stepping on from `hint`. */
function firstAtLeast(list: readonly number[], from: number, hint: number): number {
  // The questions rise; one that falls back is answered from the start.
  let i = hint > 0 && list[hint - 1] >= from ? 0 : hint;
  while (i < list.length && list[i] < from) i += 1;
  return i;
}

/** A finder over a rising list of places. */
export function listed(places: readonly number[]): Finder {
  let i = 0;
  return (from) => {
    i = firstAtLeast(places, from, i);
    return i < places.length ? places[i] : -1;
  };
}

/** The starts of a fixed text, found by its part from `by` on. */
export const literal =
  (text: string, by?: number): Anchor =>
  (scan) =>
    listed(scan.starts(text, by));

/** The starts of any of the fixed texts, all found by one character at `by` that they share. */
export const oneOf =
  (texts: readonly string[], by: number): Anchor =>
  (scan) =>
    listed(
      scan.shared(texts, (text) => {
        const places: number[] = [];
        const character = texts[0][by];
        for (let at = text.indexOf(character, by); at >= 0; at = text.indexOf(character, at + 1)) {
          if (texts.some((each) => text.startsWith(each, at - by))) places.push(at - by);
        }
        return places;
      }),
    );

/** The earliest place of any of the anchors. */
export function earliest(...anchors: readonly Anchor[]): Anchor {
  return (scan) => {
    const finders = anchors.map((anchor) => anchor(scan));
    return (from) => {
      let best = -1;
      for (const find of finders) {
        const at = find(from);
        if (at >= 0 && (best < 0 || at < best)) best = at;
      }
      return best;
    };
  };
}

/**
 * Places derived from an anchor's, each made once per text: `derive` answers the place an anchor at
 * `at` stands for (never after it, and rising with it), or -1.
 */
export function derived(anchor: Anchor, derive: (text: string, at: number) => number): Anchor {
  const made: Anchor = (scan) =>
    listed(
      scan.shared(made, (text) => {
        const next = anchor(scan);
        const places: number[] = [];
        for (let at = next(0); at >= 0; at = next(at + 1)) {
          const place = derive(text, at);
          if (place >= 0 && (places.length === 0 || place > places[places.length - 1])) places.push(place);
        }
        return places;
      }),
    );
  return made;
}

/**
 * The replacement of every match of `sticky`'s expression, tried only at the places `begins` finds: the
 * same as replacing every match over the whole text, for an anchor that finds each place where a match
 * of the whole text's scan begins. `sticky` carries the "y" flag and not "g"; no match of it is empty.
 */
export function atBeginnings(
  scan: LineScan,
  begins: Anchor,
  sticky: RegExp,
  replace: (match: RegExpExecArray) => string,
): string {
  const { text } = scan;
  const next = begins(scan);
  let out = '';
  let copied = 0;
  let at = next(0);
  while (at >= 0) {
    sticky.lastIndex = at;
    const match = sticky.exec(text);
    if (match === null) {
      at = next(at + 1);
      continue;
    }
    const end = at + match[0].length;
    const replaced = replace(match);
    if (replaced !== match[0]) {
      out += text.slice(copied, at) + replaced;
      copied = end;
    }
    at = next(end);
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/**
 * A replacement template made into a function of one match, filled as `String.prototype.replace` fills
 * it: "$$", "$&", "$`", "$'" and the groups "$1" to "$99" (which of them there are, the first match says).
 */
export function substitution(template: string): (match: RegExpExecArray) => string {
  type Piece = string | ((match: RegExpExecArray) => string);
  let pieces: Piece[] | null = null;
  const parse = (groups: number): Piece[] => {
    const parsed: Piece[] = [];
    let literal = '';
    for (let i = 0; i < template.length; i += 1) {
      const next = template[i + 1] ?? '';
      if (template[i] !== '$') {
        literal += template[i];
        continue;
      }
      let piece: Piece | null = null;
      let width = 2;
      if (next === '$') piece = '$';
      else if (next === '&') piece = (match) => match[0];
      else if (next === '`') piece = (match) => match.input.slice(0, match.index);
      else if (next === "'") piece = (match) => match.input.slice(match.index + match[0].length);
      else if (/\d/.test(next)) {
        // Two digits name a group only when there is one of that number; else the first digit does.
        const second = template[i + 2] ?? '';
        const two = /\d/.test(second) ? Number(next + second) : NaN;
        const group = two >= 1 && two <= groups ? two : Number(next);
        if (group === two) width = 3;
        if (group >= 1 && group <= groups) piece = (match) => match[group] ?? '';
      }
      if (piece === null) {
        literal += '$';
        continue;
      }
      if (literal !== '') parsed.push(literal);
      literal = '';
      parsed.push(piece);
      i += width - 1;
    }
    if (literal !== '') parsed.push(literal);
    return parsed;
  };
  const fill = (piece: Piece, match: RegExpExecArray): string =>
    typeof piece === 'string' ? piece : piece(match);
  return (match) => {
    pieces ??= parse(match.length - 1);
    // Most matches in a log are already redacted and fill to themselves: the match itself is answered
    // then, so that nothing is built and the caller's comparison is at once.
    const whole = match[0];
    let at = 0;
    for (const piece of pieces) {
      const part = fill(piece, match);
      if (!whole.startsWith(part, at)) {
        at = -1;
        break;
      }
      at += part.length;
    }
    if (at === whole.length) return whole;
    let out = '';
    for (const piece of pieces) out += fill(piece, match);
    return out;
  };
}

/** Lines whose anchors are this close are read as one span: one call costs more than a short line. */
const SPAN_GAP = 256;

const LINE_FEED = '\n';

/** Where the line from `at` ends: at its line feed, or at the end of the text. */
export function lineEnd(text: string, at: number): number {
  const feed = text.indexOf(LINE_FEED, at);
  return feed < 0 ? text.length : feed;
}

/**
 * `apply` over each span of whole lines that holds an anchor, the rest of the text as it was: the same
 * text back when nothing changed. Exact for a rule that no match of crosses a line feed, so that it
 * changes a text as it changes each of its lines alone, and whose every match holds its anchor.
 */
export function onAnchoredLines(scan: LineScan, anchor: Anchor, apply: (text: string) => string): string {
  const { text } = scan;
  const next = anchor(scan);
  let out = '';
  let copied = 0;
  let at = next(0);
  while (at >= 0) {
    const start = text.lastIndexOf(LINE_FEED, at) + 1;
    let end = lineEnd(text, at);
    for (;;) {
      at = end < text.length ? next(end + 1) : -1;
      if (at < 0 || at - end > SPAN_GAP) break;
      end = lineEnd(text, at);
    }
    const span = text.slice(start, end);
    const redacted = apply(span);
    if (redacted !== span) {
      out += text.slice(copied, start) + redacted;
      copied = end;
    }
  }
  return copied === 0 ? text : out + text.slice(copied);
}
