// Running the fleet host's commands: WSL and PowerShell, hidden, with both outputs captured and a
// limit. Standard output stays raw bytes, since WSL lists distributions in UTF-16.
import type { ChildProcess, SpawnOptions } from 'node:child_process';

export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface ExecResult {
  /** Exit code 0. */
  readonly ok: boolean;
  /** The exit code, or null when the command did not end by itself. */
  readonly code: number | null;
  readonly stdout: Buffer;
  /** Text; "timed out" after a kill at the limit. */
  readonly stderr: string;
  readonly timedOut: boolean;
}

export type Exec = (command: string, args: readonly string[], timeoutMs: number) => Promise<ExecResult>;

/** Starts the program with standard input closed and no console; never rejects. */
export function execWithTimeout(
  spawn: SpawnFn,
  command: string,
  args: readonly string[],
  timeoutMs: number,
): Promise<ExecResult> {
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let settled = false;
    let timer: NodeJS.Timeout | null = null;
    const finish = (result: Omit<ExecResult, 'stdout'>): void => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      resolve({ ...result, stdout: Buffer.concat(out) });
    };
    let child: ChildProcess;
    try {
      child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch (error) {
      finish({ ok: false, code: null, stderr: errorText(error), timedOut: false });
      return;
    }
    child.stdout?.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => err.push(chunk));
    child.on('error', (error) =>
      finish({ ok: false, code: null, stderr: errorText(error), timedOut: false }),
    );
    child.on('close', (code) =>
      finish({ ok: code === 0, code, stderr: Buffer.concat(err).toString('utf8'), timedOut: false }),
    );
    timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish({ ok: false, code: null, stderr: 'timed out', timedOut: true });
    }, timeoutMs);
  });
}

/** A PowerShell script run the way every fleet query and registration runs it. */
export function powershellArgs(script: string): string[] {
  return ['-NoProfile', '-NonInteractive', '-Command', script];
}

/** Starts a program in a console of its own that outlives the request; a failure to start is ignored. */
export function startVisible(spawn: SpawnFn, command: string, args: readonly string[]): void {
  try {
    const child = spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: false });
    child.on('error', () => undefined);
    child.unref();
  } catch {
    // The next look shows the state unchanged.
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
