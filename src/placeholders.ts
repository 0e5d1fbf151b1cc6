// Stand-ins for modules that are not built yet. Each answers honestly — nothing, null, a refusal or
// "not_ready" — and never reports success; each is replaced by its real module as that lands.
import type { AccountServices } from './account/services.ts';
import { DEFAULT_SUBSTRATE } from './deployment.ts';
import type { AppPort, SessionPort } from './platform/port/index.ts';
import type { Origins, StartupModules } from './startup-modules.ts';
import type { UpdaterServices } from './updates/services.ts';
import type { GuardView, WindowCollaborators } from './window/window-shell.ts';

const notReady = (): Error => new Error('not_ready');

export const placeholderAccount: AccountServices = {
  serverUrl: () => DEFAULT_SUBSTRATE,
  resealOnce: () => Promise.reject(notReady()),
  reconnectClaudeIfOwed: () => ({ acted: false, reason: 'not_ready' }),
  signInWithBrowser: () => Promise.resolve({ ok: false, reason: 'not_ready' }),
};

export const placeholderUpdater: UpdaterServices = {
  init: () => undefined,
  createOnEvent: () => () => undefined,
  consumeRelaunchIntent: () => null,
  armIdleInstall: () => () => Promise.resolve(),
};

/** Until discovery lands, both origins are the configured server (or the development override). */
export function placeholderOrigins(serverUrl: () => string, devWebBase: string | null): Origins {
  const webBase = (): string => devWebBase ?? serverUrl();
  return {
    apiBase: serverUrl,
    webBase,
    dashboardUrl: () => `${webBase()}/desktop`,
    discoverWebBase: () => Promise.resolve(),
    cleartextWarning: () => null,
  };
}

/** Until the permission policy lands, every permission is refused. */
function denyAllPermissions(sessions: readonly SessionPort[]): void {
  for (const session of sessions) {
    session.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
    session.setPermissionCheckHandler(() => false);
  }
}

/** Until the navigation guards land, a view refuses every navigation its page starts, every new window
 * and every embedded view; loads the process makes, and their redirects, still go through. */
export const placeholderGuardView: GuardView = (contents) => {
  contents.on('will-navigate', (event) => event.preventDefault());
  contents.on('will-attach-webview', (event) => event.preventDefault());
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
};

/** What the window calls in modules not built yet: nothing known, so setup counts as not done. */
export function placeholderWindowCollaborators(app: Pick<AppPort, 'quit'>): WindowCollaborators {
  return {
    captureApiBase: () => undefined,
    sampleMemory: () => undefined,
    readDesktopState: () => ({}),
    getSession: () => Promise.resolve(null),
    takeParkedLink: () => null,
    openParkedLink: () => undefined,
    // Without the tray and the quit funnel there is no way back to a hidden window, so closing quits.
    onClose: () => app.quit(),
  };
}

export const placeholderModules: Omit<
  StartupModules,
  'account' | 'updater' | 'createOrigins' | 'createWindow' | 'broadcastLocal'
> = {
  createPerf: () => ({ mark: () => undefined }),
  installFileLogger: () => undefined,
  installCrashCapture: () => undefined,
  installProcessGone: () => undefined,
  declareScheme: () => undefined,
  installQuitFunnel: () => undefined,
  installScheme: () => undefined,
  armPermissions: denyAllPermissions,
  registerRequestChannels: () => undefined,
  readLifecyclePrefs: () => ({ hideToTrayOnClose: true, keepRunnerOnQuit: false, openAtLogin: true }),
  createTray: () => undefined,
  refreshTray: () => undefined,
  startAttention: () => undefined,
  ensureRunnerRunning: () => Promise.reject(notReady()),
  cleanLegacyRunners: () => Promise.resolve(),
  handleLink: (url) => {
    console.log('[link] not handled in this build:', url.split('?')[0]);
    return Promise.resolve();
  },
  runnerBusy: () => Promise.resolve({ busy: true, signal: 'unreadable', reason: 'not_ready' }),
};
