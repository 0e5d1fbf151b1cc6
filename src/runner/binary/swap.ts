// Replacing the runner's executable without ever writing over a running image: a staged copy beside
// it is renamed into place, so bridges still running the old build keep their file until they exit.
// Windows lets a running image be renamed but not replaced, so there the old file is first renamed
// aside, and aside copies are cleared at every later swap once nothing runs them.
import path from 'node:path';
import { fileOps, freshCopy, type Clock, type FileOps } from '../program/system-tools.ts';

export const STAGED_SUFFIX = '.new';
export const ASIDE_MARK = '.old-';

/** Each left out means the real one: this process's platform, its path rules, files and clock. */
export interface SwapOptions {
  readonly platform?: NodeJS.Platform;
  /** Windows rules for "win32", POSIX rules elsewhere, unless given. */
  readonly path?: path.PlatformPath;
  readonly files?: FileOps;
  readonly now?: Clock;
}

export interface SwapResult {
  /** The aside copy made of the old file, or null when none was made. */
  readonly aside: string | null;
}

/**
 * Replaces `dest` by a copy of `src`. Fails with the file system's error; `dest` is then as it was,
 * or, when the final rename failed on Windows, the old file is put back under its name. Synchronous.
 */
export function swapBinary(src: string, dest: string, options: SwapOptions = {}): SwapResult {
  const files = options.files ?? fileOps;
  const windows = (options.platform ?? process.platform) === 'win32';
  const paths = options.path ?? (windows ? path.win32 : path.posix);
  const now = options.now ?? Date.now;

  // A fresh file of its own: a link planted at the staged name would have its target overwritten and
  // made executable, and would then itself be renamed into place.
  const staged = `${dest}${STAGED_SUFFIX}`;
  freshCopy(src, staged, files);
  if (!windows) files.chmod(staged, 0o755);

  let aside: string | null = null;
  if (windows && files.exists(dest)) {
    const candidate = `${dest}${ASIDE_MARK}${now()}`;
    files.rename(dest, candidate);
    aside = candidate;
  }

  try {
    files.rename(staged, dest);
  } catch (error) {
    if (aside !== null && !files.exists(dest)) {
      try {
        files.rename(aside, dest);
      } catch {
        // The rename's own error is the one to report.
      }
    }
    throw error;
  }

  // Best effort: an aside copy whose image still runs cannot be deleted and waits for a later swap.
  try {
    const folder = paths.dirname(dest);
    const prefix = `${paths.basename(dest)}${ASIDE_MARK}`;
    for (const name of files.readdir(folder)) {
      if (!name.startsWith(prefix)) continue;
      try {
        files.unlink(paths.join(folder, name));
      } catch {
        // Still running, or already gone.
      }
    }
  } catch {
    // The folder could not be listed; the next swap tries again.
  }
  return { aside };
}

/**
 * Removes the staged copy that a swap killed part-way left beside `dest` (a link as a link). Answers
 * the path removed, or null when there was none or it could not be removed. Never throws.
 */
export function sweepStagedCopy(dest: string, files: FileOps = fileOps): string | null {
  const staged = `${dest}${STAGED_SUFFIX}`;
  try {
    files.unlink(staged);
    return staged;
  } catch {
    return null;
  }
}
