// How a benchmark turns timed runs into one figure: each subject run is paired with a reference run
// made the same way right beside it, and the figure is the median of the pairs' ratios. A ratio per
// pair cancels what the machine was doing at that moment; dividing two medians would not.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { SpawnJob, SpawnTimes } from './quiet-spawner.ts';

export type { SpawnJob, SpawnTimes } from './quiet-spawner.ts';

export interface TimedPair {
  readonly subject: number;
  readonly reference: number;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('the median of no values');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** The median of subject / reference over the pairs. */
export function medianPairRatio(pairs: readonly TimedPair[]): number {
  return median(pairs.map(({ subject, reference }) => subject / reference));
}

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
