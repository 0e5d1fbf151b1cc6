/*
 * Runs the folder registry against a real configuration file, real folders and the kit's service,
 * from plain adding and removing to creating a project for a picked folder. One kit and one
 * `Folders` object serve all the tests; before each, the configuration is rewritten, the service's
 * modes and recorded requests are cleared, and a new case folder is made. The hooks sign nobody
 * in, so tests that need the user's projects call `kit.signIn()` first.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path, { join } from 'node:path';
import { after, afterEach, before, beforeEach, test } from 'node:test';
import { accountKit, type AccountKit } from '../../../test-support/account-kit.ts';
import { clonedRepo, gitWorld } from '../../../test-support/git-repos.ts';
import type { RunnerConfig } from '../../runner/files/config-store.ts';
import { platformContext } from '../../runner/files/platform-context.ts';
import { createFolders, type Folders } from './folders.ts';
import { NOT_CONNECTED_FOR_DEFAULT, NOT_PAIRED_FOR_FOLDERS } from './registry.ts';

let kit: AccountKit;
let folders: Folders;
/**
 * Reassigned before each test, so helpers read it when called and must not capture it earlier.
 */
let dirs: string;

before(async () => {
  kit = await accountKit();
  // Its environment, search path included, is what the registry's git queries run with when they
  // look for a shared checkout.
  const world = gitWorld(kit.root.home);
  folders = createFolders({
    config: kit.files,
    context: platformContext({ platform: 'linux', env: world.env, home: kit.root.home, path: path.posix }),
    getSession: () => kit.client.getSession(),
    serverAny: kit.client.serverAny,
  });
});
after(() => kit.close());

let n = 0;
// The configuration written here has no `workspaces` key; later tests rely on that when they
// assert that a failed add leaves it undefined.
beforeEach(() => {
  dirs = join(kit.root.root, `case-${++n}`);
  mkdirSync(dirs);
  kit.writeConfig({ server_url: kit.service.apiOrigin });
  kit.service.clearModes();
  kit.service.clearRequests();
});
afterEach(() => rmSync(dirs, { recursive: true, force: true }));

/**
 * `recursive` makes asking twice for the same name harmless, as the table of service refusals does
 * with `gamma`.
 */
const folder = (name: string): string => {
  const dir = join(dirs, name);
  mkdirSync(dir, { recursive: true });
  return dir;
};
/**
 * Parsed from disk at each call, so assertions see what was saved and not what a method answered.
 */
const config = (): RunnerConfig => JSON.parse(readFileSync(kit.files.configPath(), 'utf8')) as RunnerConfig;
/**
 * For synchronous calls only, despite the name. A promise that rejects would not throw here, so
 * the async tests use `assert.rejects`.
 */
const rejects = (thunk: () => unknown, message: string | RegExp) => assert.throws(thunk, { message });

test('a folder is registered at its real path, with its claim, label and kind', () => {
  const alpha = folder('alpha');
  const link = join(dirs, 'alpha-link');
  symlinkSync(alpha, link);
  const beta = folder('beta');
  // Spaces and link are both resolved away before storing, which lets the later add through
  // `alpha` itself find this same entry.
  assert.deepEqual(folders.addWorkspace(`  ${link} `, 'p1', 'Alpha', 'git'), [
    { path: alpha, project: 'p1', label: 'Alpha', kind: 'git' },
  ]);
  // A project another folder claims is registered unclaimed.
  folders.addWorkspace(beta, 'p1', 'Beta');
  // Added again with the same project: same place and claim, the new label, the stored kind.
  const list = folders.addWorkspace(alpha, 'p1', 'Alpha again');
  // The comparison is strict, so `beta`, added without a kind, must have no `kind` key at all, not
  // even an undefined one.
  assert.deepEqual(list, [
    { path: alpha, project: 'p1', label: 'Alpha again', kind: 'git' },
    { path: beta, project: '', label: 'Beta' },
  ]);
  assert.deepEqual(config().workspaces, list);
  assert.deepEqual(folders.listWorkspaces(), list);
  assert.equal(config().server_url, kit.service.apiOrigin, 'the other keys stay');
});

test('every refusal names its cause and leaves the configuration as it was', () => {
  const file = join(dirs, 'a-file');
  writeFileSync(file, 'x');
  // The entry carries an extra key, and the file is compared as text afterwards, so even a rewrite
  // that only tidied it would show.
  kit.writeConfig({
    server_url: kit.service.apiOrigin,
    workspaces: [{ path: '/kept', project: 'p1', label: '', extra: 1 }],
  });
  const before = readFileSync(kit.files.configPath(), 'utf8');
  // Each case has one thing wrong: `k` is a real folder, so only the kind can fail. The last shows
  // that removal does not normalise its path, since `/kept/` does not match `/kept`.
  const cases: Array<[() => unknown, string | RegExp]> = [
    [() => folders.addWorkspace('   ', 'p1', ''), 'workspace path cannot be empty'],
    [() => folders.addWorkspace(join(dirs, 'missing'), 'p1', ''), /ENOENT/],
    [() => folders.addWorkspace(file, 'p1', ''), `not a directory: ${file}`],
    [
      () => folders.addWorkspace(folder('k'), 'p1', '', 'cloud'),
      'unknown workspace kind "cloud" — expected git or plain',
    ],
    [() => folders.removeWorkspace('/kept/'), 'no workspace registered at /kept/'],
  ];
  for (const [thunk, message] of cases) rejects(thunk, message);
  assert.equal(readFileSync(kit.files.configPath(), 'utf8'), before);

  // Without a configuration file the two calls differ: adding is refused, while removing has
  // nothing to do and answers an empty list.
  rmSync(kit.files.configPath());
  rejects(() => folders.addWorkspace(folder('k'), 'p1', ''), NOT_PAIRED_FOR_FOLDERS);
  assert.deepEqual(folders.removeWorkspace('/kept'), []);
});

test('the legacy single folder moves into the first list written, and its key stays', () => {
  const legacy = folder('legacy');
  const fresh = folder('fresh');
  // The legacy folder takes its project from `project_id` and so already claims p1; `fresh` asks
  // for the same project and is stored with an empty one.
  kit.writeConfig({ server_url: kit.service.apiOrigin, workspace: legacy, project_id: 'p1' });
  assert.deepEqual(folders.listWorkspaces(), [{ path: legacy, project: 'p1', label: '' }]);
  assert.deepEqual(folders.addWorkspace(fresh, 'p1', 'Fresh'), [
    { path: legacy, project: 'p1', label: '' },
    { path: fresh, project: '', label: 'Fresh' },
  ]);
  assert.equal(config().workspace, legacy);

  // The legacy folder itself is registered once, with the project asked for.
  kit.writeConfig({ server_url: kit.service.apiOrigin, workspace: legacy });
  assert.deepEqual(folders.addWorkspace(legacy, 'p2', 'L'), [{ path: legacy, project: 'p2', label: 'L' }]);

  // Once a list exists, even an empty one, the legacy key is not read.
  kit.writeConfig({ server_url: kit.service.apiOrigin, workspace: legacy, workspaces: [] });
  assert.deepEqual(folders.listWorkspaces(), []);
});

test('removal drops the entries at exactly that path and keeps the rest as stored', () => {
  // `/w/a` is listed twice, so a removal that stopped at the first match would leave two entries
  // instead of one. The test makes none of these folders: removal goes by the stored text.
  const stored = [
    { path: '/w/a', project: 'p1', label: 'A', kind_requested: 'git' },
    { path: '/w/b', project: '', label: '' },
    { path: '/w/a', project: 'p1', label: 'A twice' },
  ];
  kit.writeConfig({ server_url: kit.service.apiOrigin, workspaces: stored });
  assert.deepEqual(folders.removeWorkspace('/w/a'), [stored[1]]);
  assert.deepEqual(config().workspaces, [stored[1]]);
});

test('the default folder is made first, then registered once as a git folder', () => {
  const made = join(kit.root.home, 'Tollmere');
  rmSync(kit.files.configPath());
  rejects(() => folders.createDefaultWorkspace(), NOT_CONNECTED_FOR_DEFAULT);
  assert.ok(statSync(made).isDirectory(), 'made before the refusal');

  kit.writeConfig({ server_url: kit.service.apiOrigin, project_id: 'p7' });
  const entry = { path: made, project: 'p7', label: 'Tollmere', kind: 'git' };
  // `created` is true although the refused call above had already made the folder: it tells
  // whether an entry was registered, not whether the folder is new. The second call finds the
  // entry and answers false.
  assert.deepEqual(folders.createDefaultWorkspace(), { path: made, created: true, workspaces: [entry] });
  assert.deepEqual(folders.createDefaultWorkspace(), { path: made, created: false, workspaces: [entry] });
  // This folder lies in the home that all tests share, out of reach of `afterEach`, which clears
  // only the case folder.
  rmSync(made, { recursive: true });
});

/**
 * The record is cleared before each test, so the count speaks for the current one alone.
 */
const projectPosts = () => kit.service.requestsTo('/api/projects').filter((r) => r.method === 'POST');

test('a picked folder goes to the matching project, or to a new one created on the service', async () => {
  await kit.signIn();
  // The suggestion works from the path's text, without a folder on disk. The trailing space stays
  // in `name` but does not prevent the match with `Alpha`.
  assert.deepEqual(await folders.folderSuggest('/not/made/Alpha '), {
    path: '/not/made/Alpha ',
    name: 'Alpha ',
    projects: [{ project_id: 'p1', name: 'Alpha' }],
    default: { kind: 'existing', project_id: 'p1', name: 'Alpha' },
  });
  const alpha = folder('alpha');
  // With no choice given, the default applies: `alpha` matches the project whatever the case, and
  // the label is the project's name, not the folder's.
  assert.deepEqual(await folders.folderAdd(alpha), [{ path: alpha, project: 'p1', label: 'Alpha' }]);
  // Ids, unlike names, are compared exactly, so `P1` is not `p1`.
  await assert.rejects(folders.folderAdd(folder('x'), { kind: 'existing', project_id: 'P1' }), {
    message: 'not one of your projects: P1',
  });
  assert.equal(projectPosts().length, 0, 'an existing project is never created');

  const beta = folder('beta');
  const list = await folders.folderAdd(beta, { kind: 'new' });
  assert.deepEqual(
    projectPosts().map((r) => r.body),
    ['{"name":"beta"}'],
  );
  // The service assigns the id, so it is looked up by name in a newly fetched session.
  const made = (await kit.client.getSession())?.tenancy.find((p) => p.name === 'beta');
  assert.ok(made);
  assert.deepEqual(list.at(-1), { path: beta, project: made.project_id, label: 'beta' });
});

test("the service's refusal of a new project ends the add with its reason, registering nothing", async () => {
  await kit.signIn();
  // The reason is the JSON `error` if there is one, else the whole answer, so `bad gateway` is
  // passed on as it came. After a reset the wording is left open, and only a non-empty reason is
  // required.
  const cases: Array<[string, unknown, string | RegExp]> = [
    // The stand-in refuses a name the user already has.
    ['alpha', null, 'could not create project "alpha": name taken'],
    ['gamma', { status: 500, body: '' }, 'could not create project "gamma": server unreachable'],
    ['gamma', { status: 502, body: 'bad gateway' }, 'could not create project "gamma": bad gateway'],
    ['gamma', 'reset', /^could not create project "gamma": .+/],
    ['gamma', { status: 201, body: '{"name":"gamma"}' }, 'the server created the project but returned no id'],
    ['gamma', 'not-json', /JSON/],
  ];
  for (const [name, mode, message] of cases) {
    kit.service.setMode('/api/projects', mode === null ? null : (mode as never));
    await assert.rejects(folders.folderAdd(folder(name), { kind: 'new' }), { message });
    // Checked in every round, because one failed add that registered its folder would otherwise
    // blur the rounds after it.
    assert.equal(config().workspaces, undefined, name);
  }
});

test('a project created for a folder that is then refused stays, and is offered for it next time', async () => {
  await kit.signIn();
  const world = gitWorld(kit.root.home);
  // The clone is on `dev` and shares its git data with a worktree on `main`, which is what the
  // lane check refuses. That check runs at registration, after the project has been created.
  const clone = clonedRepo(world, dirs, 'delta');
  world.git(clone, 'checkout', '--quiet', '-b', 'dev');
  world.git(clone, 'worktree', 'add', '--quiet', join(dirs, 'delta-lane'), 'main');
  await assert.rejects(folders.folderAdd(clone, { kind: 'new' }), {
    message: /^refusing to register a shared lane checkout/,
  });
  assert.equal(projectPosts().length, 1);
  assert.equal(config().workspaces, undefined);
  // The clone's folder name now matches the project left behind, so the default is `existing` and
  // picking the folder again would not create a second one.
  const offered = (await folders.folderSuggest(clone)).default;
  assert.equal(offered.kind, 'existing');
  assert.equal(offered.name, 'delta');
});
