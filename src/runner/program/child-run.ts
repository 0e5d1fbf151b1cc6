// Runs one child process directly with an argument list (no shell unless the caller's plan needs one,
// console hidden) and answers how it ended. Every runner verb goes through here; the streams each verb
// keeps and its limit are its own.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

/** How a child is started; the real `spawn` unless a test watches the calls. */
export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export type ChildOutcome =
  /** Exited and its output streams closed. `code` is null when a signal ended it. */
  | {
      readonly kind: 'exit';
      readonly code: number | null;
      readonly signal: NodeJS.Signals | null;
      readonly stdout: string;
      readonly stderr: string;
    }
  /** Did not start, or failed while running; the output so far. */
  | { readonly kind: 'failed'; readonly reason: string; readonly stdout: string; readonly stderr: string }
  /** Killed at the limit; the output so far. It may have done part of its work. */
  | { readonly kind: 'timed-out'; readonly stdout: string; readonly stderr: string };

export interface ChildOptions {
  readonly env: NodeJS.ProcessEnv;
  /** Kept apart, or left unread. */
  readonly stdout: 'gather' | 'discard';
  /** Kept apart, merged into the standard output text in arrival order, or left unread. */
  readonly stderr: 'gather' | 'merge' | 'discard';
  /** 0 or less: no limit. */
  readonly timeoutMs: number;
  /** Through the system shell: only for a command line built from fixed, checked tokens. */
  readonly shell?: boolean;
  readonly spawn?: SpawnFn;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Every child this process started and still waits on, so none outlives the application. */
const liveChildren = new Set<ChildProcess>();

let endedAtExit = false;

/** Counts `child` as live until it exits or fails to start. */
export function watchChild(child: ChildProcess): void {
  if (child.exitCode !== null || child.signalCode !== null) return;
  // However the process ends (a quit, an uncaught exception), what it still waits on ends with it.
  if (!endedAtExit) {
    endedAtExit = true;
    process.once('exit', () => endLiveChildren());
  }
  liveChildren.add(child);
  const forget = () => liveChildren.delete(child);
  child.once('exit', forget);
  child.once('error', forget);
}

/** How many children are live now. */
export function liveChildCount(): number {
  return liveChildren.size;
}

/** Ends every live child at once (the application is quitting); answers how many were ended. */
export function endLiveChildren(): number {
  let ended = 0;
  for (const child of liveChildren) {
    try {
      if (child.kill('SIGKILL')) ended += 1;
    } catch {
      // Already gone.
    }
  }
  liveChildren.clear();
  return ended;
}

export function runChild(file: string, args: readonly string[], how: ChildOptions): Promise<ChildOutcome> {
  let child: ChildProcess;
  try {
    child = (how.spawn ?? spawn)(file, [...args], {
      env: how.env,
      shell: how.shell ?? false,
      windowsHide: true,
      stdio: [
        'ignore',
        how.stdout === 'gather' || how.stderr === 'merge' ? 'pipe' : 'ignore',
        how.stderr === 'discard' ? 'ignore' : 'pipe',
      ],
    });
  } catch (error) {
    return Promise.resolve({ kind: 'failed', reason: errorText(error), stdout: '', stderr: '' });
  }
  watchChild(child);

  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const settle = (outcome: ChildOutcome) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      // Nothing more is read once the answer stands, so a grandchild holding a stream open cannot
      // keep this process waiting.
      child.stdout?.destroy();
      child.stderr?.destroy();
      resolve(outcome);
    };

    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      if (how.stdout === 'gather' || how.stderr === 'merge') stdout += chunk;
    });
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      if (how.stderr === 'merge') stdout += chunk;
      else stderr += chunk;
    });

    if (how.timeoutMs > 0) {
      timer = setTimeout(() => {
        child.kill('SIGKILL');
        settle({ kind: 'timed-out', stdout, stderr });
      }, how.timeoutMs);
    }
    child.once('error', (error) => settle({ kind: 'failed', reason: error.message, stdout, stderr }));
    child.once('close', (code, signal) => settle({ kind: 'exit', code, signal, stdout, stderr }));
  });
}
