// The window as the composition root builds it: a loopback server plays the hosted dashboard.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test, type TestContext } from 'node:test';
import { makeTempRoot } from '../../test-support/temp-root.ts';
import { isolatedEnv } from '../../test-support/isolated-env.ts';
import { createHeadlessHost } from '../platform/headless/host.ts';
import { start } from '../start.ts';

const APP = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** Polls on real turns (the test mocks only setTimeout) until `done` holds, for at most two seconds. */
async function until(done: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 2000;
  while (!done()) {
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${what}`);
    await new Promise((resolveTurn) => setImmediate(resolveTurn));
  }
}

test('the dashboard fails to load, the offline cover shows, the next retry that loads removes it, and closing hides the window', async (t: TestContext) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  t.mock.method(console, 'log', () => undefined);
  t.mock.method(console, 'warn', () => undefined);
  const errors = t.mock.method(console, 'error', () => undefined);
  const root = makeTempRoot('tm-window-start-');
  t.after(() => root.cleanup());

  // A port that was just free: the dashboard's server is not up yet.
  const userAgents: string[] = [];
  const server: Server = createServer((request, response) => {
    userAgents.push(request.headers['user-agent'] ?? '');
    response.end('<p>dashboard</p>');
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  await new Promise((done) => server.close(done));
  t.after(() => new Promise((done) => server.close(done)));
  const web = `http://127.0.0.1:${port}`;

  const host = createHeadlessHost({ argv: [], userData: root.userdata, appPath: APP, version: '2.0.0' });
  t.after(() => host.app.exit(0));
  const { state, ready } = start(host, {
    argv: [],
    platform: 'linux',
    // The whole process stays in the temporary root; the development origin names the dashboard.
    env: { ...(await isolatedEnv(root)), TOLLMERE_DEV_WEB_BASE: web },
  });
  await ready;
  assert.ok(state.win, 'the window is made');
  await until(() => state.offlineShown, 'the offline cover');

  const dashboard = host.views.find((view) => view === state.dashboardView);
  const offline = host.views.find((view) => view === state.offlineView);
  assert.ok(dashboard && offline);
  assert.deepEqual(dashboard.webContents.loads, [`${web}/desktop`]);
  assert.equal(state.offlineState?.title, "Can't reach Tollmere");
  assert.equal(state.offlineState?.retryIn, 2);
  assert.equal(state.offlineState?.technical, `net error -102 ERR_CONNECTION_REFUSED · ${web}/desktop`);
  assert.deepEqual(offline.getBounds(), { x: 0, y: 44, width: 1280, height: 756 });
  assert.deepEqual(offline.webContents.sent, [{ channel: 'tollmere:offline', args: [state.offlineState] }]);
  // The console gets each call as the one redacted line the log writes.
  assert.ok(
    errors.mock.calls.some((call) => String(call.arguments[0]).startsWith('[dashboard] load failed ')),
  );
  assert.equal(state.win.isVisible(), true, 'a failed load still reveals the window');

  await new Promise<void>((done) => server.listen(port, '127.0.0.1', done));
  t.mock.timers.tick(2000);
  await until(() => !state.offlineShown, 'the cover to go');
  assert.deepEqual(dashboard.webContents.loads, [`${web}/desktop`, `${web}/desktop`]);
  assert.deepEqual(offline.getBounds(), { x: 0, y: 0, width: 0, height: 0 });
  assert.deepEqual([state.offlineAttempt, state.offlineState, state.offlineTimer], [0, null, null]);
  assert.equal(userAgents.length, 1);
  assert.match(
    userAgents[0] ?? '',
    / Tollmere-Desktop\/2\.0\.0 Tollmere-Frame\/frame-rank1\+frame-bell\+frame-account$/,
  );

  // Closing the window hides it to the tray; the process and the window live on.
  const window = host.windows[0] ?? assert.fail('no window');
  assert.equal(window.requestClose(), false);
  assert.equal(window.isVisible(), false);
  assert.equal(state.win, window);
  assert.equal(host.app.exitCode, null);
});
