// Where the start-up scrub of a log got to, kept in a small file beside the log, so that the next
// launch reads only the lines written since: a line once scrubbed cannot change, unless the file does.
// The mark names the file (device and inode) and holds a hash of the bytes just before the point it
// reached, so a file replaced, shrunk or rewritten in place is scanned again from its start.
import { createHash } from 'node:crypto';
import { fstatSync, readFileSync, readSync } from 'node:fs';
import { replaceFile } from '../shared/replace-file.ts';

/** The state file's name: the log's, with this appended. */
export const SCRUB_STATE_SUFFIX = '.scrubbed';

/** How many bytes before the mark are hashed. */
const HASHED_BYTES = 4096;

export interface ScrubMark {
  readonly dev: string;
  readonly ino: string;
  /** The bytes from the start that were scrubbed, up to and with a line feed. */
  readonly offset: number;
  /** SHA-256, in hex, of the last (up to) 4 KiB of those bytes. */
  readonly tail: string;
}

/** The mark of an open file at `offset`, or null when the file cannot be read that far. */
export function markAt(fd: number, offset: number): ScrubMark | null {
  try {
    const info = fstatSync(fd, { bigint: true });
    if (info.size < BigInt(offset)) return null;
    const length = Math.min(offset, HASHED_BYTES);
    const bytes = Buffer.alloc(length);
    let read = 0;
    while (read < length) {
      const got = readSync(fd, bytes, read, length - read, offset - length + read);
      if (got === 0) return null;
      read += got;
    }
    const tail = createHash('sha256').update(bytes).digest('hex');
    return { dev: String(info.dev), ino: String(info.ino), offset, tail };
  } catch {
    return null;
  }
}

export const sameMark = (a: ScrubMark | null, b: ScrubMark | null): boolean =>
  a !== null &&
  b !== null &&
  a.dev === b.dev &&
  a.ino === b.ino &&
  a.offset === b.offset &&
  a.tail === b.tail;

/** Where a scrub of the open file may begin: the kept mark's offset when the file still fits it, else 0. */
export function resumeOffset(fd: number, kept: ScrubMark | null): number {
  if (kept === null) return 0;
  return sameMark(markAt(fd, kept.offset), kept) ? kept.offset : 0;
}

const isDigits = (value: unknown): value is string => typeof value === 'string' && /^\d+$/.test(value);

/** The kept mark, or null when the state file is missing or not one this module wrote. Never throws. */
export function readScrubMark(path: string): ScrubMark | null {
  try {
    const value: unknown = JSON.parse(readFileSync(path, 'utf8'));
    if (typeof value !== 'object' || value === null) return null;
    const { dev, ino, offset, tail } = value as Record<string, unknown>;
    if (!isDigits(dev) || !isDigits(ino) || typeof tail !== 'string' || !/^[0-9a-f]{64}$/.test(tail))
      return null;
    if (typeof offset !== 'number' || !Number.isSafeInteger(offset) || offset < 0) return null;
    return { dev, ino, offset, tail };
  } catch {
    return null;
  }
}

/** Keeps the mark for the next launch; a failure only costs that launch a full scan. */
export function writeScrubMark(path: string, mark: ScrubMark): void {
  try {
    replaceFile(path, `${JSON.stringify(mark)}\n`, { private: false });
  } catch {
    // The next scrub reads the whole file.
  }
}
