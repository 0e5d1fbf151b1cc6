// The whole process on the headless host, with a window, over the stand-in service: the tray is made
// after the window and shows the machine's state, and an ask that opens while the window is hidden
// becomes a notification whose click opens the Kitchen briefed on it.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { test } from 'node:test';
import { waitFor } from '../peers/runner/testing.ts';
import { startService } from '../peers/service/service.ts';
import { isolatedEnv } from '../test-support/isolated-env.ts';
import { makeTempRoot } from '../test-support/temp-root.ts';
import { ATTN_PATH } from './attention/plan.ts';
import { defaultModules } from './compose/default-modules.ts';
import { createHeadlessHost } from './platform/headless/host.ts';
import { PARTITION } from './shared/app-constants.ts';
import { start } from './start.ts';

const REPO = resolve(import.meta.dirname, '..');
const ask = (uuid: string) => ({ uuid, preview: `Merge ${uuid}?`, metadata: { class: 'decision_request' } });

test('the tray after the window, and an ask opened while hidden is notified and opens its brief', async (t) => {
  const temp = makeTempRoot('tm-tray-');
  const service = await startService();
  const env = await isolatedEnv(temp);
  writeFileSync(
    join(env.TOLLMERE_CONFIG_DIR ?? '', 'runner', 'config.json'),
    JSON.stringify({ server_url: service.apiOrigin }, null, 2),
  );
  service.state.setQuestions(42, [ask('q-1')]);
  // The prime's answer takes a while, as on a real network.
  service.setMode(ATTN_PATH, { delayMs: 300, times: 1 });
  const argv = ['/app'];
  const host = createHeadlessHost({ argv, userData: temp.userdata, appPath: REPO, version: '1.2.3' });
  await host.sessions.fromPartition(PARTITION).cookies.set({
    url: `${service.apiOrigin}/`,
    name: 'tollmere_session',
    value: service.state.newSession(42),
    path: '/',
    httpOnly: true,
  });
  t.mock.method(console, 'log', () => undefined);
  t.mock.method(console, 'warn', () => undefined);
  t.mock.timers.enable({ apis: ['setInterval'] });
  const started = start(host, { argv, platform: 'linux', env, modules: (ctx) => defaultModules(ctx) });
  t.after(async () => {
    for (const view of host.views) view.webContents.close();
    for (const window of host.windows) window.destroy();
    host.app.exit(0);
    await service.close();
    temp.cleanup();
  });
  await started.ready;
  const [tray] = host.trays;
  assert.ok(tray, 'the tray was made');
  assert.ok(await waitFor(() => tray.toolTip !== null), 'and filled from the machine state');
  assert.match(tray.toolTip ?? '', /^Tollmere — /);
  assert.equal(tray.items().at(-1)?.label, 'Quit Tollmere');
  // The prime read the open ask at start and notified nothing; the polls are timed once it has.
  assert.ok(await waitFor(() => service.requestsTo(ATTN_PATH).length === 1));
  assert.ok(await waitFor(() => started.state.attention.timer !== null), 'the polls were started');

  host.windows[0]?.hide();
  service.state.setQuestions(42, [ask('q-1'), ask('q-2')]);
  t.mock.timers.tick(25_000);
  const shown = () => host.notifications.created.filter((n) => n.shown);
  assert.ok(await waitFor(() => shown().length === 1), 'the new ask was notified');
  assert.deepEqual(shown()[0]?.options, {
    title: 'Tollmere needs your input',
    body: 'Merge q-2?',
    urgency: 'critical',
  });
  shown()[0]?.click();
  const dashboard = host.views.find((v) => v.options.partition === PARTITION)?.webContents;
  const brief = `${service.webOrigin}/d/ana/kitchen?brief=q-2`;
  assert.ok(await waitFor(() => dashboard?.loads.includes(brief) === true), 'the Kitchen opened on the ask');
  assert.equal(host.windows[0]?.isVisible(), true);
});
