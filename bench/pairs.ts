// What the benches share: a subject timed against a reference in alternating pairs, so a machine that
// slows down slows both sides of a pair; each pair gives one ratio, and a figure is the median of those
// ratios. Whole processes on both sides are started the same way, from this one quiet spawner.
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { SpawnJob, SpawnTimes } from './quiet-spawner.ts';

export type { SpawnJob, SpawnTimes } from './quiet-spawner.ts';

export interface Pair {
  readonly subject: number;
  readonly reference: number;
}

/** A process to start: its program, arguments and working folder. */
export interface Command {
  readonly command: string;
  readonly args: readonly string[];
  readonly cwd?: string;
  readonly env?: NodeJS.ProcessEnv;
}

/** The middle value (the mean of the two middle ones for an even count). */
export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('no values');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** The median of the pairs' own ratios, subject over reference: not the ratio of the medians. */
export function medianPairRatio(pairs: readonly Pair[]): number {
  return median(pairs.map((pair) => pair.subject / pair.reference));
}

/**
 * Runs the command to its end, with no input and its output discarded, and answers the milliseconds
 * from its start to its exit. Throws when it does not end with status 0.
 */
export function timeProcess(command: Command): number {
  const started = performance.now();
  const run = spawnSync(command.command, command.args, {
    cwd: command.cwd,
    env: command.env,
    stdio: 'ignore',
  });
  const elapsed = performance.now() - started;
  if (run.error) throw run.error;
  if (run.status !== 0) {
    throw new Error(`${command.command} ${command.args.join(' ')} ended with ${run.status ?? run.signal}`);
  }
  return elapsed;
}

/** One timed run of a side of a pair, in milliseconds. */
export type Timed = () => number | Promise<number>;

/**
 * `rounds` pairs of the subject and the reference, the order alternating from one pair to the next;
 * `between` runs after each run, outside the timing (to clear its output).
 */
export async function timePairs(
  subject: Timed,
  reference: Timed,
  rounds: number,
  between: () => void = () => undefined,
): Promise<Pair[]> {
  const pairs: Pair[] = [];
  const timed = async (run: Timed): Promise<number> => {
    const elapsed = await run();
    between();
    return elapsed;
  };
  for (let i = 0; i < rounds; i += 1) {
    if (i % 2 === 0) {
      const s = await timed(subject);
      pairs.push({ subject: s, reference: await timed(reference) });
    } else {
      const r = await timed(reference);
      pairs.push({ subject: await timed(subject), reference: r });
    }
  }
  return pairs;
}

/** "within" or "OVER", for a figure against its budget. */
export const verdict = (value: number, budget: number): string => (value <= budget ? 'within' : 'OVER');

export interface QuietSpawner {
  /** Runs one job in the spawner and answers what it timed. */
  time(job: SpawnJob): Promise<SpawnTimes>;
  close(): Promise<void>;
}

/**
 * Starts the quiet spawner (bench/quiet-spawner.ts, bundled into `outDir` so that it runs as plain
 * Node). Every timed process of a benchmark goes through it, the reference as much as the subject.
 */
export async function startQuietSpawner(outDir: string): Promise<QuietSpawner> {
  const program = join(outDir, 'quiet-spawner.cjs');
  await build({
    entryPoints: [join(import.meta.dirname, 'quiet-spawner.ts')],
    outfile: program,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    logLevel: 'warning',
  });
  const child = spawn(process.execPath, [program], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  let pending: Array<(times: SpawnTimes) => void> = [];
  child.on('message', (times: SpawnTimes) => {
    const [next, ...rest] = pending;
    pending = rest;
    next?.(times);
  });
  return {
    time: (job) =>
      new Promise((answer) => {
        pending.push(answer);
        child.send(job);
      }),
    close: async () => {
      if (child.exitCode !== null) return;
      const exited = once(child, 'exit');
      child.disconnect();
      await exited;
    },
  };
}
