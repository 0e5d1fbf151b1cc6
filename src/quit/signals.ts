// The signals that quit a process run from a terminal: Ctrl-C, a termination and the terminal closing.
// The first quits through the quit path; another while the process still runs ends it at once, as
// command-line programs do, since the first may wait on a question that nobody at a terminal can see.
import { constants } from 'node:os';

export const QUIT_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
export type QuitSignal = (typeof QUIT_SIGNALS)[number];

/**
 * One Ctrl-C can arrive twice: from the terminal, and again from a parent that passes its signals on
 * (npm, the local run), which are in the same process group. A signal this soon after the first is
 * that same request.
 */
export const REPEAT_WINDOW_MS = 1_000;

export interface SignalQuitDeps {
  /** Quits through the quit path. */
  quit(signal: QuitSignal): void;
  /** Ends the process at once. */
  endNow(signal: QuitSignal): void;
  now?: () => number;
}

/** The handler of every quit signal. */
export function createSignalQuit(deps: SignalQuitDeps): (signal: QuitSignal) => void {
  const now = deps.now ?? Date.now;
  let first: number | null = null;
  return (signal) => {
    const at = now();
    if (first === null) {
      first = at;
      deps.quit(signal);
      return;
    }
    if (at - first < REPEAT_WINDOW_MS) return;
    deps.endNow(signal);
  };
}

/** The exit code of a process a signal ended: 128 and the signal's number. */
export function signalExitCode(signal: QuitSignal): number {
  return 128 + constants.signals[signal];
}
