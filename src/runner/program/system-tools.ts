// The operating-system facilities that finding, killing and replacing runner processes and files use,
// each a small interface with the real one as its default, so a test can play another platform or
// keep the real process list out of reach.
import { execFile, spawnSync } from 'node:child_process';
import { watchChild } from './child-run.ts';
import {
  chmodSync,
  constants,
  copyFileSync,
  existsSync,
  readdirSync,
  renameSync,
  rmdirSync,
  unlinkSync,
} from 'node:fs';

/** What a finished command printed; null in place of it when the command could not run. */
export interface CommandOutput {
  readonly status: number | null;
  /** Standard output read as UTF-8. */
  readonly stdout: string;
}

/** Where a command runs: the working folder and the environment; the process's own when absent. */
export interface CommandPlace {
  readonly cwd?: string;
  readonly env?: NodeJS.ProcessEnv;
}

/** Runs a program directly with an argument list, hidden, no shell, and waits for it. */
export type RunCommand = (
  file: string,
  args: readonly string[],
  place?: CommandPlace,
) => CommandOutput | null;

/** The same, without holding up the process while the command runs; never rejects. */
export type RunCommandAsync = (file: string, args: readonly string[]) => Promise<CommandOutput | null>;

/** Sends a signal to one process id; throws when it cannot (most often: the process is gone). */
export type SendSignal = (pid: number, signal: NodeJS.Signals) => void;

/** The file operations of the binary swap and the clean-up of old copies; each throws on failure. */
export interface FileOps {
  /** Creates `dest` with the content of `src`; fails when anything, a link included, is at that name. */
  copyExclusive(src: string, dest: string): void;
  chmod(path: string, mode: number): void;
  exists(path: string): boolean;
  rename(from: string, to: string): void;
  readdir(dir: string): string[];
  unlink(path: string): void;
  rmdir(dir: string): void;
}

/** Milliseconds since the Unix epoch. */
export type Clock = () => number;

// These commands (the process listing, the kill, folder registration's git queries) run synchronously
// and hold up the process while they run, so one that never ends is cut off here rather than freezing
// the application.
const COMMAND_LIMIT_MS = 10_000;

export const runCommand: RunCommand = (file, args, place = {}) => {
  const result = spawnSync(file, [...args], {
    cwd: place.cwd,
    env: place.env,
    encoding: 'utf8',
    shell: false,
    windowsHide: true,
    stdio: ['ignore', 'pipe', 'ignore'],
    timeout: COMMAND_LIMIT_MS,
    killSignal: 'SIGKILL',
    maxBuffer: 16 * 1024 * 1024,
  });
  // A listing cut off part-way could end in a shortened command line that reads as the bare daemon,
  // so output of a command that failed or ran out of time is never used.
  if (result.error) return null;
  return { status: result.status, stdout: result.stdout ?? '' };
};

export const runCommandAsync: RunCommandAsync = (file, args) =>
  new Promise((resolve) => {
    const child = execFile(
      file,
      [...args],
      {
        encoding: 'utf8',
        shell: false,
        windowsHide: true,
        timeout: COMMAND_LIMIT_MS,
        killSignal: 'SIGKILL',
        maxBuffer: 16 * 1024 * 1024,
      },
      (error, stdout) => {
        // As above: only the output of a command that ran to its own end is used; an exit code other
        // than 0 is still an answer.
        if (error && typeof error.code !== 'number') resolve(null);
        else resolve({ status: error ? Number(error.code) : 0, stdout });
      },
    );
    // A listing still running when the application ends ends with it.
    watchChild(child);
  });

export const sendSignal: SendSignal = (pid, signal) => {
  process.kill(pid, signal);
};

export const fileOps: FileOps = {
  copyExclusive: (src, dest) => copyFileSync(src, dest, constants.COPYFILE_EXCL),
  chmod: (path, mode) => chmodSync(path, mode),
  exists: (path) => existsSync(path),
  rename: (from, to) => renameSync(from, to),
  readdir: (dir) => readdirSync(dir),
  unlink: (path) => unlinkSync(path),
  rmdir: (dir) => rmdirSync(dir),
};

/**
 * Puts a fresh copy of `src` at `dest`: whatever is at that name goes first (a link as a link), then the
 * copy is created exclusively, so a link planted there is never written through. Throws the file
 * system's error.
 */
export function freshCopy(src: string, dest: string, files: FileOps = fileOps): void {
  try {
    files.unlink(dest);
  } catch {
    // Nothing there, or something that cannot go: the exclusive create then says which.
  }
  files.copyExclusive(src, dest);
}
