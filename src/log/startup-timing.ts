// Start-up timing: the cold-start milestones since the process's own start, one summary line once all
// are in, and the memory of the whole process set, each checked against the budget in
// `perf-budget.json`. The ceilings are reported, never enforced.
import { readFileSync } from 'node:fs';

/** The milestones, in the order the summary names them. */
const ORDER = ['ready', 'window-shown', 'strip-ready', 'dashboard-loaded'] as const;

export const BUDGET_FILE = 'perf-budget.json';

/** The ceilings of `perf-budget.json`; its other keys are documentation. */
export interface PerfBudget {
  /** Milliseconds from the process's start to the dashboard's first finished load. */
  readonly coldStartMs: number;
  /** The summed working sets of all the application's processes, in MB. */
  readonly memoryMB: number;
  /** The number of those processes. */
  readonly processes: number;
}

/** The budget in `file`, or null when it cannot be read or lacks one of its three numbers. */
export function readBudget(file: string): PerfBudget | null {
  try {
    const value = JSON.parse(readFileSync(file, 'utf8')) as Partial<Record<keyof PerfBudget, unknown>>;
    const { coldStartMs, memoryMB, processes } = value;
    const ceiling = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n > 0;
    if (!ceiling(coldStartMs) || !ceiling(memoryMB) || !ceiling(processes)) return null;
    return { coldStartMs, memoryMB, processes };
  } catch {
    return null;
  }
}

export interface MemorySample {
  readonly mb: number;
  readonly processes: number;
}

export interface StartupTiming {
  /** Records a milestone once; a later occurrence (a reload) is ignored. */
  mark(name: string): void;
  /** Logs the memory of the host's per-process figures (working sets in KB) against the budget. */
  memory(metrics: unknown): MemorySample;
  /** Milestone name to whole milliseconds since the process's start. */
  readonly marks: Readonly<Record<string, number>>;
}

export interface PerfOptions {
  /** The process's start, in milliseconds since the epoch. */
  readonly t0: number;
  /** The budget, or null when `perf-budget.json` could not be read. */
  readonly budget: PerfBudget | null;
  readonly now?: () => number;
  /** Where the lines go; by default the ordinary level of the process log. */
  readonly log?: (line: string) => void;
  /** The host's per-process figures: sampled once, a minute after the dashboard's first load. */
  readonly metrics?: () => unknown;
}

/** Long enough for the peaks of the dashboard's first load to have passed. */
export const MEMORY_SAMPLE_DELAY_MS = 60_000;

const NO_BUDGET = `budget unknown: ${BUDGET_FILE} unreadable`;

function workingSetKB(entry: unknown): number {
  const size = (entry as { memory?: { workingSetSize?: unknown } } | null)?.memory?.workingSetSize;
  return typeof size === 'number' && Number.isFinite(size) && size > 0 ? size : 0;
}

export function createPerf(options: PerfOptions): StartupTiming {
  const { t0, budget } = options;
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));
  const marks: Record<string, number> = {};
  let summaryWritten = false;

  const timing: StartupTiming = {
    marks,
    mark(name) {
      if (Object.hasOwn(marks, name)) return;
      marks[name] = Math.max(0, Math.round(now() - t0));
      if (name === 'dashboard-loaded' && options.metrics) sampleMemoryLater(options.metrics);
      if (summaryWritten || !ORDER.every((milestone) => Object.hasOwn(marks, milestone))) return;
      summaryWritten = true;
      log(`[perf] ${ORDER.map((milestone) => `${milestone} ${marks[milestone]}ms`).join(' · ')}`);
      const coldStart = marks['dashboard-loaded'];
      if (budget && coldStart > budget.coldStartMs) {
        log(`[perf] OVER BUDGET: cold start ${coldStart}ms > ${budget.coldStartMs}ms (${BUDGET_FILE})`);
      }
    },
    memory(metrics) {
      const list: unknown[] = Array.isArray(metrics) ? metrics : [];
      const mb = Math.round(list.reduce((sum: number, entry) => sum + workingSetKB(entry), 0) / 1024);
      const processes = list.length;
      const ceilings = budget ? `budget ${budget.memoryMB}MB / ${budget.processes}` : NO_BUDGET;
      log(`[perf] memory ${mb}MB across ${processes} processes (${ceilings})`);
      if (budget && (mb > budget.memoryMB || processes > budget.processes)) {
        log(`[perf] OVER BUDGET: memory ${mb}MB / ${processes} processes (${BUDGET_FILE})`);
      }
      return { mb, processes };
    },
  };

  function sampleMemoryLater(metrics: () => unknown): void {
    setTimeout(() => {
      try {
        timing.memory(metrics());
      } catch {
        // A sample that cannot be taken is skipped.
      }
    }, MEMORY_SAMPLE_DELAY_MS).unref();
  }

  return timing;
}
