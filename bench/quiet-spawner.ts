// The one process that starts every timed process of a benchmark, subject and reference alike, so both
// are spawned the same way by a process that does nothing else meanwhile. It runs as plain Node (the
// benchmark bundles it; no loader hooks), takes one job at a time over its IPC channel and answers
// with the times it saw. Start it with `startQuietSpawner` from the benchmark.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { whenLogged } from './log-tail.ts';

export interface SpawnJob {
  readonly args: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  /**
   * For an application: the line (a regular expression's source) that says its start is done, and the
   * log file that holds it, among the lines after the log's first entry naming the process's pid, once
   * the log is whole; the process is then asked to quit (SIGTERM). Without it the process runs to its
   * own exit.
   */
  readonly settle?: { readonly line: string; readonly log: string };
}

export interface SpawnTimes {
  /** From spawn to the process's exit. */
  readonly exitMs: number;
  /** From spawn to the line on its output (applications only). */
  readonly lineMs: number | null;
  /** From spawn to the line in its log file: every earlier line there is whole (applications only). */
  readonly loggedMs: number | null;
  /** The peak resident set when the line was logged (Linux only). */
  readonly peakRssMiB: number | null;
  readonly exitCode: number | null;
  /** The output, when the process ended before its line. */
  readonly output?: string;
}

function peakRssMiB(pid: number | undefined): number | null {
  if (pid === undefined || process.platform !== 'linux') return null;
  try {
    const kib = /^VmHWM:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return kib ? Number(kib[1]) / 1024 : null;
  } catch {
    return null;
  }
}

function run(job: SpawnJob): Promise<SpawnTimes> {
  const line = job.settle ? new RegExp(job.settle.line) : null;
  const started = performance.now();
  const since = (): number => performance.now() - started;
  const child = spawn(process.execPath, job.args, { env: job.env, stdio: ['ignore', 'pipe', 'ignore'] });
  let output = '';
  let lineMs: number | null = null;
  let loggedMs: number | null = null;
  let peak: number | null = null;
  let logged: { done: Promise<void>; stop(): void } | null = null;
  return new Promise((answer) => {
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      if (!line || !job.settle || lineMs !== null) return;
      output += chunk;
      if (!line.test(output)) return;
      lineMs = since();
      logged = whenLogged(job.settle.log, child.pid!, line);
      void logged.done.then(() => {
        loggedMs = since();
        peak = peakRssMiB(child.pid);
        child.kill('SIGTERM');
      });
    });
    child.once('exit', (exitCode) => {
      const exitMs = since();
      logged?.stop();
      answer({
        exitMs,
        lineMs,
        loggedMs,
        peakRssMiB: peak,
        exitCode,
        ...(line && loggedMs === null ? { output } : {}),
      });
    });
  });
}

// Jobs run one at a time, in the order they come.
let queue = Promise.resolve();
process.on('message', (job: SpawnJob) => {
  queue = queue.then(async () => {
    process.send?.(await run(job));
  });
});
