// The one way out of the process: every quit (the tray's Quit, the platform's quit command, closing the
// window with hiding off, the quit after removal, an update install) passes the platform's cancelable
// quit event, and this funnel settles the runner's fate once per quit before it lets the quit through.
// Closing the window hides it to the tray, or quits through the same funnel.
import type { Notify } from '../launch/notify.ts';
import type { PreventableEvent } from '../platform/port/index.ts';
import type { GatewayHealth } from '../runner/program/gateway-client.ts';
import type { StopResult } from '../runner/program/stop.ts';
import type { ProcessState } from '../shared/process-state.ts';
import type { LifecyclePrefs } from '../shared/records.ts';
import { ask, decide, type ShowMessageBox } from './guard.ts';
import { CLOSING, KEPT_BY_PREFERENCE, quitAnswerLine, quitAskedLine, type QuitCause } from './quit-story.ts';

export const KEEP_NOTICE_TITLE = 'Tollmere — quitting';
export const KEEP_NOTICE =
  'The background runner keeps working while Tollmere is closed. Stop it from the tray menu any time.';

export interface QuitFunnelDeps {
  /** Only `quit`: anything that wants to quit asks the platform, and the next pass comes back here. */
  readonly app: { quit(): void };
  /** The quit flags, and the window that closing hides. */
  readonly state: Pick<ProcessState, 'win' | 'isQuitting' | 'quitCleanupDone' | 'removingFromComputer'>;
  /** Never throws. */
  readLifecyclePrefs(): LifecyclePrefs;
  /** Within 3 s; never fails. */
  gatewayHealth(): Promise<GatewayHealth>;
  /** The verified stop; its answer is not examined here. */
  stopRunner(): Promise<StopResult>;
  readonly showMessageBox: ShowMessageBox;
  readonly notify: Notify;
  /** What every pass of the quit event paused (the strip-state pull), started again after a cancel. */
  resumeAfterCancel(): void;
}

export interface QuitFunnel {
  /** The handler of the platform's cancelable quit event. */
  beforeQuit(event: PreventableEvent): void;
  /** Asks the platform to quit, saying what asked. */
  requestQuit(cause: QuitCause): void;
  /** Says what asks for the next quit when it asks the platform by itself (the update client). */
  expectQuit(cause: QuitCause): void;
  /** What closing the window does, once its placement is saved. */
  windowClose(event: PreventableEvent): void;
}

export function createQuitFunnel(deps: QuitFunnelDeps): QuitFunnel {
  const { state } = deps;
  let cleaning = false;
  /** What asked for the quit that comes next; a quit nothing announced is the system's. */
  let announced: QuitCause | null = null;
  let cause: QuitCause = 'system';

  function letThrough(): void {
    // Written before the last pass: the log's buffer goes to disk when the quit goes through.
    console.log(CLOSING);
    state.quitCleanupDone = true;
    deps.app.quit();
  }

  function requestQuit(asked: QuitCause): void {
    announced = asked;
    deps.app.quit();
  }

  /** Settles the runner: kept (with the notice), stopped and waited for, or untouched after a cancel. */
  async function cleanUp(): Promise<void> {
    try {
      const prefs = deps.readLifecyclePrefs();
      const keep = prefs.keepRunnerOnQuit === true;
      const decision = decide({ keepRunnerOnQuit: keep, health: keep ? null : await deps.gatewayHealth() });
      let action: 'keep' | 'stop';
      if (decision.action === 'ask') {
        const answer = await ask(deps.showMessageBox, decision.jobs, 'quit');
        console.log(quitAnswerLine(answer, decision.jobs, cause));
        if (answer === 'cancel') {
          cancelled();
          return;
        }
        action = answer;
      } else {
        action = decision.action;
        if (action === 'keep') console.log(KEPT_BY_PREFERENCE);
      }
      if (action === 'keep') deps.notify(KEEP_NOTICE_TITLE, KEEP_NOTICE);
      else await deps.stopRunner();
    } catch (error) {
      // Nothing in the clean-up may hold the quit.
      console.error('[quit] cleanup failed', error);
    }
    letThrough();
  }

  function cancelled(): void {
    state.isQuitting = false;
    try {
      deps.resumeAfterCancel();
    } catch (error) {
      console.error('[quit] resuming after a cancelled quit failed', error);
    }
  }

  return {
    beforeQuit: (event) => {
      if (state.quitCleanupDone) return;
      event.preventDefault();
      const asked = announced;
      announced = null;
      // One quit at a time: a pass during the clean-up (its dialog open, the stop under way) starts
      // nothing; the quit it asked for is already on its way, or the user is cancelling it.
      if (cleaning) return;
      state.isQuitting = true;
      cause = state.removingFromComputer ? 'removal' : (asked ?? 'system');
      console.log(quitAskedLine(cause));
      if (state.removingFromComputer) {
        // The runner is already stopped and uninstalled: nothing to ask, nothing to stop.
        letThrough();
        return;
      }
      cleaning = true;
      void cleanUp().finally(() => {
        cleaning = false;
      });
    },
    requestQuit,
    expectQuit: (asked) => {
      announced = asked;
    },
    windowClose: (event) => {
      if (state.isQuitting) {
        // The window closes on the funnel's last pass; before that, a cancel must find it still there.
        if (!state.quitCleanupDone) event.preventDefault();
        return;
      }
      event.preventDefault();
      if (deps.readLifecyclePrefs().hideToTrayOnClose) {
        const window = state.win;
        if (window && !window.isDestroyed()) window.hide();
        return;
      }
      requestQuit('window');
    },
  };
}
