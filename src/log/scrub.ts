// The start-up scrub of a log file: lines that an older build wrote without redaction are redacted
// in place. A log this build wrote is already redacted line by line, so it is never rewritten.
import { lstatSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { redactEachLine, redactSecrets } from './redact-secrets.ts';

/** The largest file the scrub reads: 6 MiB. */
export const MAX_SCRUB_BYTES = 6 * 1024 * 1024;

const LINE_FEED = 0x0a;
const NEWLINE = Buffer.from('\n');

/**
 * Rewrites `file` with every line passed through `redactSecrets`; answers how many lines changed
 * (0 when nothing was written). A line that needs nothing keeps its bytes exactly, so text that is not
 * valid UTF-8 survives a rewrite caused by another line.
 */
export function scrubLogFile(file: string, pid: number = process.pid): number {
  let data: Buffer;
  try {
    const info = lstatSync(file);
    if (!info.isFile() || info.size > MAX_SCRUB_BYTES) return 0;
    data = readFileSync(file);
  } catch {
    return 0;
  }
  if (data.length > MAX_SCRUB_BYTES) return 0;
  // One pass over the whole text settles the common case, a log with nothing left to redact.
  const whole = data.toString('utf8');
  if (redactEachLine(whole) === whole) return 0;

  const pieces: Buffer[] = [];
  let changed = 0;
  let start = 0;
  for (;;) {
    const end = data.indexOf(LINE_FEED, start);
    const piece = data.subarray(start, end < 0 ? data.length : end);
    const text = piece.toString('utf8');
    const redacted = redactSecrets(text);
    if (redacted === text) {
      pieces.push(piece);
    } else {
      changed += 1;
      pieces.push(Buffer.from(redacted, 'utf8'));
    }
    if (end < 0) break;
    start = end + 1;
  }
  if (changed === 0) return 0;

  const output = Buffer.concat(pieces.flatMap((piece, i) => (i === 0 ? [piece] : [NEWLINE, piece])));
  const temp = `${file}.scrub-${pid}`;
  try {
    rmSync(temp, { force: true });
    writeFileSync(temp, output, { mode: 0o600, flag: 'wx' });
    renameSync(temp, file);
  } catch {
    try {
      rmSync(temp, { force: true });
    } catch {
      // Whatever stands there is not ours to remove.
    }
    return 0;
  }
  return changed;
}
