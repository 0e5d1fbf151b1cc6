/*
 * Builds the account modules over real runner files, a real account client and a local model
 * server, then checks that one wizard snapshot gathers what each of them holds. Everything the
 * snapshot reads has to be in place before it is taken: the program, the session, the
 * configuration, the folder and the brain choice.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path, { join } from 'node:path';
import { after, before, test } from 'node:test';
import { buildClaude } from '../../peers/claude/programs.ts';
import { startModelServer, type ModelServer } from '../../peers/models/server.ts';
import { accountKit, type AccountKit } from '../../test-support/account-kit.ts';
import { platformContext } from '../runner/files/platform-context.ts';
import { createAccountModules } from './account-modules.ts';
import { quietAccount } from '../../test-support/quiet-account.ts';

let kit: AccountKit;
let models: ModelServer;
before(async () => {
  kit = await accountKit();
  models = await startModelServer({ models: ['qwen2:7b'] });
});
after(async () => {
  await models.close();
  await kit.close();
});

test('the wizard snapshot reads the real parts as the process builds them', async () => {
  // Puts a program named claude in the one directory PATH lists; the snapshot reduces its output
  // to '2.1.3'.
  buildClaude(join(kit.root.bin, 'claude'), { output: '2.1.3 (Claude Code)' });
  // The endpoint is given with a trailing slash, which the snapshot reports without.
  const account = createAccountModules({
    services: { ...quietAccount, reconnectClaudeIfOwed: () => ({ acted: false, reason: 'not_owed' }) },
    client: kit.client,
    files: kit.files,
    context: platformContext({
      platform: 'linux',
      env: { PATH: kit.root.bin, HOME: kit.root.home, TOLLMERE_LOCAL_MODEL_ENDPOINT: `${models.endpoint}/` },
      home: kit.root.home,
      path: path.posix,
    }),
  });
  await kit.signIn();
  kit.writeConfig({
    server_url: kit.service.apiOrigin,
    runner_id: 'r-1',
    runner_token: 'rt_fake',
    claude_oauth_token: 'sealed',
  });
  const alpha = join(kit.root.root, 'alpha');
  mkdirSync(alpha);
  // The suggestion pairs the directory alpha with the existing project Alpha, and adding the
  // folder then records it under p1.
  assert.deepEqual((await account.folders.folderSuggest(alpha)).default, {
    kind: 'existing',
    project_id: 'p1',
    name: 'Alpha',
  });
  await account.folders.folderAdd(alpha);
  // Stored before the snapshot, which reads the choice back as its brain.
  account.localModel.setBrain('local');

  // What each real reader contributes: the CLI on the search path, the sealed token in the configuration,
  // the folder the registry wrote, the preference and the endpoint the environment names.
  const state = await account.wizardState();
  assert.equal(state.user?.username, 'ana');
  assert.deepEqual(
    [state.paired, state.cli, state.claudeAuthed, state.workspaces, state.brain],
    [
      true,
      { installed: true, version: '2.1.3', path: 'claude' },
      true,
      [{ path: alpha, project: 'p1', label: 'Alpha' }],
      'local',
    ],
  );
  assert.deepEqual(state.localBrain, {
    available: true,
    endpoint: models.endpoint,
    engine: 'local',
    models: ['qwen2:7b'],
    custom: true,
  });
});
