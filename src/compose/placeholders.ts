// Stand-ins for modules that are not built yet. Each answers honestly — nothing, null, a refusal or
// "not_ready" — and never reports success; each is replaced by its real module as that lands.
import type { RunnerRequests } from '../ipc/owners.ts';
import type { AppPort } from '../platform/port/index.ts';
import type { StartupModules } from './startup-modules.ts';
import type { WindowCollaborators } from '../window/shell.ts';

const notReady = (): Error => new Error('not_ready');

/** What the window calls in modules not built yet: no session known, no parked link. */
export function placeholderWindowCollaborators(
  app: Pick<AppPort, 'quit'>,
): Omit<WindowCollaborators, 'readDesktopState' | 'getSession' | 'captureApiBase'> {
  return {
    takeParkedLink: () => null,
    openParkedLink: () => undefined,
    // Without the tray and the quit funnel there is no way back to a hidden window, so closing quits.
    onClose: () => app.quit(),
  };
}

export const placeholderModules: Omit<
  StartupModules,
  | 'account'
  | 'updater'
  | 'origins'
  | 'declareScheme'
  | 'installScheme'
  | 'armPermissions'
  | 'readLifecyclePrefs'
  | 'createPerf'
  | 'installFileLogger'
  | 'installCrashCapture'
  | 'installProcessGone'
  | 'createWindow'
  | 'broadcastLocal'
  | 'registerRequestChannels'
  | 'cleanLegacyRunners'
  | 'ensureRunnerRunning'
  | 'runnerBusy'
> = {
  installQuitFunnel: () => undefined,
  createTray: () => undefined,
  refreshTray: () => undefined,
  startAttention: () => undefined,
  handleLink: (url) => {
    console.log('[link] not handled in this build:', url.split('?')[0]);
    return Promise.resolve();
  },
};

/** Stopping asks first whether running work may end; until that guard exists nothing is stopped. */
export const placeholderStopRunnerAsking: RunnerRequests['stopRunnerAsking'] = () =>
  Promise.reject(notReady());
