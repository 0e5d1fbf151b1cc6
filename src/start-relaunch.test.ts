// The relaunch after an update, end to end on the headless host: the intent the install wrote is read
// once at the next start, the window opens the page that was shown, and a tray return stays hidden.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { isolatedEnv } from '../test-support/isolated-env.ts';
import { makeTempRoot } from '../test-support/temp-root.ts';
import { createHeadlessHost } from './platform/headless/host.ts';
import { start } from './start.ts';
import { FILE, NODE_FILES, write } from './updates/relaunch-intent.ts';

/**
 * Writes an intent for `mode`, starts the application on the same user data folder and returns
 * once the dashboard has had time to load. The intent must be on disk before `start`, and the
 * server must be listening before the intent is written, because the intent's address contains its
 * port.
 */
async function relaunch(t: TestContext, mode: 'view' | 'tray') {
  t.mock.method(console, 'log', () => undefined);
  t.mock.method(console, 'warn', () => undefined);
  const root = makeTempRoot('tm-relaunch-');
  t.after(() => root.cleanup());
  const server: Server = createServer((_request, response) => response.end('<p>dashboard</p>'));
  // Port 0 lets the system pick a free port, so `web` can only be built after `listen` has called
  // back.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  t.after(() => new Promise((done) => server.close(done)));
  const web = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Only `view` carries a page address. With `tray` the url is null, and the dashboard then falls
  // back to its `/desktop` page.
  write(NODE_FILES, root.userdata, {
    mode,
    url: mode === 'view' ? `${web}/d/ana/board` : null,
    from: '2.0.0',
    to: '2.1.0',
    source: mode === 'view' ? 'click' : 'idle',
    at: Date.now(),
  });
  const host = createHeadlessHost({
    argv: [],
    userData: root.userdata,
    appPath: join(import.meta.dirname, '..'),
    version: '2.1.0',
  });
  t.after(() => host.app.exit(0));
  const env = await isolatedEnv(root);
  // `TOLLMERE_DEV_WEB_BASE` points the dashboard at the local server, the same origin the intent's
  // address uses.
  const { state, ready } = start(host, {
    argv: [],
    platform: 'linux',
    env: { ...env, TOLLMERE_DEV_WEB_BASE: web },
  });
  await ready;
  assert.equal(existsSync(join(root.userdata, FILE)), false, 'the intent is read once');
  const dashboard = host.views.find((view) => view === state.dashboardView);
  assert.ok(dashboard && state.win);
  // Waits at most 100 × 20 ms, about two seconds. Running out of turns does not fail here; the
  // callers' own assertions decide.
  for (let i = 0; i < 100 && dashboard.webContents.isLoading(); i++)
    await new Promise((r) => setTimeout(r, 20));
  return { state, web, dashboard };
}

test('a clicked install comes back on the page that was shown', async (t) => {
  const { state, web, dashboard } = await relaunch(t, 'view');
  // The first load is what matters: the saved page has to be opened directly, not after a visit to
  // `/desktop`.
  assert.deepEqual(dashboard.webContents.loads[0], `${web}/d/ana/board`);
  assert.equal(state.relaunched?.mode, 'view');
  assert.equal(state.relaunched?.updated, true);
  // Only the address is cleared. `mode` and `updated` stay readable in the state after the page
  // has been opened.
  assert.equal(state.relaunched?.url, null, 'the address is used once');
});

test('an unattended install comes back on the dashboard page, in view only when setup has to open', async (t) => {
  const { state, web, dashboard } = await relaunch(t, 'tray');
  assert.equal(dashboard.webContents.loads[0], `${web}/desktop`);
  assert.equal(state.relaunched?.mode, 'tray');
  // This profile never finished setup, so the wizard opens and forces the window into view.
  assert.ok(state.wizardView);
  assert.equal(state.win?.isVisible(), true);
});
