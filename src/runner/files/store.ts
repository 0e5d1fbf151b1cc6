// The runner module's files in one value: locations, the configuration store, `RunnerStatus`, and the
// application's `desktop.json` and `lifecycle-prefs.json`. Nothing here is cached.
import { createConfigStore, isPaired, type ConfigStore, type RunnerConfig } from './config-store.ts';
import { createDesktopStateFile, type DesktopStateFile } from './desktop-state.ts';
import { createLifecyclePrefsFile, type LifecyclePrefsFile } from './lifecycle-prefs.ts';
import { createRunnerLocations, type LocationsOptions, type RunnerLocations } from './locations.ts';
import { sweepTemporaryFiles, writePrivate } from '../../shared/replace-file.ts';

export interface RunnerFiles extends RunnerLocations, ConfigStore, DesktopStateFile, LifecyclePrefsFile {
  isPaired(cfg: RunnerConfig | null | undefined): boolean;
  writePrivate(path: string, data: string): void;
  /** Whether this process runs as the installed package; false when the host cannot say. */
  isPackagedApp(): boolean;
  /** Removes what killed writes left beside the stored files, and beside `others`; never throws. */
  sweepLeftovers(others?: readonly string[]): string[];
}

export function createRunnerFiles(options: LocationsOptions): RunnerFiles {
  const locations = createRunnerLocations(options);
  const keep = { log: options.warn };
  return {
    ...locations,
    ...createConfigStore(locations, keep),
    ...createDesktopStateFile(locations, keep),
    ...createLifecyclePrefsFile(locations),
    isPaired,
    writePrivate,
    isPackagedApp: () => options.app.isPackaged === true,
    sweepLeftovers: (others = []) => {
      const stored = [
        () => locations.configPath(),
        () => locations.desktopStatePath(),
        () => locations.lifecyclePrefsPath(),
        () => locations.pairTokenPath(),
      ];
      const targets = [...others];
      for (const path of stored) {
        try {
          targets.push(path());
        } catch {
          // A folder that cannot be resolved holds nothing of ours.
        }
      }
      return targets.flatMap((target) => sweepTemporaryFiles(target));
    },
  };
}
