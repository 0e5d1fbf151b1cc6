// Browser sign-in, pairing, sign-out and the cookie reseal as one service over the host, the account
// client and the runner's commands. The composition root builds it once; the request channels and
// the tray reach the sign-in through the root's one slot.
import { PARTITION } from '../../shared/app-constants.ts';
import type { Host, MessageBoxOptions } from '../../platform/port/index.ts';
import type { ProcessState } from '../../shared/process-state.ts';
import type { LocalEvent, SignInResult } from '../../shared/records.ts';
import type { RunnerFiles } from '../../runner/files/store.ts';
import type { RunnerCommands } from '../../runner/program/commands.ts';
import { RUNNER_VERBS } from '../../runner/program/interface.ts';
import type { VerbResult } from '../../runner/program/verbs.ts';
import type { OriginResolver } from '../../web/origin-resolver.ts';
import { authBase } from '../../web/origin-resolver.ts';
import type { AccountClient } from '../service-client/client.ts';
import type { IdentityConnectResult } from '../claude/connection.ts';
import { createBrowserSignIn } from './browser-sign-in.ts';
import { pairDevice } from './pair-token.ts';
import { pairThisDeviceOnSignIn } from './pairing.ts';
import { resealOnce } from './reseal.ts';
import { signOut } from './sign-out.ts';

export interface SignInServicesDeps {
  readonly host: Pick<Host, 'shell' | 'net' | 'sessions' | 'dialog'>;
  /**
   * Read afresh at each use, since the window and the view can be gone by then. `settingsOpen` is
   * also written here, by sign-out.
   */
  readonly state: Pick<ProcessState, 'win' | 'dashboardView' | 'settingsOpen'>;
  readonly platform: string;
  readonly origins: Pick<OriginResolver, 'dashboardUrl' | 'sessionCookieScope'>;
  readonly account: Pick<AccountClient, 'userBase' | 'serverAny' | 'endpointOf' | 'getSession'>;
  readonly files: Pick<RunnerFiles, 'readConfig' | 'pairTokenPath' | 'writePrivate' | 'isPackagedApp'>;
  readonly runner: Pick<RunnerCommands, 'runRunnerVerb' | 'runnerLocalStatus' | 'probeGateway'>;
  ensureRunnerRunning(): Promise<unknown>;
  /** Throws what Claude Code's configuration writer throws. */
  connectClaudeViaGateway(): IdentityConnectResult;
  layoutViews(): void;
  readonly broadcastLocal: (event: LocalEvent) => void;
  readonly refreshTray: () => void;
  readonly notify: (title: string, body: string) => void;
  /** Tests shorten the waits. */
  readonly callbackTimeoutMs?: number;
  readonly exchangeTimeoutMs?: number;
}

export interface SignInServices {
  /** Always answers; never rejects. */
  readonly signInWithBrowser: () => Promise<SignInResult>;
  /** Always answers `ok` true. */
  readonly signOut: () => Promise<{ readonly ok: true }>;
  /**
   * Rejects when the question or the token request fails; failures to start the runner or connect
   * Claude Code are only logged.
   */
  readonly pairThisDeviceOnSignIn: () => Promise<void>;
  /**
   * The token step alone. The question about running jobs and the steps that follow the token
   * belong to `pairThisDeviceOnSignIn`.
   */
  readonly pairDevice: () => Promise<string>;
  readonly runnerStopJobs: () => Promise<VerbResult>;
  /**
   * Only the runner's own verb: cookies, window and tray stay as they are. `signOut` wraps this
   * same function and does the rest.
   */
  readonly runnerLogout: () => Promise<VerbResult>;
  readonly resealOnce: typeof resealOnce;
}

/**
 * Wires the sign-in steps to their dependencies. Most go in as arrow functions, so addresses,
 * cookie scope and configuration are looked up when a step needs them, not when the service is
 * built, and each method is still called on its own object.
 */
export function createSignInServices(deps: SignInServicesDeps): SignInServices {
  const { host, state, origins, account, files, runner } = deps;
  const log = (...parts: unknown[]): void => console.log(...parts);
  const warn = (...parts: unknown[]): void => console.warn(...parts);
  const error = (...parts: unknown[]): void => console.error(...parts);
  // Sign-in and sign-out both come through here, so the cookies cleared are in the same partition
  // as the one handed to the sign-in.
  const dashboardSession = () => host.sessions.fromPartition(PARTITION);
  const reloadDashboard = (): void => {
    const contents = state.dashboardView?.webContents;
    // Without a live view there is nothing to reload, and a destroyed one must not be asked to
    // load.
    if (!contents || contents.isDestroyed()) return;
    // Nobody waits for the load, so its rejection is swallowed here; otherwise a page that fails
    // to load would surface as an unhandled rejection.
    contents.loadURL(origins.dashboardUrl()).catch(() => undefined);
  };
  // Attaches the question to the main window while that is alive and shows it unattached
  // otherwise. The answer is the index of the button: for the job question 0 is Wait and 1 is Stop
  // them, which `pairThisDeviceOnSignIn` compares with `STOP_THEM`.
  const ask = async (options: MessageBoxOptions): Promise<number> => {
    const win = state.win;
    const answer =
      win && !win.isDestroyed()
        ? await host.dialog.showMessageBox(win, options)
        : await host.dialog.showMessageBox(options);
    return answer.response;
  };
  const runnerStopJobs = () => runner.runRunnerVerb(RUNNER_VERBS.stopJobs);
  const runnerLogout = () => runner.runRunnerVerb(RUNNER_VERBS.logout);
  // Shared by the sign-in pairing and the service's own `pairDevice`, so both use the same token
  // path and writer.
  const pair = () =>
    pairDevice({
      serverAny: account.serverAny,
      endpointOf: () => account.endpointOf(),
      pairTokenPath: () => files.pairTokenPath(),
      writePrivate: (path, data) => files.writePrivate(path, data),
      isPackagedApp: () => files.isPackagedApp(),
    });
  // Must run after the session cookie is stored, because the new account's id comes from
  // `getSession`. The configuration is read at the start of each run, to learn the previous owner
  // before the switch.
  const pairOnSignIn = () =>
    pairThisDeviceOnSignIn({
      readConfig: () => files.readConfig(),
      getSession: () => account.getSession(),
      runnerLocalStatus: () => runner.runnerLocalStatus(),
      ask,
      pairDevice: pair,
      probeGateway: () => runner.probeGateway(),
      ensureRunnerRunning: () => deps.ensureRunnerRunning(),
      runnerStopJobs,
      connectClaudeViaGateway: () => deps.connectClaudeViaGateway(),
      notify: deps.notify,
      broadcastLocal: deps.broadcastLocal,
      refreshTray: deps.refreshTray,
      warn,
      error,
    });

  return {
    signInWithBrowser: createBrowserSignIn({
      authBase: () => authBase(() => account.userBase()),
      openExternal: (url) => host.shell.openExternal(url),
      fetch: (url, init) => host.net.fetch(url, init),
      platform: deps.platform,
      cookieScope: () => origins.sessionCookieScope(),
      dashboardCookies: () => dashboardSession().cookies,
      pair: pairOnSignIn,
      reloadDashboard,
      broadcastLocal: deps.broadcastLocal,
      notify: deps.notify,
      log,
      warn,
      error,
      callbackTimeoutMs: deps.callbackTimeoutMs,
      exchangeTimeoutMs: deps.exchangeTimeoutMs,
    }),
    signOut: () =>
      signOut({
        runnerLogout,
        // The list limits the clearing to cookies; without it Electron would clear the partition's
        // other storage as well.
        clearDashboardCookies: () => dashboardSession().clearStorageData({ storages: ['cookies'] }),
        reloadDashboard,
        closeSettings: () => {
          // The flag goes off before the layout, so a layout that reads it finds the drawer
          // closed.
          state.settingsOpen = false;
          deps.layoutViews();
        },
        broadcastLocal: deps.broadcastLocal,
        refreshTray: deps.refreshTray,
        notify: deps.notify,
        log,
        error,
      }),
    pairThisDeviceOnSignIn: pairOnSignIn,
    pairDevice: pair,
    runnerStopJobs,
    runnerLogout,
    resealOnce,
  };
}
