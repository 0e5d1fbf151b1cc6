/*
 * Checks where `createRunnerLocations` places each file for a given platform, environment and
 * packaging state, without depending on the machine the tests run on. Each test gets its own
 * temporary home, and `make` builds the locations over it while collecting their warnings. A table
 * covers the plain path rules; separate tests cover what a table of fixed paths cannot show, such
 * as the choice between existing configuration files, the single warning, the refusals and the
 * rereading of the environment. The real disk matters only to `configPath`, which probes for
 * existing files.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, test } from 'node:test';
import { makeTempRoot, type TempRoot } from '../../../test-support/temp-root.ts';
import { createRunnerLocations, STATE_DIR_REFUSAL, type RunnerLocations } from './locations.ts';
import { platformContext } from './platform-context.ts';

/**
 * Replaced before each test, because `configPath` looks for files on disk: a configuration left
 * under a shared home by one test would change the path the next one gets.
 */
let root: TempRoot;
beforeEach(() => {
  root = makeTempRoot('tm-loc-');
});
afterEach(() => root.cleanup());

/**
 * `warnings` is the live array that the locations push into, so it has to be read after the calls
 * under test; it is empty when `make` returns.
 */
interface Made {
  readonly loc: RunnerLocations;
  readonly warnings: string[];
}

/**
 * `env` is handed on as the same object, which lets a test change a variable after the locations
 * exist. Without `app`, the run counts as a development run with a working user-data folder.
 */
function make(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  app: { isPackaged: boolean; userData?: string | null } = { isPackaged: false },
): Made {
  const warnings: string[] = [];
  const loc = createRunnerLocations({
    // POSIX joining, so the Windows and macOS rows land in real temporary folders here.
    context: platformContext({ platform, env, home: root.home, path: path.posix }),
    app: {
      isPackaged: app.isPackaged,
      getPath: () => {
        // Null stands for a host that cannot name the folder, and undefined for the temporary one.
        // The null check has to come first, since the `??` below would turn null into the
        // temporary folder as well.
        if (app.userData === null) throw new Error('no user data here');
        return app.userData ?? root.userdata;
      },
    },
    warn: (line) => warnings.push(line),
  });
  return { loc, warnings };
}

test('every location on each platform, with and without the variables that move them', () => {
  // `h` builds the defaults under the home folder and `r` the places named through variables, so a
  // location that takes the wrong source shows up as a different path.
  const h = (...parts: string[]) => path.posix.join(root.home, ...parts);
  const r = (...parts: string[]) => path.posix.join(root.root, ...parts);
  // Each row lists just the locations it is about. `appLogsDir` and `lifecyclePrefsPath` are
  // excluded because they also depend on the application port, which the rows do not vary. An
  // explicit root replaces both the configuration home and the folder word: `rootdir` gives
  // `rootdir/runner/config.json`, while XDG_CONFIG_HOME set to `cfg` gives
  // `cfg/tollmere/runner/config.json`.
  const rows: Array<{
    name: string;
    platform: NodeJS.Platform;
    env: NodeJS.ProcessEnv;
    expect: Partial<Record<Exclude<keyof RunnerLocations, 'appLogsDir' | 'lifecyclePrefsPath'>, string>>;
  }> = [
    {
      name: 'linux, no variables',
      platform: 'linux',
      env: {},
      expect: {
        configHome: h('.config'),
        configPath: h('.config/tollmere/runner/config.json'),
        dataDir: h('.local/share/tollmere'),
        stateDir: h('.local/share/tollmere/state'),
        logsDir: h('.local/state/tollmere/logs'),
        pairTokenPath: h('.local/share/tollmere/state/pair-token.json'),
        runnerLogPath: h('.local/state/tollmere/logs/runner.log'),
        desktopStatePath: h('AppData/Local/tollmere/state/desktop.json'),
      },
    },
    {
      name: 'linux, XDG folders set',
      platform: 'linux',
      env: { XDG_CONFIG_HOME: r('cfg'), XDG_DATA_HOME: r('data'), XDG_STATE_HOME: r('st') },
      expect: {
        configHome: r('cfg'),
        configPath: r('cfg/tollmere/runner/config.json'),
        dataDir: r('data/tollmere'),
        stateDir: r('data/tollmere/state'),
        logsDir: r('st/tollmere/logs'),
      },
    },
    {
      name: 'linux, empty variables count as unset',
      platform: 'linux',
      env: {
        XDG_CONFIG_HOME: '',
        XDG_DATA_HOME: '',
        XDG_STATE_HOME: '',
        TOLLMERE_CONFIG_DIR: '',
        TOLLMERE_RUNNER_CONFIG_DIR: '',
        LOCALAPPDATA: '',
      },
      expect: {
        configHome: h('.config'),
        configPath: h('.config/tollmere/runner/config.json'),
        stateDir: h('.local/share/tollmere/state'),
        logsDir: h('.local/state/tollmere/logs'),
        desktopStatePath: h('AppData/Local/tollmere/state/desktop.json'),
      },
    },
    {
      name: 'linux, TOLLMERE_CONFIG_DIR names a whole runner root; the data home does not follow',
      platform: 'linux',
      env: { TOLLMERE_CONFIG_DIR: r('rootdir'), XDG_STATE_HOME: r('st') },
      expect: {
        configPath: r('rootdir/runner/config.json'),
        dataDir: h('.local/share/tollmere'),
        stateDir: r('rootdir/state'),
        logsDir: r('rootdir/logs'),
        pairTokenPath: r('rootdir/state/pair-token.json'),
        runnerLogPath: r('rootdir/logs/runner.log'),
      },
    },
    {
      name: 'linux, TOLLMERE_RUNNER_CONFIG_DIR moves the configuration alone',
      platform: 'linux',
      env: { TOLLMERE_RUNNER_CONFIG_DIR: r('only-config'), TOLLMERE_CONFIG_DIR: r('rootdir') },
      expect: {
        configPath: r('only-config/config.json'),
        stateDir: r('rootdir/state'),
        logsDir: r('rootdir/logs'),
      },
    },
    {
      name: 'linux, LOCALAPPDATA moves desktop.json only',
      platform: 'linux',
      env: { LOCALAPPDATA: r('local') },
      expect: {
        dataDir: h('.local/share/tollmere'),
        desktopStatePath: r('local/tollmere/state/desktop.json'),
      },
    },
    {
      name: 'macOS, no variables',
      platform: 'darwin',
      env: { XDG_CONFIG_HOME: r('ignored'), XDG_STATE_HOME: r('ignored') },
      expect: {
        configHome: h('Library/Application Support'),
        configPath: h('Library/Application Support/tollmere/runner/config.json'),
        dataDir: h('Library/Application Support/tollmere'),
        stateDir: h('Library/Application Support/tollmere/state'),
        logsDir: h('Library/Logs/tollmere'),
        pairTokenPath: h('Library/Application Support/tollmere/state/pair-token.json'),
        desktopStatePath: h('AppData/Local/tollmere/state/desktop.json'),
      },
    },
    {
      name: 'macOS, TOLLMERE_CONFIG_DIR',
      platform: 'darwin',
      env: { TOLLMERE_CONFIG_DIR: r('rootdir') },
      expect: {
        stateDir: r('rootdir/state'),
        logsDir: r('rootdir/logs'),
        configPath: r('rootdir/runner/config.json'),
      },
    },
    {
      name: 'Windows, APPDATA and LOCALAPPDATA set',
      platform: 'win32',
      env: { APPDATA: r('Roaming'), LOCALAPPDATA: r('Local') },
      expect: {
        configHome: r('Roaming'),
        configPath: r('Roaming/tollmere/runner/config.json'),
        dataDir: r('Local/tollmere'),
        stateDir: r('Local/tollmere/state'),
        logsDir: r('Local/tollmere/logs'),
        pairTokenPath: r('Local/tollmere/state/pair-token.json'),
        runnerLogPath: r('Local/tollmere/logs/runner.log'),
        // With LOCALAPPDATA set, desktop.json lies in the runner's state folder.
        desktopStatePath: r('Local/tollmere/state/desktop.json'),
      },
    },
    {
      name: 'Windows, no APPDATA',
      platform: 'win32',
      env: { LOCALAPPDATA: r('Local') },
      expect: {
        configHome: h('AppData/Roaming'),
        configPath: h('AppData/Roaming/tollmere/runner/config.json'),
      },
    },
    {
      name: 'Windows, TOLLMERE_CONFIG_DIR without LOCALAPPDATA: state and logs resolve',
      platform: 'win32',
      env: { TOLLMERE_CONFIG_DIR: r('rootdir') },
      expect: {
        stateDir: r('rootdir/state'),
        logsDir: r('rootdir/logs'),
        pairTokenPath: r('rootdir/state/pair-token.json'),
        desktopStatePath: h('AppData/Local/tollmere/state/desktop.json'),
      },
    },
  ];
  // No row writes a configuration file, so `configPath` finds neither candidate and answers with
  // the preferred path. New locations are made per row, so the environment of one row cannot reach
  // the next.
  for (const row of rows) {
    const { loc } = make(row.platform, row.env);
    for (const [name, expected] of Object.entries(row.expect)) {
      assert.equal(loc[name as keyof RunnerLocations](), expected, `${row.name}: ${name}`);
    }
  }
});

// The two outcomes differ on purpose: a data folder under APPDATA is still usable, but a pairing
// token written there would never be found by the runner.
test('Windows without LOCALAPPDATA: the data home falls back with one warning; the state folder refuses', () => {
  const { loc, warnings } = make('win32', { APPDATA: path.posix.join(root.root, 'Roaming') });
  const roaming = path.posix.join(root.root, 'Roaming');
  assert.equal(loc.dataDir(), path.posix.join(roaming, 'tollmere'));
  // `logsDir` goes through `dataDir` on Windows, so this is the second of three passes through the
  // fallback. The `warned` flag lets the first one alone write a line.
  assert.equal(loc.logsDir(), path.posix.join(roaming, 'tollmere/logs'));
  assert.equal(loc.dataDir(), path.posix.join(roaming, 'tollmere'));
  assert.deepEqual(warnings, [
    `WARNING: LOCALAPPDATA is unset, so the data home falls back to ${roaming} instead of %LOCALAPPDATA%\\tollmere. This process then disagrees with every process on this box that DOES have it.`,
  ]);
  // `stateDir` tests the variable before it asks for the data home, so no fallback path is ever
  // built. `pairTokenPath` throws the same message because it is joined onto `stateDir()`.
  assert.throws(() => loc.stateDir(), { message: STATE_DIR_REFUSAL });
  assert.throws(() => loc.pairTokenPath(), { message: STATE_DIR_REFUSAL });
});

// No `path` is handed to the context here, unlike in `make`, so the separators follow from the
// platform given.
test('Windows paths are joined with backslashes on Windows', () => {
  const loc = createRunnerLocations({
    context: platformContext({
      platform: 'win32',
      env: { LOCALAPPDATA: 'C:\\Users\\ana\\AppData\\Local', APPDATA: '' },
      home: 'C:\\Users\\ana',
    }),
    app: { isPackaged: true, getPath: () => 'C:\\Users\\ana\\AppData\\Roaming\\Tollmere' },
  });
  // The empty APPDATA counts as unset, so the folder is built from the home folder instead.
  assert.equal(loc.configHome(), 'C:\\Users\\ana\\AppData\\Roaming');
  assert.equal(loc.pairTokenPath(), 'C:\\Users\\ana\\AppData\\Local\\tollmere\\state\\pair-token.json');
  // A packaged application shares the runner's logs folder, so the user-data folder named above
  // plays no part in this path.
  assert.equal(loc.appLogsDir(), 'C:\\Users\\ana\\AppData\\Local\\tollmere\\logs');
  // The file sits directly in the folder the host names, with no folder word added.
  assert.equal(loc.lifecyclePrefsPath(), 'C:\\Users\\ana\\AppData\\Roaming\\Tollmere\\lifecycle-prefs.json');
});

// The order of the steps matters, because files written by `put` stay for the later checks: first
// none exists, then the legacy one, then both.
test('the configuration file: override, preferred, explicit root, legacy, preferred again', () => {
  const put = (file: string) => {
    mkdirSync(path.dirname(file), { recursive: true });
    // The content is never read here; `configPath` asks only whether the file exists.
    writeFileSync(file, '{}');
  };
  // This equals the default Linux path, so the Linux checks of the fallback set XDG_CONFIG_HOME to
  // make the preferred path a different one.
  const legacy = path.join(root.home, '.config/tollmere/runner/config.json');
  const xdg = path.join(root.root, 'xdg');
  const preferred = path.join(xdg, 'tollmere/runner/config.json');
  const freshRoot = path.join(root.root, 'fresh');

  // Nothing anywhere: the preferred path, where the first write creates the file.
  assert.equal(make('linux', { XDG_CONFIG_HOME: xdg }).loc.configPath(), preferred);
  // Only the legacy file: it keeps the runner's identity.
  put(legacy);
  assert.equal(make('linux', { XDG_CONFIG_HOME: xdg }).loc.configPath(), legacy);
  // On macOS the preferred path lies under `Library/Application Support`, yet the legacy place is
  // the same `.config` folder, so one file serves both checks.
  assert.equal(make('darwin', {}).loc.configPath(), legacy);
  // An explicit root never falls back, even with no file of its own yet.
  assert.equal(
    make('linux', { TOLLMERE_CONFIG_DIR: freshRoot }).loc.configPath(),
    path.join(freshRoot, 'runner/config.json'),
  );
  // The override wins whether or not its file exists.
  assert.equal(
    make('linux', { TOLLMERE_RUNNER_CONFIG_DIR: path.join(root.root, 'nowhere') }).loc.configPath(),
    path.join(root.root, 'nowhere/config.json'),
  );
  // Once a file exists at the preferred path it wins over the legacy one.
  put(preferred);
  // The legacy file is still on disk, so this shows precedence and not merely a lack of
  // alternatives.
  assert.equal(make('linux', { XDG_CONFIG_HOME: xdg }).loc.configPath(), preferred);
});

test('locations are worked out afresh at each call', () => {
  const env: NodeJS.ProcessEnv = {};
  const { loc } = make('linux', env);
  assert.equal(loc.stateDir(), path.join(root.home, '.local/share/tollmere/state'));
  // The same `loc` is asked again after the change, so a value captured when the locations were
  // created would fail the next check.
  env.TOLLMERE_CONFIG_DIR = path.join(root.root, 'moved');
  assert.equal(loc.stateDir(), path.join(root.root, 'moved/state'));
  const file = path.join(root.root, 'moved/runner/config.json');
  assert.equal(loc.configPath(), file);
});

// The four log checks cover both sides of `isPackaged` and the case where the host throws, which
// `appLogsDir` catches before turning to the runner's folder.
test('application logs: the runner logs folder when packaged, the user-data folder in a development run', () => {
  const runnerLogs = path.join(root.home, '.local/state/tollmere/logs');
  assert.equal(make('linux', {}, { isPackaged: true }).loc.appLogsDir(), runnerLogs);
  assert.equal(make('linux', {}, { isPackaged: false }).loc.appLogsDir(), path.join(root.userdata, 'logs'));
  assert.equal(make('linux', {}, { isPackaged: false, userData: null }).loc.appLogsDir(), runnerLogs);
  assert.equal(make('linux', {}).loc.lifecyclePrefsPath(), path.join(root.userdata, 'lifecycle-prefs.json'));
  // The same host failure that `appLogsDir` absorbs reaches the caller here, since the preferences
  // have no second place to go.
  assert.throws(() => make('linux', {}, { isPackaged: false, userData: null }).loc.lifecyclePrefsPath());
});
