// Stand-ins for modules that are not built yet. Each answers honestly — nothing, null, a refusal or
// "not_ready" — and never reports success; each is replaced by its real module as that lands.
import type { AccountServices } from './account/services.ts';
import { DEFAULT_SUBSTRATE } from './deployment.ts';
import type { SessionPort } from './platform/port/index.ts';
import type { Origins, StartupModules } from './startup-modules.ts';
import type { UpdaterServices } from './updates/services.ts';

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

export const placeholderModules: Omit<
  StartupModules,
  | 'account'
  | 'updater'
  | 'createOrigins'
  | 'createPerf'
  | 'installFileLogger'
  | 'installCrashCapture'
  | 'installProcessGone'
> = {
  declareScheme: () => undefined,
  installQuitFunnel: () => undefined,
  installScheme: () => undefined,
  armPermissions: denyAllPermissions,
  registerRequestChannels: () => undefined,
  readLifecyclePrefs: () => ({ hideToTrayOnClose: true, keepRunnerOnQuit: false, openAtLogin: true }),
  // Without the window module there is nothing to show; failing here ends a windowed start cleanly.
  createWindow: () => {
    throw new Error('the window is not available in this build');
  },
  createTray: () => undefined,
  refreshTray: () => undefined,
  broadcastLocal: () => undefined,
  startAttention: () => undefined,
  ensureRunnerRunning: () => Promise.reject(notReady()),
  cleanLegacyRunners: () => Promise.resolve(),
  handleLink: (url) => {
    console.log('[link] not handled in this build:', url.split('?')[0]);
    return Promise.resolve();
  },
  runnerBusy: () => Promise.resolve({ busy: true, signal: 'unreadable', reason: 'not_ready' }),
};
