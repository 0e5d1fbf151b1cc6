// What closing the window, quitting and logging in do: `lifecycle-prefs.json` in the application's
// user-data folder. Read afresh at every call; a missing or non-boolean key takes its default.
import type { LifecyclePrefs } from '../../shared/records.ts';
import type { RunnerLocations } from './locations.ts';
import { readJsonObject } from '../../shared/read-json.ts';
import { replaceFile } from '../../shared/replace-file.ts';

export const LIFECYCLE_DEFAULTS: LifecyclePrefs = {
  hideToTrayOnClose: true,
  keepRunnerOnQuit: false,
  openAtLogin: true,
};

export interface LifecyclePrefsFile {
  /** Always exactly the three keys; never throws. */
  getLifecyclePrefs(): LifecyclePrefs;
  /** The three values as saved. Errors of the write reach the caller. */
  setLifecyclePrefs(patch: unknown): LifecyclePrefs;
}

export function createLifecyclePrefsFile(
  locations: Pick<RunnerLocations, 'lifecyclePrefsPath'>,
): LifecyclePrefsFile {
  const getLifecyclePrefs = (): LifecyclePrefs => {
    let stored: Record<string, unknown> | null = null;
    try {
      stored = readJsonObject(locations.lifecyclePrefsPath());
    } catch {
      // No user-data folder: the defaults stand.
    }
    const value = (key: keyof LifecyclePrefs): boolean => {
      const given = stored?.[key];
      return typeof given === 'boolean' ? given : LIFECYCLE_DEFAULTS[key];
    };
    return {
      hideToTrayOnClose: value('hideToTrayOnClose'),
      keepRunnerOnQuit: value('keepRunnerOnQuit'),
      openAtLogin: value('openAtLogin'),
    };
  };
  return {
    getLifecyclePrefs,
    setLifecyclePrefs: (patch) => {
      const current = getLifecyclePrefs();
      const given = typeof patch === 'object' && patch !== null ? (patch as Record<string, unknown>) : {};
      const pick = (key: keyof LifecyclePrefs): boolean =>
        Object.hasOwn(given, key) ? Boolean(given[key]) : current[key];
      // Written in this key order.
      const saved: LifecyclePrefs = {
        hideToTrayOnClose: pick('hideToTrayOnClose'),
        keepRunnerOnQuit: pick('keepRunnerOnQuit'),
        openAtLogin: pick('openAtLogin'),
      };
      replaceFile(locations.lifecyclePrefsPath(), `${JSON.stringify(saved, null, 2)}\n`, { private: false });
      return saved;
    },
  };
}
