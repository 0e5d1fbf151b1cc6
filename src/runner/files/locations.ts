// Where the runner's files and the application's state files live on each platform. The runner owns
// these rules and the application mirrors them to the letter: where the two disagree, the application
// would read an empty folder and report nothing wrong. Every path is worked out afresh at each call.
import { existsSync } from 'node:fs';
import { readEnv } from '../../shared/env.ts';
import type { AppPort } from '../../platform/port/index.ts';
import type { PlatformContext } from './platform-context.ts';

/** The folder word of every runner folder and of `desktop.json`'s folder. */
export const FOLDER_WORD = 'tollmere';

export const STATE_DIR_REFUSAL =
  'refusing to resolve the state dir: LOCALAPPDATA is unset, and falling back to %AppData% would put the pairing token where the runner does not look. Set LOCALAPPDATA for this process (a service or scheduled task with a stripped environment is the usual cause).';

export function dataHomeWarning(configHome: string): string {
  return `WARNING: LOCALAPPDATA is unset, so the data home falls back to ${configHome} instead of %LOCALAPPDATA%\\tollmere. This process then disagrees with every process on this box that DOES have it.`;
}

export interface RunnerLocations {
  configHome(): string;
  /** The runner's configuration file; never throws. */
  configPath(): string;
  /** The data home; on Windows without LOCALAPPDATA it warns once per process. */
  dataDir(): string;
  /** The runner's state folder; throws `STATE_DIR_REFUSAL` on Windows without LOCALAPPDATA. */
  stateDir(): string;
  logsDir(): string;
  /** Refused like the state folder. */
  pairTokenPath(): string;
  runnerLogPath(): string;
  /** Where this process writes its own logs. */
  appLogsDir(): string;
  desktopStatePath(): string;
  /** Throws when the host cannot name its user-data folder. */
  lifecyclePrefsPath(): string;
}

export interface LocationsOptions {
  readonly context: PlatformContext;
  readonly app: Pick<AppPort, 'isPackaged' | 'getPath'>;
  /** Where the data-home warning goes. */
  readonly warn?: (line: string) => void;
}

export function createRunnerLocations(options: LocationsOptions): RunnerLocations {
  const { context, app } = options;
  const warn = options.warn ?? ((line: string) => console.warn(line));
  const { path, home, platform } = context;
  const env = (name: string): string | null => readEnv(context.env, name);
  let warned = false;

  const configHome = (): string => {
    if (platform === 'win32') return env('APPDATA') ?? path.join(home, 'AppData', 'Roaming');
    if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
    return env('XDG_CONFIG_HOME') ?? path.join(home, '.config');
  };

  const dataDir = (): string => {
    if (platform === 'win32') {
      const local = env('LOCALAPPDATA');
      if (local) return path.join(local, FOLDER_WORD);
      const fallback = configHome();
      if (!warned) {
        warned = true;
        warn(dataHomeWarning(fallback));
      }
      return path.join(fallback, FOLDER_WORD);
    }
    if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', FOLDER_WORD);
    return path.join(env('XDG_DATA_HOME') ?? path.join(home, '.local', 'share'), FOLDER_WORD);
  };

  const stateDir = (): string => {
    const root = env('TOLLMERE_CONFIG_DIR');
    if (root) return path.join(root, 'state');
    // A token written where the runner does not look would never be redeemed while every step
    // reported success, so there is no fallback here.
    if (platform === 'win32' && !env('LOCALAPPDATA')) throw new Error(STATE_DIR_REFUSAL);
    return path.join(dataDir(), 'state');
  };

  const logsDir = (): string => {
    const root = env('TOLLMERE_CONFIG_DIR');
    if (root) return path.join(root, 'logs');
    if (platform === 'win32') return path.join(dataDir(), 'logs');
    if (platform === 'darwin') return path.join(home, 'Library', 'Logs', FOLDER_WORD);
    return path.join(env('XDG_STATE_HOME') ?? path.join(home, '.local', 'state'), FOLDER_WORD, 'logs');
  };

  const configPath = (): string => {
    const configDir = env('TOLLMERE_RUNNER_CONFIG_DIR');
    if (configDir) return path.join(configDir, 'config.json');
    const root = env('TOLLMERE_CONFIG_DIR');
    const preferred = path.join(root ?? path.join(configHome(), FOLDER_WORD), 'runner', 'config.json');
    if (existsSync(preferred)) return preferred;
    // An explicit root never falls back, so a freshly pointed root cannot pick up another runner's identity.
    if (root) return preferred;
    // A runner paired at the old place keeps its identity across an upgrade.
    const legacy = path.join(home, '.config', FOLDER_WORD, 'runner', 'config.json');
    if (path.resolve(legacy) !== path.resolve(preferred) && existsSync(legacy)) return legacy;
    return preferred;
  };

  const userData = (): string => app.getPath('userData');

  return {
    configHome,
    configPath,
    dataDir,
    stateDir,
    logsDir,
    pairTokenPath: () => path.join(stateDir(), 'pair-token.json'),
    runnerLogPath: () => path.join(logsDir(), 'runner.log'),
    appLogsDir: () => {
      if (app.isPackaged) return logsDir();
      try {
        const folder = userData();
        if (folder) return path.join(folder, 'logs');
      } catch {
        // The runner's logs folder serves when the host cannot name its own.
      }
      return logsDir();
    },
    // No platform branch: stored files and the product's removal rely on this exact place.
    desktopStatePath: () =>
      path.join(
        env('LOCALAPPDATA') ?? path.join(home, 'AppData', 'Local'),
        FOLDER_WORD,
        'state',
        'desktop.json',
      ),
    lifecyclePrefsPath: () => {
      const folder = userData();
      if (!folder) throw new Error('the application has no user-data folder');
      return path.join(folder, 'lifecycle-prefs.json');
    },
  };
}
