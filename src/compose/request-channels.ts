// Registers every request channel over the modules that own the work: the real module where it has
// landed, an honest placeholder where it has not. Registration also fills the sign-in slot the tray
// shares and starts the dashboard's strip-state pull, which every quit attempt stops.
import { join } from 'node:path';
import type { AccountClient } from '../account/service-client/client.ts';
import { listRuntimes } from '../account/runner-claude/runtimes.ts';
import type { Dashboard } from '../dashboard/dashboard.ts';
import type { ClaudeIdentity } from '../account/claude/identity.ts';
import { checkClaudeCli } from '../account/claude-cli/check.ts';
import type { CliDeps } from '../account/claude-cli/deps.ts';
import { installClaudeCli } from '../account/claude-cli/install.ts';
import { disconnectClaude } from '../account/runner-claude/disconnect.ts';
import { createReauthFlows } from '../account/runner-claude/reauth-flows.ts';
import { buildDiagnosticsBundle } from '../diagnostics/bundle.ts';
import { createRequestHandlers } from '../ipc/handlers.ts';
import type { ClaudeRequests, UpdaterRequests } from '../ipc/owners.ts';
import { registerRequests, viewSenders } from '../ipc/register.ts';
import type { RunnerResolver } from '../runner/binary/resolution.ts';
import type { RunnerFiles } from '../runner/files/store.ts';
import type { FleetHost } from '../runner/fleet/host.ts';
import type { RunnerCommands } from '../runner/program/commands.ts';
import type { StopResult } from '../runner/program/stop.ts';
import { probeAll } from '../runner/readiness/board.ts';
import type { RunnerSupervision } from '../runner/supervision/supervision.ts';
import { SHELL_DIR } from '../shared/app-constants.ts';
import type { LocalEvent } from '../shared/records.ts';
import type { OriginResolver } from '../web/origin-resolver.ts';
import type { WindowShell } from '../window/shell.ts';
import { diagnosticsSources } from './diagnostics.ts';
import type { AccountModules } from './account-modules.ts';
import { readinessRunner } from './readiness-runner.ts';
import { removeComputer, removeComputerPlan, type RemovalWiring } from './removal.ts';
import type { RootContext } from './startup-modules.ts';

/**
 * The already built modules that the request channels are laid over. From them the function below
 * creates only the readiness runner, the sign-in flows for the runner's Claude credential and the
 * handler table, so whoever fills this in decides which instances the requests share with the rest
 * of the process.
 */
export interface RequestChannelSources {
  readonly ctx: RootContext;
  readonly files: RunnerFiles;
  readonly binary: RunnerResolver;
  readonly commands: RunnerCommands;
  readonly supervision: RunnerSupervision;
  readonly accountClient: AccountClient;
  /**
   * Supplies the folder registry, the local model preference, the wizard state, browser sign-in
   * and sign-out. Questions about the session, the quarantine state and the server address go to
   * `accountClient` instead.
   */
  readonly account: AccountModules;
  readonly origins: OriginResolver;
  readonly window: WindowShell;
  readonly dashboard: Dashboard;
  /**
   * Handed to the handlers whole, and used twice more: by the readiness probes and by the removal,
   * which holds updates through it.
   */
  readonly updater: UpdaterRequests;
  /** The Stop that asks first while work may be running. */
  readonly stopRunnerAsking: () => Promise<StopResult>;
  readonly broadcastLocal: (event: LocalEvent, payload?: unknown) => void;
  readonly refreshTray: () => void;
  /** The one fleet host, built as the process loads. */
  readonly fleet: FleetHost;
  /** Claude Code's MCP entries and the identity bridge; removal takes the product's entries from its file. */
  readonly claude: ClaudeIdentity;
  /** The user's home folder as the runner's files see it. */
  readonly home: string;
  /** Where the Claude Code CLI is looked for and installed: this computer's platform, environment and home. */
  readonly cliDeps: CliDeps;
}

/**
 * Each call replaces the sign-in slot and adds another `before-quit` listener, so it is shaped for
 * one call per launch. The body never awaits, so no request can be dispatched between the
 * registration and the filling of the slot further down.
 */
export function registerRequestChannels(sources: RequestChannelSources): void {
  const { ctx, files, commands, accountClient, account, origins, dashboard, updater } = sources;
  const { host, state } = ctx;
  const warn = (line: string): void => console.warn(line);
  const { claude } = sources;
  const readiness = readinessRunner({
    files,
    binary: sources.binary,
    commands,
    account: accountClient,
    claude,
  });
  // One closure serves both the `readiness` request and the diagnostics bundle, so the two look at
  // the same runner, updater and fleet host. Nothing is kept between calls here: each one starts
  // `probeAll` again.
  const readinessReport = () => probeAll({ runner: readiness, updater, wslHost: sources.fleet });
  const { fleet } = sources;
  const removal: RemovalWiring = {
    app: host.app,
    dialog: host.dialog,
    state,
    platform: ctx.platform,
    home: sources.home,
    files,
    verbs: commands,
    claudeMcp: claude,
    holdUpdates: () => updater.holdForRemoval(),
  };
  // The runner's own Claude credential and the Claude Code CLI.
  const claudeRequests = (): ClaudeRequests => {
    // Created once, because `claudeRequests` is called a single time while the handler table is
    // built. Start, code submission, cancel and the wizard's sign-in therefore act on the same
    // `flows` object; creating it inside the methods would give each request its own.
    const flows = createReauthFlows({
      slot: commands,
      // The fixed cause tells this restart apart from those of the `restartRunner` request, which
      // passes on whatever `by` its caller gave.
      restartRunner: () => sources.supervision.actions.restart('claude-sign-in'),
      broadcastLocal: sources.broadcastLocal,
      notify: ctx.notify,
    });
    return {
      reauthStart: () => flows.reauthStart(),
      reauthSubmitCode: (code) => flows.reauthSubmitCode(code),
      reauthCancel: () => flows.reauthCancel(),
      // Goes around `flows`: it receives only a way to run the runner and the lookup of its
      // executable, not the restart, broadcast or notification functions given to the flows.
      disconnectClaude: () =>
        disconnectClaude({
          runRunner: (args, how) => commands.runRunner(args, how),
          requireRunnerExe: () => sources.binary.requireRunnerExe(),
        }),
      wizardAuthClaude: () => flows.wizardAuthClaude(),
      wizardCheckCli: () => checkClaudeCli(sources.cliDeps),
      // The progress callback comes from the request, while the dependencies are the same object
      // the check uses, so a check after an install looks with the same platform, environment and
      // home.
      wizardInstallCli: (progress) => installClaudeCli(progress, sources.cliDeps),
    };
  };
  // The grouped entries wrap module methods in arrow functions, which keeps each method's own
  // module as `this` and looks the method up when the request arrives. Passing a bare
  // `files.status` would lose that receiver.
  const handlers = createRequestHandlers({
    state,
    app: host.app,
    platform: ctx.platform,
    dialog: host.dialog,
    shell: host.shell,
    origins,
    window: sources.window,
    broadcastLocal: sources.broadcastLocal,
    refreshTray: sources.refreshTray,
    warn,
    runner: {
      runnerStatus: () => files.status(),
      runnerHealth: () => sources.supervision.runnerHealth(),
      startRunner: (by) => sources.supervision.actions.start(by),
      restartRunner: (by) => sources.supervision.actions.restart(by),
      // Start and restart go straight to the supervision's actions, but the stop takes the asking
      // variant, so a request from a page cannot skip the question about running work.
      stopRunnerAsking: () => sources.stopRunnerAsking(),
      autostartStatusReport: () => commands.autostartStatusReport(),
      autostartEnable: () => commands.autostartEnable(),
      autostartDisable: () => commands.autostartDisable(),
      ensureAutostartDefault: () => commands.ensureAutostartDefault(),
      localRunnerId: () => files.localRunnerId(),
      logsDir: () => files.logsDir(),
      listWorkspaces: () => files.listWorkspaces(),
      getLifecyclePrefs: () => files.getLifecyclePrefs(),
      setLifecyclePrefs: (patch) => files.setLifecyclePrefs(patch),
      writeDesktopState: (patch) => files.writeDesktopState(patch),
      readiness: () => readinessReport(),
    },
    account: {
      getSession: () => accountClient.getSession(),
      gruntAuthState: () => accountClient.gruntAuthState(),
      quarantineState: () => accountClient.quarantineState(),
      // The runtimes reader gets a single function instead of the whole `commands` object; its
      // arguments and timeout are forwarded unchanged to the capturing run.
      listRuntimes: () => listRuntimes((args, timeoutMs) => commands.runRunnerCapture(args, timeoutMs)),
      setServerUrl: (url, options) => accountClient.setServerUrl(url, options),
      signOut: () => sources.account.signOut(),
    },
    folders: {
      folderSuggest: (path) => account.folders.folderSuggest(path),
      folderAdd: (path, choice) => account.folders.folderAdd(path, choice),
      // The removal is synchronous; its refusal becomes the request's rejection.
      removeWorkspace: (path) => Promise.resolve().then(() => account.folders.removeWorkspace(path)),
    },
    claude: claudeRequests(),
    mcp: {
      listMcp: () => claude.listMcp(),
      addMcp: (name, entry) => claude.addMcp(name, entry),
      removeMcp: (name) => claude.removeMcp(name),
      identityState: () => claude.claudeIdentityState(),
      // Connect and revert run inside a `then`, so an exception thrown straight away arrives as a
      // rejected promise like any later failure. The probe and the sign-in are called directly and
      // their results returned as they are.
      identityConnect: (url) => Promise.resolve().then(() => claude.claudeIdentityConnect(url)),
      identityRevert: (url) => Promise.resolve().then(() => claude.claudeIdentityRevert(url)),
      identityProbe: (url) => claude.claudeIdentityProbe(url),
      identitySignIn: (url) => claude.claudeIdentitySignIn(url),
      identityCancel: () => claude.cancelIdentitySignIn(),
    },
    brain: {
      probeLocalBrain: () => account.localModel.probeLocalBrain(),
      getBrain: () => account.localModel.getBrain(),
      setBrain: (choice) => account.localModel.setBrain(choice),
      localBrainConfig: () => account.localModel.getLocalConfig(),
      setLocalModel: (model) => account.localModel.setLocalModel(model),
      setLocalEndpoint: (url) => account.localModel.setLocalEndpoint(url),
      wizardState: () => account.wizardState(),
    },
    fleet: {
      signIn: () => fleet.signIn(),
      // Opening the console or the setup gets the same wrapping as the identity connect: a
      // synchronous throw turns into a rejection.
      openConsole: (kind) => Promise.resolve().then(() => fleet.openConsole(kind)),
      enableKeepalive: () => fleet.enableKeepalive(),
      openSetup: () => Promise.resolve().then(() => fleet.openSetup()),
    },
    removal: {
      // The plan needs only `commands`, while the removal takes the full wiring with the dialog,
      // the app and the hold on updates. When no runner program can be found, the plan resolves
      // with `ok: false` and `runner_failed` instead of rejecting.
      removeComputerPlan: () => removeComputerPlan(commands),
      removeComputer: (anyway) => removeComputer(removal, anyway),
    },
    updater,
    diagnostics: {
      // The sources are gathered anew for each request. `readinessReport` is passed uncalled,
      // which leaves it to the bundle's code when to run the probes.
      diagnosticsBundle: () =>
        buildDiagnosticsBundle(
          diagnosticsSources({
            host,
            state,
            platform: ctx.platform,
            home: sources.home,
            files,
            binary: sources.binary,
            commands,
            readiness: readinessReport,
          }),
        ),
    },
    dashboard,
  });
  // These options carry what a caller is judged by. A call to `dashboard:localRunnerId` from the
  // strip's page, for example, is rejected with `ipc_untrusted_sender`.
  registerRequests(
    host.ipcMain,
    {
      ...viewSenders(state),
      shellFolder: join(ctx.appFolder, SHELL_DIR),
      // Asked through a function because the web origin can change while the process runs: setting
      // another server address moves the dashboard to a new one. A text read once here would go on
      // naming the old origin.
      webBase: () => origins.webBase(),
      warn,
    },
    handlers,
  );
  // The tray's "Sign in…" and the sign-in request share this one slot.
  state.signInWithBrowser = () => sources.account.signInWithBrowser();
  // Comes after the registration, so the channels are in place before the pull begins.
  dashboard.chromeStatePull.start();
  host.app.on('before-quit', () => dashboard.chromeStatePull.stop());
}
