// The start-up scrub of a log file: lines that an older build wrote without redaction are redacted
// in place. A log this build wrote is already redacted line by line, so it is never rewritten.
//
// The file is read in blocks of whole lines, so memory stays bounded by the block and the longest
// line, whatever the file's size; a block with nothing to redact is settled by one pass over its text.
// The temporary file is begun only at the first line that changes, with the bytes before it copied.
// Given a state file, the scrub begins where the last one ended, when the file still fits its mark,
// and leaves its own mark there for the next.
import { closeSync, fstatSync, lstatSync, openSync, readSync, renameSync, rmSync, writeSync } from 'node:fs';
import { lineEnd } from './anchored-lines.ts';
import { redactEachLine } from './redact-secrets.ts';
import {
  markAt,
  readScrubMark,
  resumeOffset,
  sameMark,
  writeScrubMark,
  type ScrubMark,
} from './scrub-state.ts';

/** The largest file the scrub reads: 6 MiB. */
export const MAX_SCRUB_BYTES = 6 * 1024 * 1024;

/** How much is read at once. */
const BLOCK_BYTES = 64 * 1024;

const LINE_FEED = 0x0a;

function writeAll(fd: number, bytes: Uint8Array): void {
  let offset = 0;
  while (offset < bytes.length) offset += writeSync(fd, bytes, offset);
}

/** Copies the first `length` bytes of one open file to another. */
function copyPrefix(from: number, to: number, length: number): void {
  const buffer = Buffer.allocUnsafe(Math.min(BLOCK_BYTES, Math.max(length, 1)));
  let position = 0;
  while (position < length) {
    const read = readSync(from, buffer, 0, Math.min(buffer.length, length - position), position);
    if (read === 0) throw new Error('the log shrank while it was scrubbed');
    writeAll(to, buffer.subarray(0, read));
    position += read;
  }
}

/**
 * The file from `start` in blocks that end at a line feed (the last one at the file's end), each with
 * its offset. Throws when the file grows past `MAX_SCRUB_BYTES` while it is read. Every block is read
 * into one buffer, so a block's bytes hold only until the next block is asked for.
 */
function* wholeLines(
  fd: number,
  start: number,
): Generator<{ readonly offset: number; readonly bytes: Buffer }> {
  let offset = start; // where the bytes at the buffer's head begin
  let buffer = Buffer.allocUnsafe(2 * BLOCK_BYTES);
  let kept = 0; // the bytes of a line begun in the last read, at the buffer's head
  for (;;) {
    if (buffer.length - kept < BLOCK_BYTES) {
      const larger = Buffer.allocUnsafe(2 * buffer.length);
      buffer.copy(larger, 0, 0, kept);
      buffer = larger;
    }
    const read = readSync(fd, buffer, kept, BLOCK_BYTES, offset + kept);
    if (offset + kept + read > MAX_SCRUB_BYTES) throw new Error('the log grew past the limit');
    if (read === 0) {
      if (kept > 0) yield { offset, bytes: buffer.subarray(0, kept) };
      return;
    }
    const filled = kept + read;
    const cut = buffer.lastIndexOf(LINE_FEED, filled - 1) + 1;
    if (cut === 0) {
      kept = filled;
      continue;
    }
    yield { offset, bytes: buffer.subarray(0, cut) };
    buffer.copy(buffer, 0, cut, filled);
    offset += cut;
    kept = filled - cut;
  }
}

export interface ScrubResult {
  /** How many lines changed (0 when nothing was written). */
  readonly changed: number;
  /** Where the scrub began reading. */
  readonly from: number;
  /**
   * The end of the last whole line scrubbed, in the file as the scrub left it; 0 when it could not read the file.
   * The file's size when every line of it was scrubbed.
   */
  readonly reached: number;
}

export interface ScrubOptions {
  readonly pid?: number;
  /** The state file: read to begin where the last scrub ended, written with where this one ends. */
  readonly state?: string;
  /**
   * Leave the state file to `keepMark`, for a caller that writes it once it has nothing more urgent to
   * do: the write waits for the disk.
   */
  readonly holdMark?: boolean;
}

/** A scrub under way: judged one block at a time, or finished at once. */
export interface LogScrub {
  /** Judges the next block of lines; answers true once the scrub is over. */
  step(): boolean;
  /** Runs the scrub to its end. */
  finish(): ScrubResult;
  /** Writes where the scrub got to, once it is over, when that was held back; else does nothing. */
  keepMark(): void;
}

const NOTHING: ScrubResult = { changed: 0, from: 0, reached: 0 };

/** How a scrub ended, and the write of its mark, when there is one to write. */
interface Ended {
  readonly result: ScrubResult;
  readonly keep: () => void;
}
const ENDED_EARLY: Ended = { result: NOTHING, keep: () => undefined };

/**
 * Begins scrubbing `file`: every line redacted as `redactSecrets` redacts it, written back only when
 * one changed. Nothing is read until the first step. A line that needs nothing keeps its bytes exactly, so
 * text that is not valid UTF-8 survives a rewrite caused by another line.
 */
export function startLogScrub(file: string, options: ScrubOptions = {}): LogScrub {
  const run = scrubbing(file, options.pid ?? process.pid, options.state ?? null);
  let ended: Ended | null = null;
  let markKept = false;
  const keepMark = (): void => {
    if (ended === null || markKept) return;
    markKept = true;
    ended.keep();
  };
  const step = (): boolean => {
    if (ended !== null) return true;
    const next = run.next();
    if (!next.done) return false;
    ended = next.value;
    if (options.holdMark !== true) keepMark();
    return true;
  };
  return {
    step,
    finish: () => {
      while (!step());
      return ended?.result ?? NOTHING;
    },
    keepMark,
  };
}

/** Rewrites `file` with every line redacted, at once; answers how many lines changed. */
export function scrubLogFile(file: string, pid: number = process.pid): number {
  return startLogScrub(file, { pid }).finish().changed;
}

function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // Already unusable.
  }
}

/** The scrub itself, pausing before each block it judges. */
function* scrubbing(file: string, pid: number, state: string | null): Generator<void, Ended> {
  let fd: number;
  try {
    const info = lstatSync(file);
    if (!info.isFile() || info.size > MAX_SCRUB_BYTES) return ENDED_EARLY;
    fd = openSync(file, 'r');
  } catch {
    return ENDED_EARLY;
  }
  const temp = `${file}.scrub-${pid}`;
  let out: number | null = null;
  let began = false;
  try {
    // The file opened may not be the one looked at: judge what was opened.
    const opened = fstatSync(fd);
    if (!opened.isFile() || opened.size > MAX_SCRUB_BYTES) return ENDED_EARLY;
    const kept = state === null ? null : readScrubMark(state);
    const from = resumeOffset(fd, kept);
    let changed = 0;
    // The end of the last whole line judged, and how much longer the rewrite is up to there.
    let judged = from;
    let grown = 0;
    for (const block of wholeLines(fd, from)) {
      yield;
      const text = block.bytes.toString('utf8');
      const lastFeed = block.bytes.lastIndexOf(LINE_FEED);
      const redacted = redactEachLine(text);
      if (redacted === text) {
        if (out !== null) writeAll(out, block.bytes);
        if (lastFeed >= 0) judged = block.offset + lastFeed + 1;
        continue;
      }
      // No rule writes or takes a line feed, so the lines of the text and of its redaction pair up, and
      // each redacted line is the line redacted alone. What lies between changed lines is written whole.
      const parts: Uint8Array[] = [];
      let copied = 0; // the bytes of the block before this are written, or copied with the prefix
      let start = 0;
      let textAt = 0;
      let redactedAt = 0;
      while (start < block.bytes.length) {
        const feed = block.bytes.indexOf(LINE_FEED, start);
        const end = feed < 0 ? block.bytes.length : feed;
        const textEnd = lineEnd(text, textAt);
        const redactedEnd = lineEnd(redacted, redactedAt);
        const after = redacted.slice(redactedAt, redactedEnd);
        if (after !== text.slice(textAt, textEnd)) {
          changed += 1;
          if (out === null) {
            rmSync(temp, { force: true });
            // Read back for the mark once it is written.
            out = openSync(temp, 'wx+', 0o600);
            began = true;
            copyPrefix(fd, out, block.offset + start);
          } else {
            parts.push(block.bytes.subarray(copied, start));
          }
          const bytes = Buffer.from(after, 'utf8');
          parts.push(bytes);
          copied = end;
          if (feed >= 0) grown += bytes.length - (end - start);
        }
        if (feed < 0) break;
        judged = block.offset + feed + 1;
        start = feed + 1;
        textAt = textEnd + 1;
        redactedAt = redactedEnd + 1;
      }
      if (out !== null) {
        parts.push(block.bytes.subarray(copied));
        writeAll(out, Buffer.concat(parts));
      }
    }
    // A last line without its line feed may still be being written: the next scrub reads it again.
    const reached = judged + grown;
    if (out === null) {
      return { result: { changed: 0, from, reached }, keep: keeping(state, kept, markAt(fd, reached)) };
    }
    const written = out;
    out = null;
    const mark = markAt(written, reached);
    closeSync(written);
    renameSync(temp, file);
    return { result: { changed, from, reached }, keep: keeping(state, kept, mark) };
  } catch {
    if (out !== null) closeQuietly(out);
    if (began) {
      try {
        rmSync(temp, { force: true });
      } catch {
        // Whatever stands there is not ours to remove.
      }
    }
    return ENDED_EARLY;
  } finally {
    closeSync(fd);
  }
}

/** The write of the new mark, when it differs from the one kept. */
const keeping =
  (state: string | null, kept: ScrubMark | null, mark: ScrubMark | null): (() => void) =>
  () => {
    if (state !== null && mark !== null && !sameMark(kept, mark)) writeScrubMark(state, mark);
  };
