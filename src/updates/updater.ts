// The application's own updater: one per process. It drives the auto-update client and keeps every
// decision to fetch an installer or to arm the install on quit: the client's automatic download stays
// off, its install on quit stays off until an offer has passed the signature check, the binding to the
// signed manifest and the staged-rollout hold, and each download is started here. It keeps one
// `UpdateState`, hands a copy to the shell at every change, keeps the "install automatically"
// preference and writes `updater.log`.
import { join } from 'node:path';
import type { AppPort } from '../platform/port/index.ts';
import type { UpdaterInit, UpdaterServices } from './services.ts';
import type { RolloutPosture } from '../shared/health.ts';
import type { UpdateProgress, UpdateState } from '../shared/records.ts';
import type { AutoUpdateClient, ClientProgress } from './client.ts';
import { bindingFault, compareVer, verOf, type UpdateOffer } from './offer-binding.ts';
import { verifyFeed, type FeedFetch, type FeedVerification } from './release-verify.ts';
import { rolloutHold } from './rollout-hold.ts';
import { loadAutoInstall, saveAutoInstall, UPDATE_PREFS_FILE } from './update-prefs.ts';
import { createUpdaterLog, type UpdaterLog } from './updater-log.ts';

export const CHECK_INTERVAL_MS = 3_600_000;
export const UNREACHABLE_AFTER_CONSECUTIVE_FAILURES = 3;

/** An operation with the arguments and answer of `verifyFeed`. */
export type FeedVerifier = (feedBase: string, fetch: FeedFetch) => Promise<FeedVerification>;

export interface UpdaterStartOptions {
  /** Receives a copy of every new state. */
  readonly onEvent?: (state: UpdateState) => void;
  /** The address the dashboard shows, or null. */
  readonly currentView?: () => string | null;
  /** The server's staged-rollout posture for this computer, or null. */
  readonly rollout?: () => RolloutPosture | null;
  /**
   * Loads the auto-update client, at once or later; throws or rejects with the reason when it cannot be
   * loaded. A later answer lets the library itself be loaded only when a packaged build needs it.
   */
  readonly loadClient: () => AutoUpdateClient | Promise<AutoUpdateClient>;
  /** Takes the place of `verifyFeed` (a local run's own pins); code only, never a setting. */
  readonly verifier?: FeedVerifier;
  /** A GET through the platform's network stack, which honours the system proxy. */
  readonly fetch?: FeedFetch;
  /** The application's logs folder, for `updater.log`. */
  readonly logsDir?: () => string | null;
  /** The hosted feed, used when the client names no http(s) feed address. */
  readonly defaultFeedBase: string;
}

export interface UpdaterDeps {
  readonly now?: () => number;
  readonly console?: Pick<Console, 'log'>;
}

export type UpdaterApp = Pick<AppPort, 'isPackaged' | 'getVersion' | 'getPath'>;

export interface Updater extends Pick<
  UpdaterServices,
  'check' | 'download' | 'getState' | 'getAutoInstall' | 'setAutoInstall'
> {
  init(app: UpdaterApp, options: UpdaterStartOptions): void;
  /** A line of `updater.log` at the given level. */
  updaterLog: UpdaterLog;
  /** An "INFO" line of `updater.log`. */
  log(message: string): void;
  /** The loaded client, or null before `init` and in a disabled build. */
  client(): AutoUpdateClient | null;
  /** The dashboard's address as the shell's getter answers it; null without one or when it fails. */
  currentView(): string | null;
  /** The user-data folder `init` recorded, or null. */
  userDataFolder(): string | null;
  /** Stops the hourly check; a client still loading is then never started. */
  dispose(): void;
  /** Turns off the client's automatic download and its install on quit. */
  disarm(): void;
}

const INITIAL: UpdateState = {
  phase: 'idle',
  version: null,
  current: null,
  progress: null,
  error: null,
  checkedAt: null,
  channel: 'unknown',
  channelDetail: null,
};

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

const count = (value: number | undefined): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

function progressOf(reported: ClientProgress | null | undefined): UpdateProgress {
  return {
    percent: Math.round(count(reported?.percent)),
    transferred: count(reported?.transferred),
    total: count(reported?.total),
    bytesPerSecond: count(reported?.bytesPerSecond),
  };
}

const copy = (state: UpdateState): UpdateState => ({
  ...state,
  progress: state.progress && { ...state.progress },
});

function attempt<T>(read: () => T): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}

/** The feed the client reads: its own address less "/latest.yml" and trailing slashes, else the default. */
export function feedBaseOf(address: unknown, fallback: string): string {
  if (typeof address !== 'string' || !/^https?:\/\//i.test(address)) return fallback;
  return address.replace(/\/latest\.yml$/i, '').replace(/\/+$/, '');
}

export function createUpdater(deps: UpdaterDeps = {}): Updater {
  const now = deps.now ?? Date.now;
  const out = deps.console ?? console;
  let state = INITIAL;
  let autoInstall = true;
  let client: AutoUpdateClient | null = null;
  let receiver: ((state: UpdateState) => void) | null = null;
  let currentViewGetter: (() => string | null) | null = null;
  let rolloutGetter: (() => RolloutPosture | null) | null = null;
  let verifier: FeedVerifier = verifyFeed;
  let fetch: FeedFetch | undefined;
  let defaultFeedBase = '';
  let prefsPath: string | null = null;
  let userData: string | null = null;
  let logsDir: () => string | null = () => null;
  let failures = 0;
  let hourly: NodeJS.Timeout | null = null;
  /** Moves at every `init` and `dispose`, so a client that arrives after either is never started. */
  let generation = 0;
  /** The client's load while it is under way; it never rejects. */
  let loading: Promise<void> | null = null;

  const updaterLog = createUpdaterLog({ dir: () => logsDir(), now, console: out });
  const log = (message: string) => updaterLog('INFO', message);

  function set(patch: Partial<UpdateState>): void {
    const previous = state;
    state = { ...state, ...patch };
    if (state.phase !== previous.phase || state.channel !== previous.channel) {
      const parts = ['[updater]', `phase=${state.phase}`, `channel=${state.channel}`];
      if (state.version) parts.push(`available=${state.version}`);
      if (state.current) parts.push(`current=${state.current}`);
      if (state.error) parts.push(`error=${state.error}`);
      if (state.channelDetail) parts.push(`detail=${state.channelDetail}`);
      try {
        out.log(parts.join(' '));
      } catch {
        // A console that fails loses the line.
      }
    }
    try {
      receiver?.(copy(state));
    } catch {
      // A receiver that fails never stops an update.
    }
  }

  /** Moves one of the client's levers; a lever that cannot be moved is ignored. */
  function lever(move: (c: AutoUpdateClient) => void): void {
    if (!client) return;
    try {
      move(client);
    } catch {
      // Ignored: the updater's own phase still guards every download.
    }
  }

  /** Nothing the updater has not accepted may download or install at the next quit. */
  function disarm(): void {
    lever((c) => {
      c.autoDownload = false;
    });
    lever((c) => {
      c.autoInstallOnAppQuit = false;
    });
  }

  function refuse(channelDetail: string): void {
    disarm();
    set({
      phase: 'uptodate',
      version: null,
      progress: null,
      checkedAt: now(),
      channel: 'unverified',
      channelDetail,
    });
  }

  function feedBase(): string {
    const address = client ? attempt(() => client?.getFeedURL()) : null;
    return feedBaseOf(address, defaultFeedBase);
  }

  const proxyAwareFetch: FeedFetch = (url, init) => (fetch ? fetch(url, init) : globalThis.fetch(url, init));

  function startAutomaticDownload(): void {
    const loaded = client;
    if (!loaded) return;
    // One step later, so a failure thrown at once and a later rejection end alike.
    void Promise.resolve()
      .then(() => loaded.downloadUpdate())
      .catch((error: unknown) => set({ phase: 'error', error: messageOf(error) }));
  }

  async function offerGate(offer: UpdateOffer): Promise<void> {
    failures = 0;
    const version = verOf(offer);
    set({ phase: 'verifying', version, progress: null, error: null, channel: 'ok', channelDetail: null });
    try {
      const verification = await verifier(feedBase(), proxyAwareFetch);
      const named = version ?? '(none)';
      if (!verification.ok) {
        // A reason that ends its own sentence does not get a second full stop.
        const reason = verification.reason.replace(/\.$/, '');
        refuse(
          `An update (${named}) was offered but its signature did not verify: ${reason}. It has NOT been downloaded or installed. This means the update channel is misconfigured or the manifest was tampered with.`,
        );
        return;
      }
      const fault = bindingFault(verification, offer, state.current);
      if (fault) {
        refuse(
          `An update (${named}) was offered, but the signed manifest does not describe it: ${fault}. It has NOT been downloaded or installed.`,
        );
        return;
      }
      if (verification.softwareKey)
        log(
          'release manifest accepted by the SOFTWARE key (pin #1) — that pin is a cutover crutch and should be dropped once the fleet trusts the hardware key',
        );
      // The preference and the posture count as they are now, not as they were when the offer came.
      const hold = rolloutHold(
        attempt(() => rolloutGetter?.() ?? null),
        version,
      );
      if (hold) {
        lever((c) => {
          c.autoInstallOnAppQuit = false;
        });
        set({
          phase: 'uptodate',
          version: null,
          progress: null,
          checkedAt: now(),
          channel: 'ok',
          channelDetail: hold,
        });
        return;
      }
      lever((c) => {
        c.autoInstallOnAppQuit = true;
      });
      const automatic = autoInstall;
      set({
        phase: automatic ? 'downloading' : 'available',
        version,
        progress: null,
        error: null,
        channel: 'ok',
        channelDetail: null,
      });
      if (automatic) startAutomaticDownload();
    } catch (error) {
      refuse(`Could not verify the update signature: ${messageOf(error)}`);
    }
  }

  function noUpdate(info: UpdateOffer | null | undefined): void {
    failures = 0;
    const served = verOf(info);
    if (served && state.current && compareVer(served, state.current) < 0)
      log(
        `release drift: the feed serves ${served}, below the running ${state.current}; not shown to the user`,
      );
    set({
      phase: 'uptodate',
      version: null,
      progress: null,
      error: null,
      checkedAt: now(),
      channel: 'ok',
      channelDetail: null,
    });
  }

  function clientError(error: unknown): void {
    failures += 1;
    if (failures < UNREACHABLE_AFTER_CONSECUTIVE_FAILURES) {
      set({ phase: 'error', error: messageOf(error) });
      return;
    }
    set({
      phase: 'error',
      error: messageOf(error),
      channel: 'unreachable',
      channelDetail: `${failures} update checks in a row failed. This machine cannot reach the update channel and will not receive updates until it can.`,
    });
  }

  function attach(loaded: AutoUpdateClient): void {
    disarm();
    lever((c) => {
      c.disableWebInstaller = true;
    });
    lever((c) => {
      c.logger = {
        info: (message) => updaterLog('INFO', String(message)),
        warn: (message) => updaterLog('WARN', String(message)),
        error: (message) => updaterLog('ERROR', String(message)),
        // Debug lines are dropped, so updater.log holds only what someone may need to read.
        debug: () => undefined,
      };
    });
    loaded.on('checking-for-update', () => set({ phase: 'checking', error: null }));
    loaded.on('update-available', (offer) => void offerGate(offer ?? {}));
    loaded.on('update-not-available', (info) => noUpdate(info));
    loaded.on('download-progress', (progress) =>
      set({ phase: 'downloading', progress: progressOf(progress) }),
    );
    loaded.on('update-downloaded', (info) =>
      set({ phase: 'downloaded', version: verOf(info), progress: null, error: null, checkedAt: now() }),
    );
    loaded.on('error', (error) => clientError(error));
  }

  async function check(): Promise<UpdateState> {
    // A check asked for while the client loads answers once it is loaded, not as a disabled build.
    if (loading) await loading;
    const loaded = client;
    if (!loaded) {
      set({ phase: 'disabled' });
      return copy(state);
    }
    // A downloaded update never goes through another check, and checks never pile up.
    if (['checking', 'verifying', 'downloading', 'downloaded'].includes(state.phase)) return copy(state);
    try {
      await loaded.checkForUpdates();
    } catch (error) {
      set({ phase: 'error', error: messageOf(error) });
    }
    return copy(state);
  }

  async function download(): Promise<UpdateState> {
    const loaded = client;
    if (!loaded || state.phase !== 'available') return copy(state);
    set({ phase: 'downloading', progress: null });
    try {
      await loaded.downloadUpdate();
    } catch (error) {
      set({ phase: 'error', error: messageOf(error) });
    }
    return copy(state);
  }

  function dispose(): void {
    generation += 1;
    if (hourly) clearInterval(hourly);
    hourly = null;
  }

  return {
    init(app, options) {
      if (typeof options.onEvent === 'function') receiver = options.onEvent;
      currentViewGetter = typeof options.currentView === 'function' ? options.currentView : null;
      rolloutGetter = typeof options.rollout === 'function' ? options.rollout : null;
      verifier = typeof options.verifier === 'function' ? options.verifier : verifyFeed;
      fetch = options.fetch;
      defaultFeedBase = options.defaultFeedBase;
      logsDir = () => attempt(() => options.logsDir?.() ?? null);
      // A verdict or a count from an earlier init never carries over; these go out with the next event.
      state = {
        ...state,
        current: attempt(() => app.getVersion()) || null,
        channel: 'unknown',
        channelDetail: null,
      };
      failures = 0;
      dispose();
      userData = attempt(() => app.getPath('userData'));
      prefsPath = userData ? join(userData, UPDATE_PREFS_FILE) : null;
      if (prefsPath) autoInstall = loadAutoInstall(prefsPath, autoInstall);
      if (!app.isPackaged) {
        set({ phase: 'disabled' });
        return;
      }
      const current = ++generation;
      const fail = (error: unknown) => set({ phase: 'disabled', error: messageOf(error) });
      const start = (loaded: AutoUpdateClient) => {
        client = loaded;
        attach(loaded);
        void check();
        hourly = setInterval(() => void check(), CHECK_INTERVAL_MS);
        hourly.unref();
      };
      let answer: AutoUpdateClient | Promise<AutoUpdateClient>;
      try {
        answer = options.loadClient();
      } catch (error) {
        fail(error);
        return;
      }
      if (!(answer instanceof Promise)) {
        start(answer);
        return;
      }
      const load = answer
        .then((loaded) => {
          if (current === generation) start(loaded);
        })
        .catch((error: unknown) => {
          if (current === generation) fail(error);
        });
      loading = load;
      void load.finally(() => {
        if (loading === load) loading = null;
      });
    },
    check,
    download,
    getState: () => ({ ...copy(state), autoInstall }),
    getAutoInstall: () => autoInstall,
    setAutoInstall(on) {
      autoInstall = Boolean(on);
      if (prefsPath) saveAutoInstall(prefsPath, autoInstall);
      return autoInstall;
    },
    updaterLog,
    log,
    client: () => client,
    currentView: () => attempt(() => currentViewGetter?.() ?? null),
    userDataFolder: () => userData,
    dispose,
    disarm,
  };
}

/** What the composition root adds to the shell's `init` options: the client, the network and the folders. */
export type UpdaterWiring = Omit<UpdaterStartOptions, keyof UpdaterInit>;

/** The shell's view of the updater, with the root's wiring laid under the shell's `init` options. */
export function updaterServices(
  core: Updater,
  wiring: UpdaterWiring,
): Omit<
  UpdaterServices,
  | 'createOnEvent'
  | 'consumeRelaunchIntent'
  | 'armIdleInstall'
  | 'install'
  | 'holdForRemoval'
  | 'honorUpdateRequest'
> {
  return {
    init: (app, options) => core.init(app, { ...wiring, ...options }),
    check: () => core.check(),
    download: () => core.download(),
    getState: () => core.getState(),
    getAutoInstall: () => core.getAutoInstall(),
    setAutoInstall: (on) => core.setAutoInstall(on),
  };
}
