// The launch with the real modules makes good the Claude Code connection that sign-in owed: once the
// runner is in its lasting place, Claude Code's configuration names it as the bridge.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { peerEnv } from '../peers/common/env.ts';
import { freePort } from '../peers/common/free-port.ts';
import { buildRunner, shippedRunnerName } from '../peers/runner/build.ts';
import { configPathOf } from '../peers/runner/locations.ts';
import { startServiceManager } from '../peers/runner/service-manager.ts';
import { waitFor } from '../peers/runner/testing.ts';
import { makeTempRoot } from '../test-support/temp-root.ts';
import { defaultModules } from './compose/default-modules.ts';
import { createHeadlessHost } from './platform/headless/host.ts';
import { start } from './start.ts';

test('a signed-in launch writes the owed bridge entry and tells the pages', async (t) => {
  const root = makeTempRoot('tm-start-claude-');
  const port = await freePort();
  const env = {
    ...peerEnv({ home: root.home, peerDir: root.peer, gatewayPort: port }),
    TOLLMERE_DESKTOP_RESOURCES: root.resources,
  };
  const configPath = configPathOf(env);
  mkdirSync(dirname(configPath), { recursive: true });
  writeFileSync(
    configPath,
    JSON.stringify({
      server_url: `http://127.0.0.1:${await freePort()}`,
      runner_id: 'r-1',
      runner_token: 'rt_test',
    }),
  );
  buildRunner({
    dest: join(root.resources, shippedRunnerName(process.platform, process.arch)),
    version: '1.5.0',
    commit: 'feed002',
    builtAt: '2026-02-01T00:00:00Z',
  });
  // Claude Code's file as sign-in left it: the user's own server, and no product entry.
  const claudeFile = join(root.home, '.claude.json');
  writeFileSync(
    claudeFile,
    `${JSON.stringify({ numStartups: 9, mcpServers: { docs: { url: 'https://docs.example/mcp' } } }, null, 2)}\n`,
  );
  const manager = await startServiceManager({ peerDir: root.peer, env });
  const argv = ['/app', '--ozone-platform=headless'];
  const host = createHeadlessHost({ argv, userData: root.userdata, appPath: root.root, version: '1.2.3' });
  t.after(async () => {
    host.app.exit(0);
    await manager.close();
    root.cleanup();
  });

  const events: string[] = [];
  const started = start(host, {
    argv,
    platform: 'linux',
    env,
    modules: (ctx) => {
      const modules = defaultModules(ctx);
      return {
        ...modules,
        installFileLogger: () => undefined,
        installCrashCapture: () => undefined,
        broadcastLocal: (event, payload) => {
          events.push(event);
          modules.broadcastLocal(event, payload);
        },
      };
    },
  });
  await started.ready;
  const installed = join(root.home, '.local/bin/tollmere-runner');
  const written = () =>
    JSON.parse(readFileSync(claudeFile, 'utf8')) as { mcpServers: Record<string, unknown> };
  assert.ok(await waitFor(() => 'tollmere' in written().mcpServers, 15_000), 'the entry is written');
  assert.deepEqual(written(), {
    numStartups: 9,
    mcpServers: {
      docs: { url: 'https://docs.example/mcp' },
      tollmere: { type: 'stdio', command: installed, args: ['mcp-bridge', `http://127.0.0.1:${port}/mcp`] },
    },
  });
  assert.ok(await waitFor(() => events.includes('tollmere:runnerChanged')));
});
