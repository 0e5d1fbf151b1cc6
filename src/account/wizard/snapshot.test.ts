import assert from 'node:assert/strict';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { freePort } from '../../../peers/common/free-port.ts';
import { startModelServer, type ModelServer } from '../../../peers/models/server.ts';
import { accountKit, type AccountKit } from '../../../test-support/account-kit.ts';
import { cliWorld, type CliWorld } from '../../../test-support/claude-cli-world.ts';
import { checkClaudeCli } from '../claude-cli/check.ts';
import { createLocalModel } from '../model/local-model.ts';
import { wizardState, type WizardDeps } from './snapshot.ts';

let kit: AccountKit;
let cli: CliWorld;
let models: ModelServer;
let closed: string;
before(async () => {
  kit = await accountKit({ noConfig: true });
  cli = cliWorld();
  models = await startModelServer({ shape: 'models', models: ['llama3.1:8b'] });
  // An address on which the tests start no server, so a probe of it finds no model.
  closed = `http://127.0.0.1:${await freePort()}`;
});
after(async () => {
  await models.close();
  cli.cleanup();
  await kit.close();
});

/** The snapshot over the real readers, the way the process builds it. */
function deps(candidates: readonly string[], claudeAuthed = false): WizardDeps {
  const { files } = kit;
  // The empty environment and explicit candidates keep the result independent of the variables and
  // model servers of the computer running the tests.
  const model = createLocalModel({ config: files, env: {}, candidates });
  return {
    readDesktopState: () => files.readDesktopState(),
    checkClaudeCli: () => checkClaudeCli(cli.deps()),
    getSession: () => kit.client.getSession(),
    claudeAuthed: () =>
      claudeAuthed ? { authed: true, method: 'runner-config' } : { authed: false, method: null },
    listWorkspaces: () => files.listWorkspaces(),
    getBrain: () => model.getBrain(),
    probeLocalBrain: () => model.probeLocalBrain(),
    // The configuration is read again at each call, so a file written or removed between snapshots
    // is noticed.
    isPaired: () => files.isPaired(files.readConfig()),
  };
}

test('a fresh computer reads as nothing done', async () => {
  assert.deepEqual(await wizardState(deps([closed])), {
    done: false,
    signedIn: false,
    user: null,
    paired: false,
    cli: { installed: false, version: null, path: null },
    claudeAuthed: false,
    workspaces: [],
    hasWorkspace: false,
    brain: 'claude',
    localBrain: { available: false, endpoint: null, engine: null, models: [], custom: false },
  });
});

test('a computer already set up shows every step done', async () => {
  const folder = join(kit.root.root, 'alpha');
  mkdirSync(folder, { recursive: true });
  kit.writeConfig({
    server_url: kit.service.apiOrigin,
    runner_id: 'r-1',
    runner_token: 'rt_fake',
    brain: 'local',
    workspaces: [{ path: folder, project: 'p1', label: 'Alpha' }],
  });
  kit.files.writeDesktopState({ wizard_done: true });
  // The command prints a version with a name after it; the snapshot is expected to carry only
  // `2.1.3`.
  cli.claude(undefined, { output: '2.1.3 (Claude Code)' });
  await kit.signIn();

  // The dead address comes first, so the probe has to pass over it to reach the running server.
  const state = await wizardState(deps([closed, models.endpoint], true));
  assert.deepEqual(state, {
    done: true,
    signedIn: true,
    user: await kit.client.getSession(),
    paired: true,
    cli: { installed: true, version: '2.1.3', path: 'claude' },
    claudeAuthed: true,
    workspaces: [{ path: folder, project: 'p1', label: 'Alpha' }],
    hasWorkspace: true,
    brain: 'local',
    localBrain: {
      available: true,
      endpoint: models.endpoint,
      engine: 'local',
      models: ['llama3.1:8b'],
      custom: false,
    },
  });
  // The expected `user` above comes from the same client, so this pins down who it actually is.
  assert.equal(state.user?.username, 'ana');
});

test('unreadable flags, a failing session read and a failing probe are readings, not failures', async () => {
  // The second test left a paired configuration here; without removing it `paired` would still
  // read true.
  rmSync(kit.files.configPath(), { force: true });
  const state = await wizardState({
    ...deps([closed]),
    // Thrown synchronously, unlike the two rejections below, so it exercises the try block in
    // `flags` and not a promise's catch.
    readDesktopState: () => {
      throw new Error('EACCES');
    },
    getSession: () => Promise.reject(new Error('offline')),
    probeLocalBrain: () => Promise.reject(new Error('probe broke')),
  });
  // `done` is false although the second test stored `wizard_done: true`: flags that cannot be read
  // count as not set.
  assert.deepEqual([state.done, state.signedIn, state.user, state.paired], [false, false, null, false]);
  // A probe that breaks yields this bare form, without the `endpoint`, `engine` and `custom`
  // fields that a probe finding no server reports in the first test.
  assert.deepEqual(state.localBrain, { available: false, models: [] });
});
