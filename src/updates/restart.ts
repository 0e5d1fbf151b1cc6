// Restarting into a downloaded update, and coming back where the person should be afterwards: the one
// install operation, the relaunch intent, the update-ready notice (once per version), the unattended
// install poll, and holding updates back while the product is removed from this computer.
import type { AppPort, NotificationsPort } from '../platform/port/index.ts';
import type { LocalEvent, RelaunchResult, UpdateState } from '../shared/records.ts';
import type { BusyVerdict } from '../shared/verdicts.ts';
import { decideIdleInstall, IDLE_POLL_MS } from './idle-install.ts';
import { consume, NODE_FILES, write, type IntentFiles } from './relaunch-intent.ts';
import type { IdleInstallInputs } from './services.ts';
import type { Updater } from './updater.ts';

/**
 * What set the install off. It is stored in the intent and logged both before the quit and after
 * the relaunch.
 */
export type InstallSource = 'click' | 'notification' | 'idle';

export interface InstallOptions {
  readonly silent?: boolean;
  readonly source?: InstallSource;
}

export type InstallResult =
  { readonly ok: true } | { readonly ok: false; readonly reason: 'no update downloaded' };

export interface ReadyNotice {
  readonly title: string;
  readonly body: string;
}

/**
 * A null or empty version falls back to a sentence without a number. The unattended promise is
 * added only when `auto` is true, so the text never announces an install that the setting rules
 * out.
 */
export function readyNotice(version: string | null, auto: boolean): ReadyNotice {
  const lead = version ? `Version ${version} is ready.` : 'An update is ready.';
  const rest = auto
    ? " Click to restart and update now, or it installs itself while you're away and nothing is running."
    : ' Click to restart and update.';
  return { title: 'Tollmere update ready', body: lead + rest };
}

/** What restarting into an update uses of the update state machine. */
export type RestartCore = Pick<
  Updater,
  'client' | 'getState' | 'userDataFolder' | 'currentView' | 'log' | 'getAutoInstall' | 'dispose' | 'disarm'
>;

export interface RestartDeps {
  readonly core: RestartCore;
  readonly notifications: NotificationsPort;
  /** Sends an event to the local pages that exist. */
  readonly broadcast: (event: LocalEvent, payload?: unknown) => void;
  /**
   * Defaults to the real file functions, as `now` defaults to the system clock; both can be
   * replaced to control storage and time.
   */
  readonly files?: IntentFiles;
  readonly now?: () => number;
}

export interface ArmOptions extends IdleInstallInputs {
  readonly interval?: number;
}

export interface RestartIntoUpdate {
  install(options?: InstallOptions): InstallResult;
  createOnEvent(): (state: UpdateState) => void;
  consumeRelaunchIntent(
    app: Pick<AppPort, 'getPath' | 'getVersion'>,
    allowedOrigin: string,
  ): RelaunchResult | null;
  armIdleInstall(inputs: ArmOptions): () => Promise<void>;
  /** Stops the hourly check and the unattended-install poll. */
  dispose(): void;
  /** No downloaded update may install on this quit and put the application back. */
  holdForRemoval(): void;
}

const versionWords = (version: string | null): string => version ?? 'the update';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Ties the operations together over one core. The closure's only shared mutable state is the poll
 * handle, so at most one unattended poll is armed at a time.
 */
export function createRestartIntoUpdate(deps: RestartDeps): RestartIntoUpdate {
  const { core } = deps;
  const files = deps.files ?? NODE_FILES;
  const now = deps.now ?? Date.now;
  let poll: NodeJS.Timeout | null = null;

  // Checks, records and logs synchronously, then answers before the quit happens. `ok: true`
  // therefore means the quit was scheduled, not that the update was installed.
  function install(options: InstallOptions = {}): InstallResult {
    const silent = options.silent ?? false;
    const source = options.source ?? 'click';
    const client = core.client();
    const state = core.getState();
    if (!client || state.phase !== 'downloaded') return { ok: false, reason: 'no update downloaded' };
    // A missing folder or a failed write only changes the log line. The install goes ahead,
    // because losing the place to return to is a smaller loss than not updating.
    const folder = core.userDataFolder();
    const recorded =
      folder !== null &&
      write(files, folder, {
        mode: silent ? 'tray' : 'view',
        url: silent ? null : core.currentView(),
        from: state.current,
        to: state.version,
        source,
        at: now(),
      });
    core.log(
      `installing ${versionWords(state.version)} (${source}, ${silent ? 'silent' : 'with progress'}); comes back ` +
        `${silent ? 'to the tray' : 'to the same view'}${recorded ? '' : ' (could not record where: opens normally)'}`,
    );
    // One turn later, so the answer, the log line and the intent are all out before the quit begins.
    setImmediate(() => {
      try {
        // The second argument asks for the application to be started again after installing, which
        // is what lets the recorded intent be picked up.
        client.quitAndInstall(silent, true);
      } catch {
        // The update stays downloaded; the next click or tick tries again.
      }
    });
    return { ok: true };
  }

  function createOnEvent(): (state: UpdateState) => void {
    // Belongs to one callback: a second call of `createOnEvent` starts with nothing announced.
    // Only the latest version is kept, so 1.5.0 would be announced again if it came back after
    // 1.6.0.
    let announced: string | null = null;
    return (state) => {
      deps.broadcast('tollmere:updateEvent', state);
      if (state.phase !== 'downloaded' || !state.version || state.version === announced) return;
      announced = state.version;
      try {
        if (!deps.notifications.isSupported()) return;
        const notice = deps.notifications.create(readyNotice(state.version, core.getAutoInstall()));
        // The state is checked when the click arrives, not when the notice was made. If the update
        // is no longer downloaded by then, `install` refuses and the refusal is dropped.
        notice.on('click', () => void install({ source: 'notification' }));
        notice.show();
      } catch {
        // The version still counts as announced.
      }
    };
  }

  function consumeRelaunchIntent(
    app: Pick<AppPort, 'getPath' | 'getVersion'>,
    allowedOrigin: string,
  ): RelaunchResult | null {
    let folder: string;
    let running: string;
    try {
      folder = app.getPath('userData');
      running = app.getVersion();
    } catch {
      return null;
    }
    // Without both a folder and a running version there is nothing to read or to compare the
    // intent with, so the intent is left untouched.
    if (!folder || !running) return null;
    const result = consume(files, folder, { now: now(), currentVersion: running, allowedOrigin });
    if (!result) return null;
    const { to, from, source } = result;
    core.log(
      result.updated
        ? `relaunched after installing ${to} (from ${from}, ${source}); ${result.mode === 'tray' ? 'back in the tray' : 'back on the same view'}`
        : `relaunched after an install of ${to} that did not take: still ${running} (${source})`,
    );
    return result;
  }

  function stopPoll(): void {
    if (poll) clearInterval(poll);
    poll = null;
  }

  function armIdleInstall(inputs: ArmOptions): () => Promise<void> {
    // Arming again replaces the earlier interval, and the hidden time and last reason start afresh
    // with it.
    stopPoll();
    let hiddenSince: number | null = null;
    let lastReason: string | null = null;
    const tick = async (): Promise<void> => {
      let hidden: boolean | null;
      try {
        hidden = inputs.windowHidden ? inputs.windowHidden() : null;
      } catch {
        hidden = null;
      }
      // Runs before the phase check, so time hidden while an update is still downloading already
      // counts. One visible or unknown reading at a tick resets the count.
      if (hidden === true) hiddenSince ??= now();
      else hiddenSince = null;
      const state = core.getState();
      if (state.phase !== 'downloaded') {
        // Forgetting the reason means the next downloaded update logs why it waits, even if the
        // reason is the same as before.
        lastReason = null;
        return;
      }
      let idleSeconds: number;
      try {
        idleSeconds = Number(inputs.idleSeconds());
      } catch {
        // NaN marks the idle time as unknown, which zero would misreport as a person active just
        // now.
        idleSeconds = NaN;
      }
      // A rejected read becomes a busy verdict carrying the error's text, so an unreadable runner
      // holds the install back instead of letting it through.
      const runnerBusy: BusyVerdict = await inputs
        .runnerBusy()
        .catch((error: unknown) => ({ busy: true, signal: 'unreadable' as const, reason: messageOf(error) }));
      // Unknown gives NaN and visible gives 0. Hidden since 1,300,000 ms with the clock at
      // 1,900,000 gives 600 seconds.
      const windowHiddenSeconds =
        hidden === null ? NaN : hiddenSince === null ? 0 : (now() - hiddenSince) / 1000;
      // Phase and setting are read again here because either may have changed while the runner's
      // answer was awaited.
      const decision = decideIdleInstall({
        phase: core.getState().phase,
        autoInstall: core.getAutoInstall(),
        idleSeconds,
        windowHiddenSeconds,
        runnerBusy,
      });
      if (decision.install) {
        core.log(`installing ${versionWords(state.version)} unattended: ${decision.reason}`);
        install({ silent: true, source: 'idle' });
      } else if (decision.reason !== lastReason) {
        core.log(`update ${state.version ?? ''} is waiting to install: ${decision.reason}`);
      }
      lastReason = decision.reason;
    };
    // The first scheduled tick comes a full interval after arming; the returned `tick` lets a
    // caller run one sooner. `unref` keeps this timer from holding the process open.
    poll = setInterval(() => void tick(), inputs.interval ?? IDLE_POLL_MS);
    poll.unref();
    return tick;
  }

  function dispose(): void {
    core.dispose();
    stopPoll();
  }

  return {
    install,
    createOnEvent,
    consumeRelaunchIntent,
    armIdleInstall,
    dispose,
    // Stops the timers before disarming the client, so no later scheduled tick can start an
    // install during the removal.
    holdForRemoval() {
      dispose();
      core.disarm();
    },
  };
}
