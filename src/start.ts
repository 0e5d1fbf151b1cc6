// The composition root: builds the process's modules, runs the load phase at once and the ready
// phase when the host reports that it is ready, and holds the process-wide state.
import { unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_DEVTOOLS_PORT, LINK_SCHEME, PARTITION } from './shared/app-constants.ts';
import { defaultModules } from './compose/default-modules.ts';
import { APP_USER_MODEL_ID } from './shared/deployment.ts';
import { readEnv } from './shared/env.ts';
import { findDeepLink, isHeadless } from './launch/args.ts';
import { linkSchemeRegistration } from './launch/link-scheme-registration.ts';
import { checkWritableFolder, logUnavailable, profileRefusal } from './launch/unusable-paths.ts';
import { applyLoginItem } from './launch/login-item.ts';
import { createNotify } from './launch/notify.ts';
import type { Host } from './platform/port/index.ts';
import { createProcessState, windowHidden, type ProcessState } from './shared/process-state.ts';
import { warnIfCleartextServer } from './web/server-url-policy.ts';
import type { RootContext, StartupModules, StartupTiming } from './compose/startup-modules.ts';
import { userAgentTag } from './launch/user-agent.ts';
import { endLiveChildren } from './runner/program/child-run.ts';
import { verdictAnnouncement } from './runner/supervision/verdict-notices.ts';
import { createDashboardRevive, viewLabel } from './window/crashed-views.ts';
import { endNowLine, type QuitCause } from './quit/quit-story.ts';
import { signalExitCode, type QuitSignal } from './quit/signals.ts';

export interface StartOptions {
  readonly argv: readonly string[];
  readonly platform: NodeJS.Platform;
  readonly env?: NodeJS.ProcessEnv;
  /** Started through the host's default application (a development run). */
  readonly defaultApp?: boolean;
  readonly execPath?: string;
  readonly cwd?: string;
  readonly now?: () => number;
  readonly uptimeSeconds?: () => number;
  readonly modules?: (ctx: RootContext) => StartupModules;
}

export interface StartedProcess {
  readonly state: ProcessState;
  /** False when this launch does not run: another instance holds the lock, or the profile is unusable. */
  readonly hasLock: boolean;
  /** Settles when the ready phase has run to its end (or stopped at a failing step). */
  readonly ready: Promise<void>;
  /** Quits through the quit funnel, saying what asked. */
  requestQuit(cause: QuitCause): void;
  /** Ends the process at once, without the quit's clean-up: a signal that came again. */
  endNow(signal: QuitSignal): void;
}

export function start(host: Host, options: StartOptions): StartedProcess {
  const { app } = host;
  const env = options.env ?? process.env;
  const now = options.now ?? Date.now;
  const state = createProcessState();
  const appFolder = app.getAppPath();
  // Load step 1: timing counts from the process's own start, not from when this module runs.
  const uptime = options.uptimeSeconds ?? (() => process.uptime());
  const t0 = Math.round(now() - uptime() * 1000);
  let perf: StartupTiming | null = null;
  const ctx: RootContext = {
    host,
    state,
    env,
    platform: options.platform,
    argv: options.argv,
    notify: createNotify(host.notifications),
    appFolder,
    resourcesDir: app.isPackaged ? host.resourcesPath : join(appFolder, 'resources'),
    // Load step 7: the tag the dashboard reads.
    userAgent: userAgentTag(app.getVersion()),
    mark: (name) => perf?.mark(name),
  };

  // Load step 1: every module is built.
  const modules = (options.modules ?? defaultModules)(ctx);
  perf = modules.createPerf(t0);

  // Load steps 2 to 4: make the process's output durable before anything else can fail. The lock is
  // asked for first (its answer is used in load step 12): a launch that loses it appends to the log
  // but never moves aside or rewrites the file that the running instance is writing.
  //
  // A profile folder that cannot be written ends the launch here with one sentence, before the lock
  // (which lives there) is asked for. The sentence also reaches the log when that can be written
  // elsewhere; appending to it is all a launch without the lock may do.
  const userData = app.getPath('userData');
  const profile = checkWritableFolder(userData);
  if (!profile.ok) {
    modules.installFileLogger({ maintain: false });
    console.error(profileRefusal(userData, profile));
    app.exit(1);
    return { state, hasLock: false, ready: Promise.resolve(), ...endings(() => app.quit()) };
  }
  const hasLock = app.requestSingleInstanceLock();
  // The web origin's discovery is sent now, so its answer travels while the rest of the start runs;
  // ready step 9 waits for this same request. A launch that hands over sends none.
  if (hasLock) void modules.origins.resolveWebBase();
  // Without its log file the application still works, so a log that cannot be had is said once and
  // the run goes on.
  modules.installFileLogger({
    maintain: hasLock,
    onUnavailable: (path, error) => console.warn(logUnavailable(path, error)),
  });
  modules.installCrashCapture();
  try {
    host.crashReporter.start({ uploadToServer: false, compress: true });
  } catch {
    // Crash dumps are a help, not a requirement.
  }
  const reviveDashboard = createDashboardRevive({
    dashboard: () => state.dashboardView,
    dashboardUrl: () => modules.origins.dashboardUrl(),
    notify: ctx.notify,
    now,
  });
  modules.installProcessGone({
    labelFor: (contents) => viewLabel(state, contents.id),
    onRendererGone: (_page, _details, label) => reviveDashboard(label),
  });

  // Load steps 5 and 6.
  if (options.platform === 'win32') {
    try {
      app.setAppUserModelId(APP_USER_MODEL_ID);
    } catch {
      // The notices then carry the host's own name.
    }
  }
  host.applicationMenu.setApplicationMenu(null);

  // Load step 8: the origin resolver was built with the modules, over the configured server.
  const { origins } = modules;

  // Load steps 9 to 11: what the host must know before it is ready.
  modules.declareScheme(host.protocol);
  if (!app.isPackaged) {
    app.commandLine.appendSwitch(
      'remote-debugging-port',
      readEnv(env, 'TOLLMERE_DEVTOOLS_PORT') ?? DEFAULT_DEVTOOLS_PORT,
    );
  }
  const registration = linkSchemeRegistration({
    defaultApp: options.defaultApp ?? !app.isPackaged,
    argv: options.argv,
    execPath: options.execPath ?? process.execPath,
    cwd: options.cwd ?? process.cwd(),
    devProtocol: readEnv(env, 'TOLLMERE_DEV_PROTOCOL'),
  });
  if (registration === 'plain') app.setAsDefaultProtocolClient(LINK_SCHEME);
  else if (registration) app.setAsDefaultProtocolClient(LINK_SCHEME, registration.path, registration.args);

  // Load step 12: one instance per profile; a second launch hands its arguments over and quits.
  if (!hasLock) {
    console.log('[launch] another instance holds the lock; handing over and quitting');
    app.quit();
    return { state, hasLock: false, ready: Promise.resolve(), ...endings(() => app.quit()) };
  }
  app.on('second-instance', (_event, argv) => {
    const window = state.win;
    if (window && !window.isDestroyed()) {
      window.show();
      window.focus();
    }
    const link = findDeepLink(argv);
    if (link) void modules.handleLink(link);
  });
  app.on('open-url', (event, url) => {
    event.preventDefault();
    void modules.handleLink(url);
  });
  modules.installQuitFunnel();
  const headless = isHeadless(app.commandLine);
  const ready = app
    .whenReady()
    .then(() => readyPhase())
    .catch((error: unknown) => {
      // A ready step failed. Before the window exists, a windowed run would be an invisible process
      // holding the lock, so end it as an uncaught exception would; later, the process stays up.
      if (!state.win && !headless) {
        console.error('[launch] start-up failed before the window existed; quitting:', error);
        app.exit(1);
        return;
      }
      return Promise.reject(error as Error);
    });
  // The tray decides whether the process lives, so closing the last window does nothing.
  app.on('window-all-closed', () => undefined);
  // No child outlives the application: a verb still running when the quit goes through ends with it.
  app.on('quit', () => endLiveChildren());

  async function readyPhase(): Promise<void> {
    const defaultSession = host.sessions.defaultSession;
    const dashboardSession = host.sessions.fromPartition(PARTITION);

    ctx.mark('ready'); // step 1
    // Step 2, synchronous: the phase yields only while it waits for the web origin.
    try {
      unlinkSync(join(userData, 'pending-signin.json'));
    } catch {
      // Already gone, or it will be at a later launch.
    }
    modules.installScheme(defaultSession, appFolder); // step 3
    modules.armPermissions([dashboardSession, defaultSession], () => origins.webBase()); // step 4
    modules.registerRequestChannels(); // step 5
    try {
      applyLoginItem(app, modules.readLifecyclePrefs().openAtLogin, options.platform); // step 6
    } catch (error) {
      console.warn('[login-item]', error);
    }
    warnIfCleartextServer(origins.apiBase(), (line) => console.error(line)); // step 7
    modules.account // step 8, not waited for
      .resealOnce(userData, [defaultSession, dashboardSession], (line) => console.log(line))
      .catch((error: unknown) => {
        console.warn('[cookies] reseal failed; the next launch retries:', errorMessage(error));
      });
    await origins.resolveWebBase(); // step 9
    try {
      state.relaunched = modules.updater.consumeRelaunchIntent(app, origins.dashboardUrl()); // step 10
    } catch {
      state.relaunched = null;
    }
    if (headless) {
      // step 11
      console.log(
        '[headless] --ozone-platform=headless: no display, so no window and no tray;',
        'request channels, attention polling, the updater and runner supervision run as usual',
      );
    } else {
      modules.createWindow();
      modules.createTray();
    }
    modules.startAttention(); // step 12
    void superviseRunner(); // step 13, not waited for
    const link = findDeepLink(options.argv); // step 14
    if (link) void modules.handleLink(link);
    modules.updater.init(app, {
      // step 15
      onEvent: modules.updater.createOnEvent(),
      rollout: () => state.lastRollout,
      currentView: () => currentAddress(state),
    });
    modules.updater.armIdleInstall({
      // step 16
      idleSeconds: () => host.powerMonitor.getSystemIdleTime(),
      windowHidden: () => windowHidden(state.win),
      runnerBusy: () => modules.runnerBusy(),
    });
    console.log(`[perf] ready phase done ${Math.max(0, Math.round(now() - t0))}ms`);
  }

  async function superviseRunner(): Promise<void> {
    let verdict;
    try {
      verdict = await modules.ensureRunnerRunning();
    } catch {
      modules.refreshTray();
      return;
    }
    try {
      await modules.cleanLegacyRunners().catch(() => undefined);
      try {
        const owed = modules.account.reconnectClaudeIfOwed();
        if (owed.acted) modules.broadcastLocal('tollmere:runnerChanged');
        if (owed.error)
          console.warn('[launch] Claude Code still not connected:', owed.error, owed.reason ?? '');
      } catch (error) {
        console.error('[launch] reconnectClaudeIfOwed failed', error);
      }
      const { notices, runnerChanged, problems } = verdictAnnouncement(verdict);
      for (const line of problems) console.error(line);
      for (const { title, body } of notices) ctx.notify(title, body);
      for (let i = 0; i < runnerChanged; i++) modules.broadcastLocal('tollmere:runnerChanged');
    } finally {
      modules.refreshTray();
    }
  }

  return { state, hasLock: true, ready, ...endings((cause) => modules.requestQuit(cause)) };

  /** Ending the process from outside: a quit that says what asked (through the funnel when this
   *  launch runs, the plain quit otherwise), or at once. */
  function endings(requestQuit: (cause: QuitCause) => void): Pick<StartedProcess, 'requestQuit' | 'endNow'> {
    return {
      requestQuit,
      endNow: (signal) => {
        console.warn(endNowLine(signal));
        endLiveChildren();
        app.exit(signalExitCode(signal));
      },
    };
  }
}

function currentAddress(state: ProcessState): string | null {
  try {
    const contents = state.dashboardView?.webContents;
    return contents && !contents.isDestroyed() ? contents.getURL() : null;
  } catch {
    return null;
  }
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
