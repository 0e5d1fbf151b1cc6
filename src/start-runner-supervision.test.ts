// The start-up's runner supervision with the real modules, against the stand-in runner as real
// processes: a first launch places the shipped runner, registers it and starts it.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { get, waitFor } from '../peers/runner/testing.ts';
import { launchWorld } from '../test-support/launch-world.ts';

test('a first launch provisions and starts the shipped runner, and tells the pages without a notice', async (t) => {
  const world = await launchWorld(t, { prefix: 'tm-start-runner-' });
  await world.launch();
  const installed = join(world.root.home, '.local/bin/tollmere-runner');
  assert.ok(
    await waitFor(async () => (await get(`${world.gateway}/__gateway/health`)) !== null, 10_000),
    'the runner answers',
  );
  assert.equal(world.manager.daemon()?.exe, installed);
  assert.deepEqual(readFileSync(installed), readFileSync(world.shipped));
  assert.ok(await waitFor(() => world.events.includes('tollmere:runnerChanged')));
  assert.deepEqual(
    world.host.notifications.shown(),
    [],
    'an unpaired runner started to wait for sign-in is no news',
  );
});
