// Mirrors the dashboard's strip state into the strip: pulled every 4 s while the window can be seen,
// and forwarded only when its text changed. A pull, because the dashboard's bridge stays at its two
// methods and cannot call into the process; the strip then shows the page's own readings.
import { chromeStateScript } from './bus-scripts.ts';
import type { RunScript } from './nav.ts';

export const CHROME_STATE_MS = 4000;

export interface ChromeStateDeps {
  /** The dashboard page to pull from, or null without a dashboard view. */
  readonly dashboard: () => RunScript | null;
  /** Sends the strip-state event to the strip only; null without a strip view. */
  readonly strip: () => ((state: unknown) => void) | null;
  /** No window, or one destroyed, hidden in the tray or minimised. */
  readonly windowHidden: () => boolean;
}

export interface ChromeStatePull {
  /** One pull. */
  pump(): Promise<void>;
  /** Starts the repeating pull (again, after a cancelled quit); a running one is left as it is. */
  start(): void;
  stop(): void;
}

export function createChromeStatePull(deps: ChromeStateDeps): ChromeStatePull {
  // Never reset: a state equal to the last one sent is not sent again, also after a reload.
  let lastChromeState = '';
  let timer: NodeJS.Timeout | null = null;

  async function pump(): Promise<void> {
    const run = deps.dashboard();
    if (!run || !deps.strip() || deps.windowHidden()) return;
    let text: unknown;
    try {
      text = await run(chromeStateScript());
    } catch {
      // The page was navigating: the strip keeps what it last had.
      return;
    }
    if (typeof text !== 'string' || text === '' || text === lastChromeState) return;
    lastChromeState = text;
    try {
      const send = deps.strip();
      if (send) send(JSON.parse(text));
    } catch {
      // Not JSON, or the strip went away: the text stays stored, so it is not sent again.
    }
  }

  return {
    pump,
    start() {
      if (timer) return;
      // Each firing starts its own pull without waiting for an earlier one.
      timer = setInterval(() => void pump(), CHROME_STATE_MS);
      timer.unref?.();
    },
    stop() {
      if (timer) clearInterval(timer);
      timer = null;
    },
  };
}
