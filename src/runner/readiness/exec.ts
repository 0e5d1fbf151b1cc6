// Runs one short program for the readiness board and answers how it ended, within a time limit.
// The program is started directly with an argument list, so no argument is ever read by a shell.
import { watchChild } from '../program/child-run.ts';
import { spawn, type ChildProcess } from 'node:child_process';

export interface ExecResult {
  /** The program ended by itself with exit code 0. */
  readonly ok: boolean;
  /** The exit code; null when the program did not start, failed, or was stopped at the limit. */
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** What a caller may add to the start: the child's environment and working folder. */
export interface ExecOptions {
  readonly env?: NodeJS.ProcessEnv;
  readonly cwd?: string;
}

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

// Once the answer is settled nothing more is read: the streams go, so a grandchild that keeps them
// open cannot keep this process waiting.
function release(child: ChildProcess): void {
  child.stdout?.destroy();
  child.stderr?.destroy();
}

/** Never fails; a program still running after `timeoutMs` is stopped and answers "timed out". */
export function execWithTimeout(
  cmd: string,
  args: readonly string[],
  timeoutMs: number,
  opts: ExecOptions = {},
): Promise<ExecResult> {
  let child: ChildProcess;
  try {
    child = spawn(cmd, [...args], {
      cwd: opts.cwd,
      env: opts.env ?? process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
      shell: false,
      windowsHide: true,
    });
  } catch (e) {
    return Promise.resolve({ ok: false, code: null, stdout: '', stderr: errorText(e) });
  }
  watchChild(child);

  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let settled = false;
    const settle = (result: ExecResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      release(child);
      resolve(result);
    };

    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));

    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      settle({ ok: false, code: null, stdout, stderr: stderr === '' ? 'timed out' : stderr });
    }, timeoutMs);

    child.on('error', (e) => settle({ ok: false, code: null, stdout, stderr: e.message }));
    child.on('close', (code) => settle({ ok: code === 0, code, stdout, stderr }));
  });
}
