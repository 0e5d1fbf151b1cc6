// The verified stop: the service's graceful stop, then, when the gateway still answers, a forced kill
// of the daemon alone. Issuing a stop is not the runner having stopped (one platform's service stop
// only sends a signal and returns), so "stopped" means the gateway was seen silent, nothing less.
import type { RunnerConfig } from '../files/config-store.ts';
import type { Clock } from './system-tools.ts';
import type { VerbResult } from './verbs.ts';

export interface StopResult {
  /** Always equal to `stopped`. */
  readonly ok: boolean;
  /** The runner's gateway was seen silent. */
  readonly stopped: boolean;
  readonly message: string;
}

export const STOP_GRACEFUL_BUDGET_MS = 6_000;
export const STOP_FORCE_BUDGET_MS = 8_000;
export const STOP_POLL_INTERVAL_MS = 300;
export const NOTHING_TO_STOP = 'not paired — nothing to stop';

export type Sleep = (ms: number) => Promise<void>;
const sleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

export interface PollClock {
  readonly now?: Clock;
  readonly sleep?: Sleep;
}

/**
 * Evaluates the predicate at once and then every `intervalMs` until it holds (true) or the deadline
 * has passed (false). A predicate that fails counts as false; one evaluation may end past the deadline.
 */
export async function pollUntil(
  predicate: () => boolean | Promise<boolean>,
  budgetMs: number,
  intervalMs: number,
  clock: PollClock = {},
): Promise<boolean> {
  const now = clock.now ?? Date.now;
  const wait = clock.sleep ?? sleep;
  const deadline = now() + budgetMs;
  for (;;) {
    let held = false;
    try {
      held = (await predicate()) === true;
    } catch {
      held = false;
    }
    if (held) return true;
    if (now() >= deadline) return false;
    await wait(intervalMs);
  }
}

export interface StopOptions extends PollClock {
  readonly readConfig: () => RunnerConfig | null;
  /** `autostart stop`, cut off at `limitMs`: whether it exited 0, and its message. */
  readonly gracefulStop: (limitMs: number) => Promise<VerbResult>;
  readonly probeGateway: () => Promise<boolean>;
  /** Kills the daemon alone; answers the pids it targeted. Synchronous. */
  readonly forceKillDaemon: () => readonly number[];
  readonly log?: (line: string) => void;
}

export interface RunnerStop {
  stopRunner(): Promise<StopResult>;
  /** Resolves once the kill was issued; a failure is passed over. */
  forceKillRunner(): Promise<void>;
}

export function createRunnerStop(options: StopOptions): RunnerStop {
  const log = options.log ?? ((line: string) => console.log(line));
  const now = options.now ?? Date.now;
  const silent = async () => !(await options.probeGateway());

  const forceKillRunner = (): Promise<void> => {
    try {
      const pids = options.forceKillDaemon();
      log(`[runner] forced stop of the daemon: ${pids.length ? pids.join(' ') : 'no daemon process found'}`);
    } catch (error) {
      log(`[runner] forced stop failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    return Promise.resolve();
  };

  return {
    forceKillRunner,
    stopRunner: async () => {
      // A missing or damaged configuration says nothing about a runner that still answers: only a
      // silent gateway lets the stop skip its work.
      if (options.readConfig() === null && (await silent()))
        return { ok: true, stopped: true, message: NOTHING_TO_STOP };
      // The verb and the wait for silence share the graceful budget, so a verb that hangs holds a quit
      // no longer than a runner that takes its time to go quiet.
      const started = now();
      const graceful = await options.gracefulStop(STOP_GRACEFUL_BUDGET_MS);
      const message = graceful.message;
      if (!graceful.ok) log(`[runner] the graceful stop did not succeed: ${message}`);
      const left = Math.max(0, STOP_GRACEFUL_BUDGET_MS - (now() - started));
      let stopped = await pollUntil(silent, left, STOP_POLL_INTERVAL_MS, options);
      if (!stopped) {
        log('[runner] the gateway still answers after the graceful stop');
        await forceKillRunner();
        stopped = await pollUntil(silent, STOP_FORCE_BUDGET_MS, STOP_POLL_INTERVAL_MS, options);
        if (!stopped) log('[runner] the gateway still answers after the forced stop');
      }
      return { ok: stopped, stopped, message };
    },
  };
}
