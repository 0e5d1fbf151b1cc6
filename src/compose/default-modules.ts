// Builds every module of the process over the host and hands each the collaborators it uses.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { cliDepsOf } from '../account/claude-cli/deps.ts';
import { createAccountClient } from '../account/service-client/client.ts';
import { createClaudeIdentity } from '../account/claude/identity.ts';
import { createAccountModules } from './account-modules.ts';
import { createServerUrlReader } from '../account/service-client/server-setting.ts';
import { createSignInServices } from '../account/sign-in/services.ts';
import { readEnv } from '../shared/env.ts';
import { SHELL_DIR } from '../shared/app-constants.ts';
import { install, registerPrivileged } from '../web/app-protocol.ts';
import { installCrashCapture } from '../log/crash-capture.ts';
import { hostVersionPair, installFileLogger } from '../log/desktop-log.ts';
import { isHeadless } from '../launch/args.ts';
import { createOriginResolver, type DiscoveryFetch } from '../web/origin-resolver.ts';
import { installPermissionPolicy } from '../web/permissions.ts';
import { installProcessGone } from '../log/process-gone.ts';
import { platformContext } from '../runner/files/platform-context.ts';
import { createRunnerCommands } from '../runner/program/commands.ts';
import { createRunnerFiles } from '../runner/files/store.ts';
import { createRunnerResolver } from '../runner/binary/resolution.ts';
import { createHost as createFleetHost } from '../runner/fleet/host.ts';
import { createRunnerSupervision } from '../runner/supervision/supervision.ts';
import type { RootContext, StartupModules } from './startup-modules.ts';
import { BUDGET_FILE, createPerf, readBudget } from '../log/startup-timing.ts';
import { FILE as WINDOW_STATE_FILE } from '../window/state.ts';
import { hardenDashboard, hardenLocalView } from '../web/view-guards.ts';
import { createWindowShell } from '../window/shell.ts';
import { DEFAULT_FEED_BASE } from '../shared/deployment.ts';
import type { UpdaterRequests } from '../ipc/owners.ts';
import { createRestartIntoUpdate } from '../updates/restart.ts';
import { createUpdateSignals } from '../updates/triggers.ts';
import { createUpdater, updaterServices } from '../updates/updater.ts';
import { createDashboard } from '../dashboard/dashboard.ts';
import { registerRequestChannels } from './request-channels.ts';
import { trayAndAttention } from './tray-attention.ts';
import { createQuitFunnel } from '../quit/funnel.ts';
import type { ShowMessageBox } from '../quit/guard.ts';
import { stopRunnerAsking } from '../quit/stop-guard.ts';
import { stopDeclinedLine } from '../runner/supervision/runner-story.ts';
import type { StopResult } from '../runner/program/stop.ts';
import { createInAppLinks } from '../links/open-in-app.ts';

/** What a test may put in place of the real thing. */
export interface DefaultModuleOptions {
  /** The web-origin discovery's request; Node's fetch when absent. */
  readonly discoveryFetch?: DiscoveryFetch;
}

export function defaultModules(ctx: RootContext, options: DefaultModuleOptions = {}): StartupModules {
  const { app } = ctx.host;
  const platform = platformContext({ platform: ctx.platform, env: ctx.env });
  const runnerFiles = createRunnerFiles({ context: platform, app });
  const runnerBinary = createRunnerResolver({
    context: platform,
    packageResourcesDir: app.isPackaged ? ctx.host.resourcesPath : null,
    modulesResourcesDir: join(ctx.appFolder, 'resources'),
  });
  // The one set of runner commands, and with it the one re-authentication slot.
  const runner = createRunnerCommands({
    context: platform,
    files: runnerFiles,
    requireRunnerExe: () => runnerBinary.requireRunnerExe(),
  });
  const budget = readBudget(join(ctx.appFolder, BUDGET_FILE));
  // One reading of the configured server, so a refused value is warned about once.
  const serverUrl = createServerUrlReader(runnerFiles);

  // The service's origins over the configured server, built before everything that reads them. The
  // development web origin counts only in an unpackaged build.
  const origins = createOriginResolver({
    serverUrl,
    devWebBase: app.isPackaged ? null : readEnv(ctx.env, 'TOLLMERE_DEV_WEB_BASE'),
    log: (line) => console.log(line),
    fetch: options.discoveryFetch,
  });
  const accountClient = createAccountClient({
    net: ctx.host.net,
    sessions: ctx.host.sessions,
    config: runnerFiles,
    webBase: () => origins.webBase(),
    gatewayHealthBody: (options) => runner.gatewayHealthBody(options),
    runnerLocalStatus: () => runner.runnerLocalStatus(),
    serverUrl,
  });
  // Claude Code's MCP entries and the identity bridge; sign-in and the launch reach it through `account`.
  const claude = createClaudeIdentity({
    context: platform,
    serverUrl: () => accountClient.serverUrl(),
    gatewayUrl: () => runner.gatewayUrl(),
    gatewayMcpUrl: () => runner.gatewayMcpUrl(),
    runner: runnerBinary,
    runnerConfig: runnerFiles,
  });
  // Browser sign-in, pairing and sign-out; the request channels and the tray reach them through `account`.
  const signIn = createSignInServices({
    host: ctx.host,
    state: ctx.state,
    platform: ctx.platform,
    origins,
    account: accountClient,
    files: runnerFiles,
    runner,
    ensureRunnerRunning: () => supervision.ensureRunnerRunning('sign-in'),
    connectClaudeViaGateway: () => claude.connectClaudeViaGateway(),
    layoutViews: () => window.layoutViews(),
    broadcastLocal: (event) => modules.broadcastLocal(event),
    refreshTray: () => modules.refreshTray(),
    notify: ctx.notify,
  });
  const account = createAccountModules({
    services: {
      serverUrl: () => accountClient.serverUrl(),
      reconnectClaudeIfOwed: () => claude.reconnectClaudeIfOwed(),
      resealOnce: signIn.resealOnce,
      signInWithBrowser: signIn.signInWithBrowser,
      signOut: signIn.signOut,
    },
    client: accountClient,
    files: runnerFiles,
    context: platform,
  });
  const supervision = createRunnerSupervision({
    context: platform,
    files: runnerFiles,
    resolver: runnerBinary,
    commands: runner,
    serverRecord: accountClient,
  });
  const updaterCore = createUpdater();
  const restart = createRestartIntoUpdate({
    core: updaterCore,
    notifications: ctx.host.notifications,
    broadcast: (event, payload) => window.broadcastLocal(event, payload),
  });
  const updater: StartupModules['updater'] = {
    ...updaterServices(updaterCore, {
      // Loaded only in a packaged build, when the updater starts: the library is large, and every
      // other start would pay for evaluating it.
      loadClient: async () => {
        const library = await import('../updates/electron-updater-client.ts');
        const client = library.loadAutoUpdateClient({
          app,
          feedBase: DEFAULT_FEED_BASE,
          cacheDir: join(library.getAppCacheDir(), 'tollmere-updater'),
          kind: library.clientKindFor(ctx.platform, ctx.resourcesDir),
        });
        // The client quits by itself to install (on macOS through the system's updater), so the quit
        // is told beforehand what is asking for it.
        const quitAndInstall = client.quitAndInstall.bind(client);
        client.quitAndInstall = (silent, runAfter) => {
          quitFunnel.expectQuit('update');
          quitAndInstall(silent, runAfter);
        };
        return client;
      },
      fetch: (url, init) => ctx.host.net.fetch(url, init),
      logsDir: () => runnerFiles.appLogsDir(),
      defaultFeedBase: DEFAULT_FEED_BASE,
    }),
    ...restart,
    honorUpdateRequest: createUpdateSignals({
      runnerHealth: () => supervision.runnerHealth(),
      runnerBusy: () => supervision.runnerBusy(),
      readDesktopState: () => runnerFiles.readDesktopState(),
      writeDesktopState: (patch) => runnerFiles.writeDesktopState(patch),
      notify: ctx.notify,
      idleSeconds: () => ctx.host.powerMonitor.getSystemIdleTime(),
      keepRollout: (posture) => {
        ctx.state.lastRollout = posture;
      },
      updater: {
        getState: () => updaterCore.getState(),
        check: () => updaterCore.check(),
        download: () => updaterCore.download(),
        install: (options) => restart.install(options),
      },
    }),
  };
  // The updater's requests from the pages and the dashboard.
  const updaterRequests: UpdaterRequests = {
    getState: () => updater.getState(),
    check: () => updater.check(),
    download: () => updater.download(),
    install: (source) => updater.install({ source }),
    getAutoInstall: () => ({ autoInstall: updater.getAutoInstall() }),
    setAutoInstall: (on) => ({ autoInstall: updater.setAutoInstall(on) }),
    holdForRemoval: () => updater.holdForRemoval(),
  };
  const dashboard = createDashboard({
    state: ctx.state,
    dialog: ctx.host.dialog,
    updater: updaterRequests,
    webBase: () => origins.webBase(),
    setUserApiBase: (origin) => accountClient.setUserApiBase(origin),
    warn: (line) => console.warn(line),
  });
  // Every question is asked in a box of its own, with no parent window.
  const showMessageBox: ShowMessageBox = (options) => ctx.host.dialog.showMessageBox(options);
  const quitFunnel = createQuitFunnel({
    app,
    state: ctx.state,
    readLifecyclePrefs: () => runnerFiles.getLifecyclePrefs(),
    gatewayHealth: () => runner.gatewayHealth(),
    stopRunner: () => supervision.actions.stop('quit'),
    showMessageBox,
    notify: ctx.notify,
    resumeAfterCancel: () => dashboard.chromeStatePull.start(),
  });
  // The Stop of the strip, the drawer and the tray: asks first while work may be running.
  const stopGuard = (by: 'settings' | 'tray'): Promise<StopResult> =>
    stopRunnerAsking({
      gatewayHealth: () => runner.gatewayHealth(),
      stopRunner: () => supervision.actions.stop(by),
      showMessageBox,
      declined: (jobs) => console.log(stopDeclinedLine(by, jobs)),
    });
  const links = createInAppLinks({
    state: ctx.state,
    webBase: () => origins.webBase(),
    closeWizard: () => window.closeWizard(),
    closeSettings: () => window.setSettingsOpen(false),
  });
  const openExternal = (url: string): Promise<void> => ctx.host.shell.openExternal(url);
  // The WSL fleet host (off Windows it answers that it is not available), built as the process loads.
  const fleet = createFleetHost({
    spawn,
    platform: ctx.platform,
    resourcesDir: ctx.resourcesDir,
    serverUrl: () => accountClient.serverUrl(),
    openExternal,
  });
  const guardLog = (line: string): void => console.warn(line);
  const shellFolder = join(ctx.appFolder, SHELL_DIR);
  const window = createWindowShell({
    host: ctx.host,
    state: ctx.state,
    platform: ctx.platform,
    argv: ctx.argv,
    headless: isHeadless(app.commandLine),
    appFolder: ctx.appFolder,
    userData: app.getPath('userData'),
    userAgent: ctx.userAgent,
    dashboardUrl: () => origins.dashboardUrl(),
    webBase: () => origins.webBase(),
    mark: (name) => ctx.mark(name),
    guardView: (contents, kind) => {
      if (kind === 'dashboard') {
        hardenDashboard(
          contents,
          () => origins.webBase(),
          () => origins.apiBase(),
          openExternal,
          guardLog,
        );
      } else {
        hardenLocalView(contents, shellFolder, openExternal, guardLog);
      }
    },
    collaborators: {
      captureApiBase: () => dashboard.captureApiBase(),
      readDesktopState: () => runnerFiles.readDesktopState(),
      getSession: () => accountClient.getSession(),
      takeParkedLink: () => links.takeParkedLink(),
      openParkedLink: (link) => links.openInApp(link, { source: 'external' }),
      onClose: (event) => quitFunnel.windowClose(event),
    },
  });

  const modules: StartupModules = {
    ...trayAndAttention({
      ctx,
      headless: isHeadless(app.commandLine),
      files: runnerFiles,
      supervision,
      accountClient,
      origins,
      window,
      links,
      requestQuit: (cause) => quitFunnel.requestQuit(cause),
      stopRunnerAsking: () => stopGuard('tray'),
      honorUpdateRequest: () => updater.honorUpdateRequest(),
      broadcastLocal: (event) => modules.broadcastLocal(event),
    }),
    account,
    updater,
    createPerf: (t0) => createPerf({ t0, budget, metrics: () => app.getAppMetrics() }),
    installFileLogger: ({ maintain, onUnavailable }) => {
      const log = installFileLogger({
        dir: runnerFiles.appLogsDir(),
        maintain,
        onUnavailable,
        version: app.getVersion(),
        hostVersion: hostVersionPair(ctx.host.versions),
      });
      // The exit writes what is still buffered; a quit that goes through does so first as well.
      if (log) app.on('quit', () => log.flush());
      // Start-up housekeeping of the instance that holds the lock, now that its lines are kept: what
      // killed writes left beside the stored files goes (each may hold the runner's token).
      if (maintain) {
        for (const file of runnerFiles.sweepLeftovers([join(app.getPath('userData'), WINDOW_STATE_FILE)]))
          console.log(`[files] removed a leftover of a write that did not finish: ${file}`);
      }
    },
    installCrashCapture: () => {
      installCrashCapture();
    },
    installProcessGone: (options) => installProcessGone(app, options),
    origins,
    declareScheme: registerPrivileged,
    installScheme: (session, appFolder) => install(session, appFolder),
    armPermissions: installPermissionPolicy,
    readLifecyclePrefs: () => runnerFiles.getLifecyclePrefs(),
    cleanLegacyRunners: () => Promise.resolve(runnerBinary.cleanLegacyRunners()),
    ensureRunnerRunning: () => supervision.ensureRunnerRunning(),
    runnerBusy: () => supervision.runnerBusy(),
    createWindow: window.createWindow,
    broadcastLocal: window.broadcastLocal,
    registerRequestChannels: () =>
      registerRequestChannels({
        ctx,
        claude,
        files: runnerFiles,
        binary: runnerBinary,
        commands: runner,
        supervision,
        accountClient,
        account,
        origins,
        window,
        dashboard,
        updater: updaterRequests,
        stopRunnerAsking: () => stopGuard('settings'),
        broadcastLocal: (event, payload) => modules.broadcastLocal(event, payload),
        refreshTray: () => modules.refreshTray(),
        fleet,
        home: platform.home,
        cliDeps: cliDepsOf(platform),
      }),
    installQuitFunnel: () => {
      app.on('before-quit', (event) => quitFunnel.beforeQuit(event));
    },
    requestQuit: (cause) => quitFunnel.requestQuit(cause),
    handleLink: async (url) => {
      await links.handleDeepLink(url);
    },
  };
  return modules;
}
