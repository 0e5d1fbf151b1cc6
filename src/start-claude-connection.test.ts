// The launch with the real modules makes good the Claude Code connection that sign-in owed: once the
// runner is in its lasting place, Claude Code's configuration names it as the bridge.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { freePort } from '../peers/common/free-port.ts';
import { waitFor } from '../peers/runner/testing.ts';
import { launchWorld } from '../test-support/launch-world.ts';

test('a signed-in launch writes the owed bridge entry and tells the pages', async (t) => {
  const world = await launchWorld(t, {
    prefix: 'tm-start-claude-',
    config: { server_url: `http://127.0.0.1:${await freePort()}`, runner_id: 'r-1', runner_token: 'rt_test' },
  });
  // Claude Code's file as sign-in left it: the user's own server, and no product entry.
  const claudeFile = join(world.root.home, '.claude.json');
  writeFileSync(
    claudeFile,
    `${JSON.stringify({ numStartups: 9, mcpServers: { docs: { url: 'https://docs.example/mcp' } } }, null, 2)}\n`,
  );
  await world.launch();
  const installed = join(world.root.home, '.local/bin/tollmere-runner');
  const written = () =>
    JSON.parse(readFileSync(claudeFile, 'utf8')) as { mcpServers: Record<string, unknown> };
  assert.ok(await waitFor(() => 'tollmere' in written().mcpServers, 15_000), 'the entry is written');
  assert.deepEqual(written(), {
    numStartups: 9,
    mcpServers: {
      docs: { url: 'https://docs.example/mcp' },
      tollmere: { type: 'stdio', command: installed, args: ['mcp-bridge', `${world.gateway}/mcp`] },
    },
  });
  assert.ok(await waitFor(() => world.events.includes('tollmere:runnerChanged')));
});
