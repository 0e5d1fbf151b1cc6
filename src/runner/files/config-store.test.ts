/*
 * Exercises the runner's `config.json` through the store: where the file is looked for, what
 * damaged content reads as, how a write protects what was there, and what pairing, the runner id,
 * the folder list and the status summary derive from it. Tests plant text on disk, then compare
 * the store's answers and the resulting files. Reads are forgiving and yield null or empty
 * answers, while a write first deals with the existing file: one that does not parse is copied
 * aside, and one that cannot be read stops the write.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path, { dirname, join } from 'node:path';
import { afterEach, beforeEach, test } from 'node:test';
import { makeTempRoot, type TempRoot } from '../../../test-support/temp-root.ts';
import { STATE_DIR_REFUSAL } from './locations.ts';
import { platformContext } from './platform-context.ts';
import { createRunnerFiles, type RunnerFiles } from './store.ts';

let root: TempRoot;
beforeEach(() => {
  root = makeTempRoot('tm-cfg-');
});
afterEach(() => root.cleanup());

/**
 * `warn` can be replaced so that a test can collect the lines; by default they are dropped. With
 * an empty environment the configuration path falls back to the temporary home.
 */
function files(
  platform: NodeJS.Platform = 'linux',
  env: NodeJS.ProcessEnv = {},
  warn: (line: string) => void = () => undefined,
): RunnerFiles {
  return createRunnerFiles({
    context: platformContext({ platform, env, home: root.home, path: path.posix }),
    app: { isPackaged: false, getPath: () => root.userdata },
    warn,
  });
}

function put(file: string, text: string): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
}

test('a file that is missing, empty, corrupt or not an object reads as no configuration', () => {
  const f = files();
  const file = f.configPath();
  // Null, not an empty object, stands for "no configuration", which differs from the desktop
  // state, where a missing file reads as `{}`.
  assert.equal(f.readConfig(), null);
  for (const text of ['', '{', 'not json', '[1, 2]', 'null', '42', '"text"', '\u0000\u0001']) {
    put(file, text);
    // The answers derived from the configuration must hold up as well: no id, no folders and not
    // paired, with no exception from any of them.
    assert.equal(f.readConfig(), null, JSON.stringify(text));
    assert.equal(f.localRunnerId(), null);
    assert.deepEqual(f.listWorkspaces(), []);
    const status = f.status();
    assert.equal(status.paired, false);
    assert.deepEqual(status.workspaces, []);
  }
  // A folder where the file should be is unreadable, not fatal.
  rmSync(file);
  mkdirSync(file);
  assert.equal(f.readConfig(), null);
  assert.equal(f.status().paired, false);
});

test('a configuration that does not parse is kept aside, private, before a write replaces it', () => {
  const warnings: string[] = [];
  const f = files('linux', {}, (line) => warnings.push(line));
  const file = f.configPath();
  const folder = dirname(file);
  mkdirSync(folder, { recursive: true });
  // The first text is cut off before its closing brackets, the second has a trailing comma. Both
  // still hold a token that could be recovered by hand, which is why the copy is kept and why it
  // must be private.
  const damaged = [
    '{"runner_id": "r-1", "runner_token": "rt_secret", "workspaces": [{"path": "/w"}',
    '{"runner_id": "r-1", "runner_token": "rt_secret",}\n',
  ];
  for (const text of damaged) {
    // Emptying the folder makes the count of kept copies below belong to this text alone.
    for (const name of readdirSync(folder)) rmSync(join(folder, name));
    // Truncates the array in place because the `warn` callback holds this same array; a new one
    // would never receive a line.
    warnings.length = 0;
    put(file, text);
    assert.equal(f.readConfig(), null);
    f.writeConfig({ server_url: 'https://self.example' });
    const kept = readdirSync(folder).filter((name) => name.startsWith('config.json.damaged-'));
    assert.equal(kept.length, 1, JSON.stringify(text));
    const copy = join(folder, kept[0] ?? '');
    assert.equal(readFileSync(copy, 'utf8'), text);
    // `put` wrote the damaged file with the default mode, so 0o600 on the copy is the store's own
    // doing.
    assert.equal(statSync(copy).mode & 0o777, 0o600);
    // One warning for the read and the write together, and it names the copy so that the user can
    // find it.
    assert.equal(warnings.length, 1);
    assert.ok(warnings[0]?.includes(copy));
    // The next write is over a file that parses: nothing more is kept.
    f.writeConfig({ server_url: 'https://other.example' });
    assert.equal(readdirSync(folder).filter((name) => name.includes('.damaged-')).length, 1);
  }
});

test('a configuration that begins with a byte-order mark reads as what it holds', () => {
  const f = files();
  put(f.configPath(), '\uFEFF{"runner_id": "r-1", "runner_token": "rt_a"}');
  assert.equal(f.status().paired, true);
  assert.equal(f.localRunnerId(), 'r-1');
  // `writeConfig` replaces the whole file, so a caller that changes one key spreads the current
  // configuration first. Without the spread the id and the token would be lost.
  f.writeConfig({ ...f.readConfig(), server_url: 'https://self.example' });
  // A lone `config.json` shows that a file with the mark counts as one that parses: no damaged
  // copy was made, and no temporary file stayed behind.
  assert.deepEqual(readdirSync(dirname(f.configPath())), ['config.json']);
  assert.equal(f.readConfig()?.runner_token, 'rt_a');
});

// Skipped for root, who can read a file whatever its permission bits say. `getuid` does not exist
// on Windows, hence the optional call.
test(
  'a configuration that exists but cannot be read is never written over',
  { skip: process.getuid?.() === 0 },
  () => {
    const f = files();
    put(f.configPath(), '{"runner_id": "r-1", "runner_token": "rt_a"}');
    // Mode 0 leaves a file that exists but cannot be read. Taking it for a missing one would let
    // the write destroy the token, and it cannot be copied aside like a damaged one.
    chmodSync(f.configPath(), 0);
    try {
      assert.throws(() => f.writeConfig({ server_url: 'https://self.example' }), /cannot read/);
    } finally {
      // Access must come back even if the assertion fails, and the read below needs it to prove
      // that the old content is intact.
      chmodSync(f.configPath(), 0o600);
    }
    assert.equal(f.localRunnerId(), 'r-1');
  },
);

test('a hostile key is plain data, carried through a round trip', () => {
  const f = files();
  put(f.configPath(), '{"__proto__": {"runner_id": "r-evil"}, "constructor": 1, "runner_id": "r-1"}');
  const cfg = f.readConfig();
  assert.ok(cfg);
  assert.equal(f.localRunnerId(), 'r-1');
  // A fresh object shows whether the key leaked into `Object.prototype`, where every plain object
  // would inherit it.
  assert.equal(({} as Record<string, unknown>).runner_id, undefined);
  f.writeConfig(cfg);
  // The brackets matter: a computed `['__proto__']` defines an own key, while a bare `__proto__:`
  // in a literal would set the prototype of the expected object.
  assert.deepEqual(JSON.parse(readFileSync(f.configPath(), 'utf8')), {
    ['__proto__']: { runner_id: 'r-evil' },
    constructor: 1,
    runner_id: 'r-1',
  });
});

test('the configuration is written whole, two-space JSON without a trailing newline, private to the user', () => {
  const f = files();
  f.writeConfig({ server_url: 'http://127.0.0.1:9', workspaces: [{ path: '/w', project: 'p1' }] });
  const file = f.configPath();
  assert.equal(file, join(root.home, '.config/tollmere/runner/config.json'));
  // Compared as text because the layout is part of the rule; unlike `desktop.json`, this file ends
  // without a newline.
  assert.equal(
    readFileSync(file, 'utf8'),
    '{\n  "server_url": "http://127.0.0.1:9",\n  "workspaces": [\n    {\n      "path": "/w",\n      "project": "p1"\n    }\n  ]\n}',
  );
  assert.equal(statSync(file).mode & 0o777, 0o600);
  // The store created the folder itself, and it must be closed to other users just as the file is.
  assert.equal(statSync(dirname(file)).mode & 0o777, 0o700);
});

test('a configuration found at the legacy path is read and written there until the preferred path has one', () => {
  const xdg = join(root.root, 'xdg');
  // XDG_CONFIG_HOME moves the preferred path to a folder that holds no configuration, so the file
  // under `~/.config` becomes the legacy one. That is the same path the store prefers when the
  // variable is unset.
  const f = files('linux', { XDG_CONFIG_HOME: xdg });
  const legacy = join(root.home, '.config/tollmere/runner/config.json');
  put(legacy, '{"runner_id": "r-old", "runner_token": "rt_x", "brain": "local"}');
  assert.equal(f.localRunnerId(), 'r-old');
  const cfg = f.readConfig();
  f.writeConfig({ ...cfg, brain: 'claude' });
  // The new `brain` value arriving in the legacy file shows that the write followed the read, so
  // the identity is not split over two places.
  assert.deepEqual(JSON.parse(readFileSync(legacy, 'utf8')), {
    runner_id: 'r-old',
    runner_token: 'rt_x',
    brain: 'claude',
  });
});

test('a fresh TOLLMERE_CONFIG_DIR never picks up the identity at the legacy path', () => {
  put(
    join(root.home, '.config/tollmere/runner/config.json'),
    '{"runner_id": "r-other", "runner_token": "t"}',
  );
  const fresh = join(root.root, 'fresh');
  // An explicit configuration folder turns the legacy lookup off, unlike XDG_CONFIG_HOME above.
  // Otherwise a separate setup would act under the id "r-other".
  const f = files('linux', { TOLLMERE_CONFIG_DIR: fresh });
  assert.equal(f.configPath(), join(fresh, 'runner/config.json'));
  assert.equal(f.readConfig(), null);
  assert.equal(f.status().paired, false);
});

test('pairing, the runner id and the folder list', () => {
  const f = files();
  // Pairing needs both the id and the token as non-empty strings, while the id is reported without
  // regard to the token. A `workspaces` key wins over the older `workspace` even when its list is
  // empty. The older form becomes one entry, with "tollmere" as its project when `project_id` is
  // missing. List entries are not checked, so null and 3 come through.
  const rows: Array<{ cfg: string; paired: boolean; id: string | null; folders: unknown[] }> = [
    { cfg: '{"runner_id": "r-1", "runner_token": "rt_a"}', paired: true, id: 'r-1', folders: [] },
    { cfg: '{"runner_id": "r-1"}', paired: false, id: 'r-1', folders: [] },
    { cfg: '{"runner_id": "", "runner_token": "rt_a"}', paired: false, id: null, folders: [] },
    // A numeric id is no id anywhere, so the supervisor and the server's record agree.
    { cfg: '{"runner_id": 7, "runner_token": "rt_a"}', paired: false, id: null, folders: [] },
    { cfg: '{"runner_id": "r-1", "runner_token": 7}', paired: false, id: 'r-1', folders: [] },
    { cfg: '{"server_url": "http://127.0.0.1:1", "brain": "local"}', paired: false, id: null, folders: [] },
    {
      cfg: '{"workspace": "/legacy", "project_id": "p9"}',
      paired: false,
      id: null,
      folders: [{ path: '/legacy', project: 'p9', label: '' }],
    },
    {
      cfg: '{"workspace": "/legacy"}',
      paired: false,
      id: null,
      folders: [{ path: '/legacy', project: 'tollmere', label: '' }],
    },
    { cfg: '{"workspace": "/legacy", "workspaces": []}', paired: false, id: null, folders: [] },
    {
      cfg: '{"workspaces": [null, 3, {"path": "/a", "kind": "git"}]}',
      paired: false,
      id: null,
      folders: [null, 3, { path: '/a', kind: 'git' }],
    },
    { cfg: '{"workspaces": "not a list"}', paired: false, id: null, folders: [] },
  ];
  for (const row of rows) {
    put(f.configPath(), row.cfg);
    assert.equal(f.isPaired(f.readConfig()), row.paired, row.cfg);
    // `status()` reads the file itself, so this checks that it agrees with `isPaired` on the same
    // content.
    assert.equal(f.status().paired, row.paired, row.cfg);
    assert.equal(f.localRunnerId(), row.id, row.cfg);
    assert.deepEqual(f.listWorkspaces(), row.folders, row.cfg);
  }
  // A configuration passed in is used instead of the file, which at this point holds the last row.
  assert.deepEqual(f.listWorkspaces({ workspace: '/given' }), [
    { path: '/given', project: 'tollmere', label: '' },
  ]);
  assert.equal(f.isPaired(null), false);
});

test('the stored folder list is handed out as stored, not copied', () => {
  const list = [{ path: '/a' }];
  // Strict equality on arrays compares identity, so a caller that changes the returned list
  // changes the configuration it came from.
  assert.equal(files().listWorkspaces({ workspaces: list }), list);
});

test('the status summary, read from one configuration', () => {
  const f = files();
  // The first two folders have an empty and a missing path, so `workspace` must skip them and name
  // "/second", while the list keeps all three. The 1 for `capture_disabled` must come out as true.
  put(
    f.configPath(),
    JSON.stringify({
      runner_id: 'r-1',
      runner_token: 'rt_a',
      server_url: 'http://127.0.0.1:4000',
      capture_disabled: 1,
      workspaces: [{ path: '' }, { label: 'no path' }, { path: '/second', project: 'p1' }],
    }),
  );
  const token = join(root.home, '.local/share/tollmere/state/pair-token.json');
  // The whole object is compared, so an additional field would fail the test; the runner token is
  // not part of the summary.
  assert.deepEqual(f.status(), {
    paired: true,
    pending_pair_token: false,
    config_path: f.configPath(),
    pair_token_path: token,
    pair_token_path_error: null,
    workspace: '/second',
    endpoint: 'http://127.0.0.1:4000',
    capture_disabled: true,
    workspaces: [{ path: '' }, { label: 'no path' }, { path: '/second', project: 'p1' }],
  });
  // An empty object in the token file is enough to count as pending.
  put(token, '{}');
  assert.equal(f.status().pending_pair_token, true);

  // The two folder fields part ways here: the empty list stays empty, yet `workspace` still falls
  // back to the older key. An empty server address is reported as null.
  put(f.configPath(), '{"workspace": "/legacy", "workspaces": [], "server_url": ""}');
  const legacy = f.status();
  assert.equal(legacy.workspace, '/legacy');
  assert.deepEqual(legacy.workspaces, []);
  assert.equal(legacy.endpoint, null);
  assert.equal(legacy.capture_disabled, false);
});

test('the status on Windows without LOCALAPPDATA explains the refused state folder instead of failing', () => {
  // APPDATA is enough for the configuration path, while the state folder needs LOCALAPPDATA. One
  // can be refused without losing the other, and the reason travels in a field of its own.
  const f = files('win32', { APPDATA: join(root.root, 'Roaming') });
  const status = f.status();
  assert.equal(status.pair_token_path, null);
  assert.equal(status.pending_pair_token, false);
  assert.equal(status.pair_token_path_error, STATE_DIR_REFUSAL);
  assert.equal(status.config_path, join(root.root, 'Roaming/tollmere/runner/config.json'));
});

test('every read sees the file as it is now', () => {
  const f = files();
  put(f.configPath(), '{"runner_id": "r-1", "runner_token": "t"}');
  assert.equal(f.localRunnerId(), 'r-1');
  // The same store instance is used for both reads, so an id remembered from the first would still
  // be "r-1".
  put(f.configPath(), '{"runner_id": "r-2", "runner_token": "t"}');
  assert.equal(f.localRunnerId(), 'r-2');
});
