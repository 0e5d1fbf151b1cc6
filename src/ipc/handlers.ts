// What the process does for each request. The handlers are thin: each calls the module that owns the
// work, adds the event or tray refresh the change calls for, and shapes the answer. Follow-up steps come
// after the work has succeeded, so a failed change sends no event.
import { mkdirSync } from 'node:fs';
import { applyLoginItem } from '../launch/login-item.ts';
import type { AppPort, DialogPort, ShellPort } from '../platform/port/index.ts';
import type { LocalEvent } from '../shared/records.ts';
import type { ProcessState } from '../shared/process-state.ts';
import { openExternalSafely } from '../web/guards.ts';
import { cleartextServer } from '../web/server-url-policy.ts';
import type { OriginResolver } from '../web/origin-resolver.ts';
import type { WindowShell } from '../window/shell.ts';
import type {
  AccountRequests,
  BrainRequests,
  ClaudeRequests,
  DashboardRequests,
  DiagnosticsRequests,
  FleetRequests,
  FolderRequests,
  McpRequests,
  RemovalRequests,
  RunnerRequests,
  UpdaterRequests,
} from './owners.ts';
import type { RequestHandlers } from './schema.ts';

/**
 * Pick narrows each port to the members listed, so a handler that needs another one must widen the
 * list here first. The owner slices further down come whole from owners.ts.
 */
export interface RequestDeps {
  /**
   * Shared and mutable. Handlers look up the window, the dashboard view and the sign-in function
   * on it at the time of the request, so a view replaced later is still found.
   */
  readonly state: ProcessState;
  readonly app: Pick<AppPort, 'getVersion' | 'quit' | 'isPackaged' | 'setLoginItemSettings'>;
  readonly platform: NodeJS.Platform;
  readonly dialog: DialogPort;
  readonly shell: Pick<ShellPort, 'openExternal' | 'openPath'>;
  readonly origins: Pick<OriginResolver, 'apiBase' | 'resolveWebBase' | 'dashboardUrl' | 'cookbookUrl'>;
  readonly window: Pick<
    WindowShell,
    | 'setSettingsOpen'
    | 'openFolderSetup'
    | 'retryDashboard'
    | 'openWizard'
    | 'closeWizard'
    | 'revealWhenReady'
    | 'layoutViews'
  >;
  /**
   * Carries the runner change event without a payload, and the CLI installer's output as one `{
   * line }` per event.
   */
  readonly broadcastLocal: (event: LocalEvent, payload?: unknown) => void;
  /** Rebuilds the tray; not waited for. */
  readonly refreshTray: () => void;
  readonly warn: (line: string) => void;
  readonly runner: RunnerRequests;
  readonly account: AccountRequests;
  readonly folders: FolderRequests;
  readonly claude: ClaudeRequests;
  readonly mcp: McpRequests;
  readonly brain: BrainRequests;
  readonly fleet: FleetRequests;
  readonly removal: RemovalRequests;
  readonly updater: UpdaterRequests;
  readonly diagnostics: DiagnosticsRequests;
  readonly dashboard: DashboardRequests;
}

/**
 * Used when the caller sends no title, one that is not a string, or an empty one.
 */
export const DEFAULT_PICKER_TITLE = 'Select a folder';

/**
 * Anything can be thrown, so a value that is not an Error is turned into text: `throw 'busy'`
 * gives "busy".
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Apart from the few catches below, a throw or rejection from an owner passes straight through and
 * becomes the request's failure. Handlers must therefore return or await the owner's promise; one
 * left dangling would hide the failure from the page.
 */
export function createRequestHandlers(deps: RequestDeps): RequestHandlers {
  const { state, runner, account, updater } = deps;

  /** After a change to the runner, its folders, the server or the Claude connection. */
  const runnerChanged = (): void => deps.broadcastLocal('tollmere:runnerChanged');
  // For start, stop, restart and folder changes. A Claude disconnect, a CLI install and a server
  // change send the event alone.
  const changedWithTray = (): void => {
    runnerChanged();
    deps.refreshTray();
  };

  // The state can still hold a window that has been destroyed, and calling methods on such a
  // window throws. Callers get null for both a missing and a destroyed one.
  function liveWindow() {
    const window = state.win;
    return window && !window.isDestroyed() ? window : null;
  }

  // Shared by completing and skipping the wizard. The state is written first, so if that write
  // throws, the wizard stays open and the request fails.
  function finishSetup(fields: Record<string, unknown>): { ok: true } {
    // The fixed fields come after the spread, so `fields` cannot override them. Skipping writes
    // `wizard_skipped: true` together with `wizard_done: true`: a skipped setup also counts as
    // done.
    runner.writeDesktopState({ ...fields, wizard_done: true, wizard_done_at: new Date().toISOString() });
    // Start at logon is a default for a finished setup, not a condition of it.
    runner.ensureAutostartDefault().catch(() => undefined);
    deps.window.closeWizard();
    deps.window.revealWhenReady(true);
    return { ok: true };
  }

  return {
    // The runner.
    runnerStatus: () => runner.runnerStatus(),
    runnerHealth: () => runner.runnerHealth(),
    // The pages that ask for these are the Settings drawer's.
    startRunner: async () => {
      // `ok: true` says only that the call returned; how the start went is in the sentence. A
      // throw is what fails the request.
      const message = await runner.startRunner('settings');
      changedWithTray();
      return { ok: true, message };
    },
    stopRunner: async () => {
      // A question the user cancels also resolves, so the event and tray refresh go out even when
      // nothing stopped. The page must read `stopped` in the answer, which is passed on unchanged.
      const result = await runner.stopRunnerAsking();
      changedWithTray();
      return result;
    },
    restartRunner: async () => {
      const message = await runner.restartRunner('settings');
      changedWithTray();
      return { ok: true, message };
    },
    gruntAuthState: () => account.gruntAuthState(),
    quarantineState: () => account.quarantineState(),
    openLogs: () => {
      const dir = runner.logsDir();
      try {
        // With `recursive`, missing parent folders are made too and an existing folder is no
        // error.
        mkdirSync(dir, { recursive: true });
      } catch {
        // Opening answers for itself when the folder is not there.
      }
      return deps.shell.openPath(dir);
    },

    // Start at logon and the lifecycle preferences.
    autostartStatus: () => runner.autostartStatusReport(),
    autostartEnable: () => runner.autostartEnable(),
    autostartDisable: () => runner.autostartDisable(),
    getLifecyclePrefs: () => runner.getLifecyclePrefs(),
    // The preferences are saved before the login item is touched, so a failure there is only
    // logged and the saved values are still answered.
    setLifecyclePrefs: (patch) => {
      const saved = runner.setLifecyclePrefs(patch);
      try {
        // Takes the value from the saved preferences, not from the patch, which is untyped and may
        // leave `openAtLogin` out.
        applyLoginItem(deps.app, saved.openAtLogin, deps.platform);
      } catch (error) {
        deps.warn(`[login-item] ${messageOf(error)}`);
      }
      return saved;
    },

    // Checks, diagnostics and the WSL fleet host.
    readiness: () => runner.readiness(),
    listRuntimes: () => account.listRuntimes(),
    diagnosticsBundle: () => deps.diagnostics.diagnosticsBundle(),
    wslFleetSignIn: () => deps.fleet.signIn(),
    wslFleetReauth: () => deps.fleet.openConsole('reauth'),
    wslFleetKeepalive: () => deps.fleet.enableKeepalive(),
    wslFleetSetup: () => deps.fleet.openSetup(),

    // Folders.
    listWorkspaces: () => runner.listWorkspaces(),
    folderSuggest: ({ path }) => deps.folders.folderSuggest(path),
    folderAdd: async ({ path, choice }) => {
      const list = await deps.folders.folderAdd(path, choice);
      changedWithTray();
      return list;
    },
    removeWorkspace: async ({ path }) => {
      const list = await deps.folders.removeWorkspace(path);
      changedWithTray();
      return list;
    },
    openFolderSetup: () => deps.window.openFolderSetup(),
    // Answers null when there is no window to attach the dialog to, when the user cancels, and
    // when the dialog returns no path.
    pickFolder: async (arg) => {
      const window = liveWindow();
      if (!window) return null;
      const title = typeof arg?.title === 'string' && arg.title !== '' ? arg.title : DEFAULT_PICKER_TITLE;
      const picked = await deps.dialog.showOpenDialog(window, { title, properties: ['openDirectory'] });
      return picked.canceled ? null : (picked.filePaths[0] ?? null);
    },

    // The runner's Claude credential.
    reauthStart: () => deps.claude.reauthStart(),
    reauthSubmitCode: ({ code }) => deps.claude.reauthSubmitCode(code),
    reauthCancel: () => deps.claude.reauthCancel(),
    // The credential goes before the restart, so the runner comes back up without it. If dropping
    // it throws, the runner is not restarted and no event is sent.
    disconnectClaude: async () => {
      const dropped = await deps.claude.disconnectClaude();
      await runner.restartRunner('claude-disconnect');
      runnerChanged();
      return { ok: true, message: dropped.message, revokeUrl: dropped.revokeUrl };
    },

    // The window and the dashboard.
    openExternal: ({ url }) => ({
      ok: openExternalSafely(url, (safe) => deps.shell.openExternal(safe), deps.warn),
    }),
    navAction: ({ target }) => deps.dashboard.navAction(target),
    navProject: (arg) => deps.dashboard.navProject(arg?.projectId),
    settingsSetOpen: ({ open }) => deps.window.setSettingsOpen(open),
    menuSetOpen: ({ open }) => deps.window.setSettingsOpen(open),
    dashboardRetry: () => {
      // The answer means the retry was requested, not that the dashboard has loaded.
      deps.window.retryDashboard();
      return true;
    },
    openCookbook: () => {
      const window = liveWindow();
      if (window) {
        window.show();
        window.focus();
      }
      // Not awaited: the answer does not wait for the page, and a failed load is dropped here
      // instead of surfacing as an unhandled rejection. Without a dashboard view the whole chain,
      // `catch` included, is skipped.
      state.dashboardView?.webContents.loadURL(deps.origins.cookbookUrl()).catch(() => undefined);
      return { ok: true };
    },

    // The account and the server.
    getSession: () => account.getSession(),
    signIn: () => state.signInWithBrowser(),
    signOut: () => account.signOut(),
    substrateUrl: () => {
      const url = deps.origins.apiBase();
      return { url, insecure: cleartextServer(url) };
    },
    // The order matters. A refused address throws before anything moves, and the web base is
    // resolved before `dashboardUrl()` is read, since the dashboard would otherwise load from the
    // old origin.
    setSubstrateUrl: async ({ url, allowInsecureLan }) => {
      // Only a literal true allows plain http on the local network; a missing flag counts as no.
      const inUse = account.setServerUrl(url, { allowInsecureLan: allowInsecureLan === true });
      // The dashboard and the permission boundary move to the new server's web origin now, not at
      // the next launch.
      await deps.origins.resolveWebBase();
      state.dashboardView?.webContents.loadURL(deps.origins.dashboardUrl()).catch(() => undefined);
      runnerChanged();
      // Answers the address the account owner reports as in use, which need not be the text that
      // was sent.
      return { url: inUse };
    },

    // Removing the product from this computer.
    removeComputerPlan: () => deps.removal.removeComputerPlan(),
    // A missing argument or any value other than true means the removal is not forced.
    removeComputer: (arg) => deps.removal.removeComputer(arg?.anyway === true),

    // The application's version and updates.
    version: () => deps.app.getVersion(),
    updateState: () => updater.getState(),
    updateCheck: () => updater.check(),
    updateDownload: () => updater.download(),
    updateInstall: () => updater.install('click'),
    updateGetAuto: () => updater.getAutoInstall(),
    updateSetAuto: ({ on }) => updater.setAutoInstall(on),

    // Claude Code's MCP entries and identity.
    listMcp: () => deps.mcp.listMcp(),
    addMcp: ({ name, entry }) => deps.mcp.addMcp(name, entry),
    removeMcp: ({ name }) => deps.mcp.removeMcp(name),
    identityState: () => deps.mcp.identityState(),
    // No argument, `{}` and `{ url: null }` all reach the owner as undefined, the one form of "no
    // address" its signature accepts. An empty string is not replaced and passes through.
    identityConnect: (arg) => deps.mcp.identityConnect(arg?.url ?? undefined),
    identityRevert: (arg) => deps.mcp.identityRevert(arg?.url ?? undefined),
    identityProbe: (arg) => deps.mcp.identityProbe(arg?.url ?? undefined),
    identitySignIn: (arg) => deps.mcp.identitySignIn(arg?.url ?? undefined),
    identityCancel: () => {
      deps.mcp.identityCancel();
      return { ok: true };
    },

    // The local model.
    probeLocalBrain: () => deps.brain.probeLocalBrain(),
    getBrain: () => deps.brain.getBrain(),
    setBrain: ({ choice }) => deps.brain.setBrain(choice),
    localBrainConfig: () => deps.brain.localBrainConfig(),
    setLocalModel: ({ model }) => deps.brain.setLocalModel(model),
    setLocalEndpoint: ({ url }) => deps.brain.setLocalEndpoint(url),

    // The setup wizard.
    wizardState: () => deps.brain.wizardState(),
    wizardCheckCli: () => deps.claude.wizardCheckCli(),
    wizardInstallCli: async () => {
      // Progress lines are broadcast while the install is still running; the runner event follows
      // once it has resolved, whatever the result says.
      const result = await deps.claude.wizardInstallCli((line) =>
        deps.broadcastLocal('wizard:cliProgress', { line }),
      );
      runnerChanged();
      return result;
    },
    wizardAuthClaude: () => deps.claude.wizardAuthClaude(),
    wizardComplete: () => {
      // A computer without a folder cannot run work; skipping stays open to a user who has none.
      if (runner.listWorkspaces().length === 0) return { ok: false, reason: 'no_folder' };
      // Reached only with at least one folder. The early answer above writes nothing and leaves
      // the wizard open, so the user can add a folder and try again.
      return finishSetup({});
    },
    wizardSkip: () => finishSetup({ wizard_skipped: true }),
    wizardReopen: () => {
      // The drawer's flag is cleared and the views laid out again before the wizard opens, so the
      // wizard does not open over a layout that still makes room for the drawer.
      if (state.settingsOpen) {
        state.settingsOpen = false;
        deps.window.layoutViews();
      }
      deps.window.openWizard();
      return { ok: true };
    },

    // The hosted dashboard's bridge.
    localRunnerId: () => runner.localRunnerId(),
    restartToUpdate: () => deps.dashboard.restartToUpdate(),
  };
}
