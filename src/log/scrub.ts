// The start-up scrub of a log file: lines that an older build wrote without redaction are redacted
// in place. A log this build wrote is already redacted line by line, so it is never rewritten.
//
// The file is read in blocks of whole lines, so memory stays bounded by the block and the longest
// line, whatever the file's size; a block with nothing to redact is settled by one pass over its text.
// The temporary file is begun only at the first line that changes, with the bytes before it copied.
import { closeSync, fstatSync, lstatSync, openSync, readSync, renameSync, rmSync, writeSync } from 'node:fs';
import { redactEachLine, redactSecrets } from './redact-secrets.ts';

/** The largest file the scrub reads: 6 MiB. */
export const MAX_SCRUB_BYTES = 6 * 1024 * 1024;

/** How much is read at once. */
const BLOCK_BYTES = 64 * 1024;

const LINE_FEED = 0x0a;
const NEWLINE = Buffer.from('\n');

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
 * The file from its start in blocks that end at a line feed (the last one at the file's end), each
 * with its offset. Throws when the file grows past `MAX_SCRUB_BYTES` while it is read.
 */
function* wholeLines(fd: number): Generator<{ readonly offset: number; readonly bytes: Buffer }> {
  let offset = 0; // where the pending bytes begin
  let pending: Buffer[] = [];
  let pendingLength = 0;
  for (;;) {
    const chunk = Buffer.allocUnsafe(BLOCK_BYTES);
    const read = readSync(fd, chunk, 0, BLOCK_BYTES, offset + pendingLength);
    if (offset + pendingLength + read > MAX_SCRUB_BYTES) throw new Error('the log grew past the limit');
    if (read === 0) {
      if (pendingLength > 0) yield { offset, bytes: Buffer.concat(pending, pendingLength) };
      return;
    }
    const bytes = chunk.subarray(0, read);
    const cut = bytes.lastIndexOf(LINE_FEED) + 1;
    if (cut === 0) {
      pending.push(bytes);
      pendingLength += read;
      continue;
    }
    const lines = Buffer.concat([...pending, bytes.subarray(0, cut)], pendingLength + cut);
    yield { offset, bytes: lines };
    offset += lines.length;
    pending = cut < read ? [bytes.subarray(cut)] : [];
    pendingLength = read - cut;
  }
}

/** A scrub under way: judged one block at a time, or finished at once. */
export interface LogScrub {
  /** Judges the next block of lines; answers true once the scrub is over. */
  step(): boolean;
  /** Runs the scrub to its end; answers how many lines changed (0 when nothing was written). */
  finish(): number;
}

/**
 * Begins scrubbing `file`: every line passed through `redactSecrets`, written back only when one
 * changed. Nothing is read until the first step. A line that needs nothing keeps its bytes exactly, so
 * text that is not valid UTF-8 survives a rewrite caused by another line.
 */
export function startLogScrub(file: string, pid: number = process.pid): LogScrub {
  const run = scrubbing(file, pid);
  let changed: number | null = null;
  const step = (): boolean => {
    if (changed !== null) return true;
    const next = run.next();
    if (next.done) changed = next.value;
    return next.done === true;
  };
  return {
    step,
    finish: () => {
      while (!step());
      return changed ?? 0;
    },
  };
}

/** Rewrites `file` with every line redacted, at once; answers how many lines changed. */
export function scrubLogFile(file: string, pid: number = process.pid): number {
  return startLogScrub(file, pid).finish();
}

/** The scrub itself, pausing before each block it judges; its value is the count of changed lines. */
function* scrubbing(file: string, pid: number): Generator<void, number> {
  let fd: number;
  try {
    const info = lstatSync(file);
    if (!info.isFile() || info.size > MAX_SCRUB_BYTES) return 0;
    fd = openSync(file, 'r');
  } catch {
    return 0;
  }
  const temp = `${file}.scrub-${pid}`;
  let out: number | null = null;
  let began = false;
  try {
    // The file opened may not be the one looked at: judge what was opened.
    const opened = fstatSync(fd);
    if (!opened.isFile() || opened.size > MAX_SCRUB_BYTES) return 0;
    let changed = 0;
    for (const block of wholeLines(fd)) {
      yield;
      const text = block.bytes.toString('utf8');
      if (redactEachLine(text) === text) {
        if (out !== null) writeAll(out, block.bytes);
        continue;
      }
      let start = 0;
      while (start < block.bytes.length) {
        const feed = block.bytes.indexOf(LINE_FEED, start);
        const end = feed < 0 ? block.bytes.length : feed;
        const line = block.bytes.subarray(start, end);
        const before = line.toString('utf8');
        const after = redactSecrets(before);
        if (after !== before) {
          changed += 1;
          if (out === null) {
            rmSync(temp, { force: true });
            out = openSync(temp, 'wx', 0o600);
            began = true;
            copyPrefix(fd, out, block.offset + start);
          }
          writeAll(out, Buffer.from(after, 'utf8'));
        } else if (out !== null) {
          writeAll(out, line);
        }
        if (feed < 0) break;
        if (out !== null) writeAll(out, NEWLINE);
        start = feed + 1;
      }
    }
    if (out === null) return 0;
    const written = out;
    out = null;
    closeSync(written);
    renameSync(temp, file);
    return changed;
  } catch {
    if (out !== null) {
      try {
        closeSync(out);
      } catch {
        // Already unusable.
      }
    }
    if (began) {
      try {
        rmSync(temp, { force: true });
      } catch {
        // Whatever stands there is not ours to remove.
      }
    }
    return 0;
  } finally {
    closeSync(fd);
  }
}
