/*
 * Exercises the two small JSON files that the runner's store keeps for the desktop app: the
 * desktop state and the lifecycle preferences. Each test builds a store over a temporary root,
 * plants raw text beside it where needed, and compares both the returned values and the bytes on
 * disk. The two files follow different rules: the desktop state is merged and keeps keys it does
 * not know, while the preferences are reduced to three booleans with defaults. Reads of either
 * tolerate bad content, whereas a failed write reaches the caller.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path, { dirname, join } from 'node:path';
import { afterEach, beforeEach, test } from 'node:test';
import { makeTempRoot, type TempRoot } from '../../../test-support/temp-root.ts';
import { LIFECYCLE_DEFAULTS } from './lifecycle-prefs.ts';
import { platformContext } from './platform-context.ts';
import { createRunnerFiles, type RunnerFiles } from './store.ts';

let root: TempRoot;
beforeEach(() => {
  root = makeTempRoot('tm-state-');
});
afterEach(() => root.cleanup());

/**
 * The environment is empty by default, so a variable set on the host, such as LOCALAPPDATA, cannot
 * move the files out of the temporary root. `userData` is a function so that a test can point it
 * elsewhere or make it throw.
 */
function files(
  platform: NodeJS.Platform = 'linux',
  env: NodeJS.ProcessEnv = {},
  userData: () => string = () => root.userdata,
): RunnerFiles {
  return createRunnerFiles({
    context: platformContext({ platform, env, home: root.home, path: path.posix }),
    app: { isPackaged: false, getPath: userData },
    warn: () => undefined,
  });
}

/**
 * Writes around the store, so a test decides the exact bytes, malformed ones included.
 */
function put(file: string, text: string): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
}

/**
 * The first three do not parse; the other four parse to something that is not a plain object.
 * `[true]` and `null` matter because `typeof` calls both "object", so a check by `typeof` alone
 * would accept them.
 */
const BAD_JSON = ['', '{', 'nope', '[true]', 'null', 'true', '"x"'];

test('desktop.json lies under ~/AppData/Local on macOS and Linux, and under LOCALAPPDATA when set', () => {
  for (const platform of ['linux', 'darwin', 'win32'] as const) {
    // Windows gets APPDATA but no LOCALAPPDATA, which shows that the fallback is the folder under
    // home and not the roaming one.
    const f = files(platform, platform === 'win32' ? { APPDATA: join(root.root, 'Roaming') } : {});
    f.writeDesktopState({ wizard_done: true });
    const expected = join(root.home, 'AppData/Local/tollmere/state/desktop.json');
    assert.equal(f.desktopStatePath(), expected, platform);
    assert.ok(existsSync(expected), platform);
  }
  const local = join(root.root, 'Local');
  assert.equal(
    files('linux', { LOCALAPPDATA: local }).desktopStatePath(),
    join(local, 'tollmere/state/desktop.json'),
  );
});

test('desktop.json: a missing or bad file reads as empty; a write merges, keeps other keys, ends with a newline', () => {
  const f = files();
  const file = f.desktopStatePath();
  assert.deepEqual(f.readDesktopState(), {});
  for (const text of BAD_JSON) {
    put(file, text);
    assert.deepEqual(f.readDesktopState(), {}, JSON.stringify(text));
  }
  put(file, '{"wizard_done": true, "update_request_handled": "2026-01-01T00:00:00Z", "other": [1]}');
  // One key is overwritten, one is new, and two are not named in the patch and must survive.
  const merged = f.writeDesktopState({ autostart_defaulted: true, wizard_done: false });
  const expected = {
    wizard_done: false,
    update_request_handled: '2026-01-01T00:00:00Z',
    other: [1],
    autostart_defaulted: true,
  };
  assert.deepEqual(merged, expected);
  // `deepEqual` ignores key order, but this text does not: `wizard_done` keeps its first place
  // with its new value, and `autostart_defaulted` goes last.
  assert.equal(readFileSync(file, 'utf8'), `${JSON.stringify(expected, null, 2)}\n`);
  assert.deepEqual(f.readDesktopState(), expected);
  assert.deepEqual(f.writeDesktopState(), expected);
  // Not private: the system's default mode.
  assert.equal(statSync(file).mode & 0o777, 0o666 & ~process.umask());
});

test('desktop.json over a bad file starts from empty, keeping the bad bytes aside, and a hostile key stays a plain key', () => {
  const f = files();
  // The trailing comma makes this invalid JSON. Nothing is salvaged from it, so the write returns
  // the patch alone, without `wizard_done`.
  put(f.desktopStatePath(), '{"wizard_done": true, "update_request_handled": "x",}');
  assert.deepEqual(f.writeDesktopState({ wizard_skipped: true }), { wizard_skipped: true });
  const folder = dirname(f.desktopStatePath());
  const kept = readdirSync(folder).filter((name) => name.startsWith('desktop.json.damaged-'));
  assert.equal(kept.length, 1);
  assert.equal(
    readFileSync(join(folder, kept[0] ?? ''), 'utf8'),
    '{"wizard_done": true, "update_request_handled": "x",}',
  );
  // `JSON.parse` rejects a leading U+FEFF, so the mark has to be dropped before parsing or this
  // file would read as empty.
  put(f.desktopStatePath(), '\uFEFF{"wizard_done": true}');
  assert.deepEqual(f.readDesktopState(), { wizard_done: true });
  put(f.desktopStatePath(), '{"__proto__": {"wizard_done": true}}');
  // `JSON.parse` makes `__proto__` an own key, but copying it by plain assignment would set the
  // prototype instead. `wizard_done` would then be inherited as true and the key would be missing
  // from `Object.keys`.
  const state = f.writeDesktopState({ wizard_skipped: true });
  assert.equal(state.wizard_done, undefined);
  assert.deepEqual(Object.keys(state), ['__proto__', 'wizard_skipped']);
  assert.match(readFileSync(f.desktopStatePath(), 'utf8'), /"__proto__": \{\n {4}"wizard_done": true/);
});

test('a desktop.json that cannot be written reaches the caller and leaves the file as it was', () => {
  const f = files();
  put(f.desktopStatePath(), '{"wizard_done": true}');
  // A folder at the temporary name's place cannot be cleared away by the write.
  mkdirSync(join(f.desktopStatePath() + `.tmp-${process.pid}`, 'x'), { recursive: true });
  // No message is matched, since the error depends on the system. What counts is that it is not
  // swallowed the way a bad read is.
  assert.throws(() => f.writeDesktopState({ wizard_done: false }));
  assert.equal(readFileSync(f.desktopStatePath(), 'utf8'), '{"wizard_done": true}');
});

test('lifecycle preferences: defaults for a missing or bad file and for each non-boolean key', () => {
  const f = files();
  const file = join(root.userdata, 'lifecycle-prefs.json');
  assert.equal(f.lifecyclePrefsPath(), file);
  assert.deepEqual(f.getLifecyclePrefs(), LIFECYCLE_DEFAULTS);
  for (const text of BAD_JSON) {
    put(file, text);
    assert.deepEqual(f.getLifecyclePrefs(), LIFECYCLE_DEFAULTS, JSON.stringify(text));
  }
  // Reading is strict about type: "yes" and null are not booleans, so those keys fall back to
  // false and true, their defaults. The stored false is kept and `extra` is dropped.
  put(file, '{"keepRunnerOnQuit": "yes", "hideToTrayOnClose": false, "openAtLogin": null, "extra": 1}');
  assert.deepEqual(f.getLifecyclePrefs(), {
    hideToTrayOnClose: false,
    keepRunnerOnQuit: false,
    openAtLogin: true,
  });
  // Without a user-data folder the defaults stand; a write fails.
  const none = files('linux', {}, () => {
    throw new Error('no user data');
  });
  // Creating the store did not throw either, so a missing user-data folder matters only once the
  // preferences are used.
  assert.deepEqual(none.getLifecyclePrefs(), LIFECYCLE_DEFAULTS);
  assert.throws(() => none.setLifecyclePrefs({ openAtLogin: false }), /no user data/);
});

test('lifecycle preferences: a write keeps the three keys in order, as truth values, with a newline', () => {
  const f = files();
  const file = join(root.userdata, 'nested/lifecycle-prefs.json');
  // `g` works in a folder that does not exist yet, so its first write must create it. `f` keeps
  // the usual folder and serves at the end to show that nothing was written there.
  const g = files('linux', {}, () => join(root.userdata, 'nested'));
  // Writing coerces by truthiness, unlike reading: 0 becomes false and "yes" becomes true.
  // `hideToTrayOnClose` is not named and takes its default, true.
  assert.deepEqual(g.setLifecyclePrefs({ openAtLogin: 0, keepRunnerOnQuit: 'yes', stray: true }), {
    hideToTrayOnClose: true,
    keepRunnerOnQuit: true,
    openAtLogin: false,
  });
  assert.equal(
    readFileSync(file, 'utf8'),
    '{\n  "hideToTrayOnClose": true,\n  "keepRunnerOnQuit": true,\n  "openAtLogin": false\n}\n',
  );
  // A key the patch does not name keeps its value; a patch that is not an object adds nothing.
  assert.deepEqual(g.setLifecyclePrefs({ hideToTrayOnClose: false }), {
    hideToTrayOnClose: false,
    keepRunnerOnQuit: true,
    openAtLogin: false,
  });
  // The string is the name of a real key, yet it must not switch anything; each call answers with
  // the stored values.
  for (const patch of [null, 'openAtLogin', 5, undefined]) {
    assert.deepEqual(g.setLifecyclePrefs(patch), {
      hideToTrayOnClose: false,
      keepRunnerOnQuit: true,
      openAtLogin: false,
    });
  }
  assert.deepEqual(g.getLifecyclePrefs(), {
    hideToTrayOnClose: false,
    keepRunnerOnQuit: true,
    openAtLogin: false,
  });
  assert.equal(existsSync(join(root.userdata, 'lifecycle-prefs.json')), false);
  assert.deepEqual(f.getLifecyclePrefs(), LIFECYCLE_DEFAULTS);
});

test('a preference changed by another process is seen at the next read', () => {
  const f = files();
  // True is not the default for this key, so a remembered value would differ from the false
  // written around the store on the next line.
  f.setLifecyclePrefs({ keepRunnerOnQuit: true });
  writeFileSync(join(root.userdata, 'lifecycle-prefs.json'), '{"keepRunnerOnQuit": false}');
  assert.equal(f.getLifecyclePrefs().keepRunnerOnQuit, false);
});
