/*
 * Runs the application's own argument lists through the runner executable and checks exit codes,
 * JSON output and the texts the application searches for. The calls share one world and run in
 * sequence. Switching to the old runner comes last, because that control setting would affect
 * every call after it.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, test } from 'node:test';
import {
  autostartArgs,
  REAUTH_TEXTS,
  RUNNER_PROGRAM,
  RUNNER_VERBS,
  SPAWN_UUID_ENV,
  UNSTAMPED,
  VERB_TOO_OLD_EXIT,
} from '../../src/runner/program/interface.ts';
import { runnerWorld, runProgram, type RunnerWorld } from './testing.ts';

let world: RunnerWorld;
beforeEach(async () => {
  // Without a commit the version line carries the UNSTAMPED text, which the first assertion
  // expects.
  world = await runnerWorld({ stamp: { commit: undefined } });
});
afterEach(() => world.cleanup());

// The application's argument lists and the texts it scans for, against the runner stand-in.
test('every verb the application runs is one the runner knows', async () => {
  const version = await world.run(RUNNER_VERBS.version);
  assert.ok(version.stdout.startsWith(`${RUNNER_PROGRAM} 1.4.0 (commit=${UNSTAMPED} `), version.stdout);
  for (const args of [RUNNER_VERBS.status, RUNNER_VERBS.uninstallPlan, RUNNER_VERBS.runtimes]) {
    const result = await world.run(args);
    assert.equal(result.code, 0, args.join(' '));
    assert.equal(typeof JSON.parse(result.stdout), 'object', args.join(' '));
  }
  for (const args of [
    RUNNER_VERBS.markBundled,
    RUNNER_VERBS.logout,
    RUNNER_VERBS.clearClaudeToken,
    autostartArgs('status'),
  ]) {
    assert.equal((await world.run(args)).code, 0, args.join(' '));
  }
  const hook = await runProgram(world.exe, RUNNER_VERBS.approveHook, {
    env: { ...world.env, [SPAWN_UUID_ENV]: '' },
  });
  assert.equal(hook.code, 0);
  const reauth = await world.run(RUNNER_VERBS.reauth, { input: 'code\n' });
  // The output is lowercased before the search, so the expected texts must be lower case
  // themselves.
  const said = reauth.stdout.toLowerCase();
  for (const text of [REAUTH_TEXTS.url, REAUTH_TEXTS.askCode, REAUTH_TEXTS.written])
    assert.ok(said.includes(text), text);
  world.setControl({ oldRunner: true });
  // An old runner answers uninstall with a bare exit code and no message, so the code is all the
  // application can go by.
  assert.equal((await world.run(RUNNER_VERBS.uninstall)).code, VERB_TOO_OLD_EXIT);
});
