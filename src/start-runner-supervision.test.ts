// The start-up's runner supervision with the real modules, against the stand-in runner as real
// processes: a first launch places the shipped runner, registers it and starts it.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { peerEnv } from '../peers/common/env.ts';
import { freePort } from '../peers/common/free-port.ts';
import { buildRunner, shippedRunnerName } from '../peers/runner/build.ts';
import { configPathOf } from '../peers/runner/locations.ts';
import { startServiceManager } from '../peers/runner/service-manager.ts';
import { get, waitFor } from '../peers/runner/testing.ts';
import { makeTempRoot } from '../test-support/temp-root.ts';
import { defaultModules } from './compose/default-modules.ts';
import { createHeadlessHost } from './platform/headless/host.ts';
import { start } from './start.ts';

test('a first launch provisions and starts the shipped runner, and tells the pages without a notice', async (t) => {
  const root = makeTempRoot('tm-start-runner-');
  const port = await freePort();
  const env = {
    ...peerEnv({ home: root.home, peerDir: root.peer, gatewayPort: port }),
    TOLLMERE_DESKTOP_RESOURCES: root.resources,
  };
  const configPath = configPathOf(env);
  mkdirSync(dirname(configPath), { recursive: true });
  writeFileSync(configPath, JSON.stringify({ server_url: `http://127.0.0.1:${await freePort()}` }));
  const shipped = buildRunner({
    dest: join(root.resources, shippedRunnerName(process.platform, process.arch)),
    version: '1.5.0',
    commit: 'feed002',
    builtAt: '2026-02-01T00:00:00Z',
  });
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
  assert.ok(
    await waitFor(async () => (await get(`http://127.0.0.1:${port}/__gateway/health`)) !== null, 10_000),
    'the runner answers',
  );
  assert.equal(manager.daemon()?.exe, installed);
  assert.deepEqual(readFileSync(installed), readFileSync(shipped));
  assert.ok(await waitFor(() => events.includes('tollmere:runnerChanged')));
  assert.deepEqual(
    host.notifications.shown(),
    [],
    'an unpaired runner started to wait for sign-in is no news',
  );
});
