// The desktop log: every line the process logs at its three levels also goes, redacted, to
// `desktop.log` in the application's logs folder, so a packaged build without a console keeps a record.
//
// A call never waits for the disk: entries are buffered and appended together once the code that made
// them has run (as a microtask, so a line is on file before the loop turns to other work), in the
// order of the calls, and whatever is still buffered is written when the process exits (a quit, or the
// exit an uncaught exception ends in), so the last lines are kept.
//
// The start-up scrub of the lines already in the file runs a block per turn, off the start's path.
// Until it is over the entries wait in the buffer, so the file never holds this run's lines after old
// lines still unredacted; an exit, or an explicit flush, finishes the scrub at once and then writes.
// Where the scrubbed lines end is kept beside the log, past this run's own lines while no other process
// appends to it, so the next launch reads only what came since.
//
// The instance that keeps the log moves it aside once it is larger than 5 MiB: at start-up, and while
// it runs, before the first write after it passed the size. The size is counted from what is appended,
// so a write costs no look at the disk.
import { closeSync, fstatSync, mkdirSync, openSync, renameSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { inspect } from 'node:util';
import { escapeControl, escapeControlButLines } from '../shared/escape-control.ts';
import { startLogScrub, type LogScrub } from './scrub.ts';
import { markAt, sameMark, SCRUB_STATE_SUFFIX, writeScrubMark, type ScrubMark } from './scrub-state.ts';
import { redactEachLine, redactSecrets } from './redact-secrets.ts';

export const LOG_FILE = 'desktop.log';

/** A log larger than this (5 MiB) is moved aside. */
export const ROTATE_BYTES = 5 * 1024 * 1024;

/** The one older generation: the log's name with ".1" appended. */
const OLDER_SUFFIX = '.1';

/** After a move aside failed, how much more is appended before the next try. */
const ROTATE_RETRY_BYTES = 256 * 1024;

export type LogLevel = 'LOG' | 'WARN' | 'ERROR';

/** The three levels of a console, which the logger replaces. */
export interface ConsoleLevels {
  log: (...args: unknown[]) => void;
  warn: (...args: unknown[]) => void;
  error: (...args: unknown[]) => void;
}

export interface FileLoggerOptions {
  /** The application's logs folder; created when missing. */
  readonly dir: string;
  /**
   * Move a large log aside and scrub it before opening. Only the instance that holds the
   * single-instance lock does this, so a second launch never renames the file the running one writes.
   */
  readonly maintain: boolean;
  readonly version: string;
  /** The web-view host's version as one key=value pair of the first entry. */
  readonly hostVersion: readonly [key: string, version: string];
  readonly pid?: number;
  /** The console whose levels are routed through the file; by default the process's own. */
  readonly console?: ConsoleLevels;
  readonly now?: () => number;
  /** Told the folder or file and the error when the log cannot be had and the run goes on without it. */
  readonly onUnavailable?: (path: string, error: unknown) => void;
}

export interface DesktopLog {
  readonly file: string;
  /** Writes every buffered entry now, finishing the start-up scrub first, and the scrub's mark. */
  flush(): void;
}

// Taken when the module loads, so a test's mocked timers never hold the log back. Kept referenced: an
// unreferenced immediate lets an idle loop sleep until its next timer or event before it runs.
const immediate = setImmediate;
const defer = (task: () => void): void => void immediate(task);
const later = setTimeout;

/**
 * How long after the start-up scrub its mark waits to be written: the write waits for the disk, and the
 * start should not. An exit before then writes it at once.
 */
const MARK_DELAY_MS = 1000;

const LEVELS = [
  ['log', 'LOG'],
  ['warn', 'WARN'],
  ['error', 'ERROR'],
] as const;

/** The host's version for the first entry: Electron's when it runs there, else the headless host's. */
export function hostVersionPair(versions: Readonly<Record<string, string | undefined>>): [string, string] {
  for (const key of ['electron', 'headless']) {
    const version = versions[key];
    if (version) return [key, version];
  }
  return ['node', versions.node ?? process.versions.node];
}

/**
 * The first argument is the line the code wrote, and may run over several lines (a stack trace); the
 * text arguments after it are values, often from outside (a link, a server's answer), so a line feed in
 * one can never start what reads as an entry of its own. Objects are dumped, which escapes their text.
 */
function argText(value: unknown, index: number): string {
  if (typeof value !== 'string') return inspect(value, { depth: 2 });
  return index === 0 ? escapeControlButLines(value) : escapeControl(value);
}

/** The text of one call as the file and the console get it: joined, escaped and redacted. */
export function formatLogText(args: readonly unknown[]): string {
  return redactText(args.map(argText).join(' '));
}

/**
 * Redacts the whole text, then each of its lines again, so that every line of the file is one the
 * start-up scrub leaves as it is.
 */
function redactText(text: string): string {
  const redacted = redactSecrets(text);
  return redacted.includes('\n') ? redactEachLine(redacted) : redacted;
}

/** One entry: ISO time, level word, the call's text, a line feed. */
function formatEntry(time: number, level: LogLevel, text: string): string {
  return `${new Date(time).toISOString()} ${level} ${text}\n`;
}

function writeAll(fd: number, bytes: Uint8Array): void {
  let offset = 0;
  while (offset < bytes.length) offset += writeSync(fd, bytes, offset);
}

/** The size of an open file; 0 when it cannot be read, so the count starts afresh. */
function sizeOf(fd: number): number {
  try {
    return fstatSync(fd).size;
  } catch {
    return 0;
  }
}

/**
 * Opens the desktop log and routes the console's three levels through it. Answers the log, or null
 * when the folder or the file cannot be had: the process then runs without a disk log and its
 * console is left as it was.
 */
export function installFileLogger(options: FileLoggerOptions): DesktopLog | null {
  const pid = options.pid ?? process.pid;
  const now = options.now ?? Date.now;
  const target = options.console ?? console;
  const file = join(options.dir, LOG_FILE);
  try {
    mkdirSync(options.dir, { recursive: true });
  } catch (error) {
    options.onUnavailable?.(options.dir, error);
    return null;
  }
  let scrub: LogScrub | null = null;
  const stateFile = file + SCRUB_STATE_SUFFIX;
  if (options.maintain) {
    try {
      if (statSync(file).size > ROTATE_BYTES) renameSync(file, file + OLDER_SUFFIX);
    } catch {
      // A log that cannot be moved aside is appended to.
    }
    // Where the last launch's scrub ended is kept beside the log: this one reads only what came since.
    scrub = startLogScrub(file, { pid, state: stateFile, holdMark: true });
  }
  let fd: number | null;
  try {
    fd = openSync(file, 'a');
  } catch (error) {
    options.onUnavailable?.(file, error);
    return null;
  }
  /** The file's size as this process's appends leave it. */
  let size = sizeOf(fd);
  /** Past this size the log is moved aside before the next write; only the instance that keeps it. */
  let rotateAbove = options.maintain ? ROTATE_BYTES : Infinity;
  /**
   * Whether every line of the file up to `size` is known redacted: the start-up scrub read it all, and
   * since then only this process appended, each entry redacted as it was written. The next launch's
   * scrub then begins after this run's own lines, not before them.
   */
  let cleanToEnd = false;

  /** Points the appends at a new file of the log's name, closing the old one. */
  const reopen = (): boolean => {
    if (fd === null) return false;
    let fresh: number;
    try {
      fresh = openSync(file, 'a');
    } catch {
      return false;
    }
    try {
      closeSync(fd);
    } catch {
      // Already unusable.
    }
    fd = fresh;
    size = sizeOf(fresh);
    // A new file holds only what this process appends to it, when it begins empty.
    cleanToEnd &&= size === 0;
    return true;
  };

  /** The scrub's own mark, while it has not been written and no later one has. */
  let scrubMark: (() => void) | null = null;
  let lastMark: ScrubMark | null = null;

  /** The mark at the end of this process's appends, when no other process has appended since. */
  const ownEndMark = (): ScrubMark | null => {
    if (!cleanToEnd || fd === null) return null;
    let reader: number | null = null;
    try {
      reader = openSync(file, 'r');
      const [ours, read] = [fstatSync(fd), fstatSync(reader)];
      if (ours.dev !== read.dev || ours.ino !== read.ino || read.size !== size) return null;
      return markAt(reader, size);
    } catch {
      return null;
    } finally {
      if (reader !== null) closeSync(reader);
    }
  };

  /** Where the scrubbed lines end, for the next launch: once the start is under way, and at exit. */
  const keepMarkNow = (): void => {
    const own = ownEndMark();
    if (own === null) {
      // The scrub's mark, when no later one was written.
      const keep = scrubMark;
      scrubMark = null;
      keep?.();
      return;
    }
    scrubMark = null;
    if (sameMark(own, lastMark)) return;
    writeScrubMark(stateFile, own);
    lastMark = own;
  };

  /** Ends the scrub; a rewritten file is a new one, which the appends must then go to. */
  const settleScrub = (): void => {
    if (scrub === null) return;
    const { changed, reached } = scrub.finish();
    const ended = scrub;
    scrubMark = () => ended.keepMark();
    later(keepMarkNow, MARK_DELAY_MS).unref();
    scrub = null;
    if (changed > 0 && fd !== null && !reopen()) {
      const gone = fd;
      fd = null;
      try {
        closeSync(gone);
      } catch {
        // Already unusable.
      }
    }
    cleanToEnd = fd !== null && reached === size;
  };

  /** Moves the log aside once it is larger than the limit; a failure leaves it appended to. */
  const rotateIfLarge = (): void => {
    if (size <= rotateAbove) return;
    try {
      renameSync(file, file + OLDER_SUFFIX);
    } catch {
      rotateAbove = size + ROTATE_RETRY_BYTES;
      return;
    }
    if (reopen()) return;
    // No new file: the lines go on where they were, under the log's own name again when it can be had.
    try {
      renameSync(file + OLDER_SUFFIX, file);
    } catch {
      // They are kept in the older generation then.
    }
    rotateAbove = size + ROTATE_RETRY_BYTES;
  };

  let buffered: string[] = [];
  let scheduled = false;
  const flush = (): void => {
    settleScrub();
    scheduled = false;
    const text = buffered.join('');
    buffered = [];
    if (fd === null || text === '') return;
    rotateIfLarge();
    const bytes = Buffer.from(text, 'utf8');
    try {
      writeAll(fd, bytes);
      size += bytes.length;
    } catch {
      // The file has gone bad: the rest of the run logs to the console only.
      const failed = fd;
      fd = null;
      try {
        closeSync(failed);
      } catch {
        // Already unusable.
      }
    }
  };
  /** Everything now: the entries, and where the scrub got to. */
  const flushAll = (): void => {
    flush();
    keepMarkNow();
  };
  process.on('exit', flushAll);
  // A batch's flush waits while the scrub is under way; its last step writes what waited.
  const flushBatch = (): void => {
    if (scrub === null) flush();
    else scheduled = false;
  };
  const scrubStep = (): void => {
    if (scrub === null) return;
    if (scrub.step()) flush();
    else defer(scrubStep);
  };
  if (scrub !== null) defer(scrubStep);

  let formatting = false;
  const format = (level: LogLevel, args: readonly unknown[]): string | null => {
    // A value whose formatting logs again must not write into the entry being formatted.
    if (formatting) return null;
    formatting = true;
    try {
      const text = formatLogText(args);
      if (fd !== null) {
        buffered.push(formatEntry(now(), level, text));
        if (!scheduled) {
          scheduled = true;
          queueMicrotask(flushBatch);
        }
      }
      return text;
    } catch {
      // An entry that cannot be formatted is lost; the caller never hears of it.
      return null;
    } finally {
      formatting = false;
    }
  };

  for (const [method, level] of LEVELS) {
    const previous = target[method].bind(target);
    target[method] = (...args: unknown[]): void => {
      const text = format(level, args);
      // The console gets the same redacted text, never the raw arguments.
      if (text !== null) previous(text);
    };
  }
  const [hostKey, hostVersion] = options.hostVersion;
  target.log(`[log] desktop.log open — Tollmere ${options.version} pid=${pid} ${hostKey}=${hostVersion}`);
  return { file, flush: flushAll };
}
