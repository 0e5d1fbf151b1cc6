// Whole-file replacement through a temporary file named after the target and the process id, then a
// rename, so a reader never sees half a file and a failed or interrupted write leaves the old one whole.
import {
  closeSync,
  readdirSync,
  fchmodSync,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';

export interface ReplaceOptions {
  /** Owner-only: folder 0700 when created, file 0600 even where the temporary file existed before. */
  readonly private: boolean;
}

export function temporaryPathFor(target: string, pid = process.pid): string {
  return `${target}.tmp-${pid}`;
}

export function replaceFile(target: string, data: string | Uint8Array, options: ReplaceOptions): void {
  mkdirSync(dirname(target), options.private ? { recursive: true, mode: 0o700 } : { recursive: true });
  const temporary = temporaryPathFor(target);
  // The name is predictable, so whatever already sits there (a leftover, or a link planted to redirect
  // the write) is removed rather than opened; the exclusive create then never follows a link.
  rmSync(temporary, { force: true });
  const fd = openSync(temporary, 'wx', options.private ? 0o600 : 0o666);
  try {
    try {
      writeFileSync(fd, data);
      if (options.private) {
        try {
          fchmodSync(fd, 0o600);
        } catch {
          // Modes mean nothing on some file systems (Windows); the profile's access control governs there.
        }
      }
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, target);
  } catch (error) {
    try {
      rmSync(temporary, { force: true });
    } catch {
      // The write's own error is the one worth reporting.
    }
    throw error;
  }
}

/** The owner-only atomic write for files that hold a credential or a command another program runs. */
export function writePrivate(target: string, data: string): void {
  replaceFile(target, data, { private: true });
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the temporary files a killed write left beside `target` ("<target>.tmp-<pid>", each maybe
 * holding a credential) whose process is gone; a live process's file is its write in progress. Answers
 * the files removed; never throws.
 */
export function sweepTemporaryFiles(
  target: string,
  alive: (pid: number) => boolean = processAlive,
): string[] {
  const prefix = `${basename(target)}.tmp-`;
  const removed: string[] = [];
  let names: string[];
  try {
    names = readdirSync(dirname(target));
  } catch {
    return removed;
  }
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const digits = name.slice(prefix.length);
    if (!/^\d+$/.test(digits)) continue;
    const pid = Number(digits);
    if (pid === process.pid || alive(pid)) continue;
    try {
      rmSync(join(dirname(target), name), { force: true });
      removed.push(join(dirname(target), name));
    } catch {
      // Left for the next start.
    }
  }
  return removed;
}
