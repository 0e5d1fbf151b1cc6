// Stand-ins for modules that are not built yet. Each answers honestly — nothing, null, a refusal or
// "not_ready" — and never reports success; each is replaced by its real module as that lands.
import type { StartupModules } from './startup-modules.ts';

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
  | 'installQuitFunnel'
  | 'handleLink'
> = {
  createTray: () => undefined,
  refreshTray: () => undefined,
  startAttention: () => undefined,
};
