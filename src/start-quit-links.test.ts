// The whole process on the headless host, with a window, over the stand-in service: links that arrive
// from a second launch or before the window exists open their place in the dashboard, and closing the
// window and quitting go through the funnel.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { test, type TestContext } from 'node:test';
import { waitFor } from '../peers/runner/testing.ts';
import { startService, type Service } from '../peers/service/service.ts';
import { isolatedEnv } from '../test-support/isolated-env.ts';
import { makeTempRoot } from '../test-support/temp-root.ts';
import { defaultModules } from './compose/default-modules.ts';
import { HeadlessEvent } from './platform/headless/app.ts';
import { createHeadlessHost, type HeadlessHost } from './platform/headless/host.ts';
import type { HeadlessWebContents } from './platform/headless/view.ts';
import { start, type StartedProcess } from './start.ts';

const REPO = resolve(import.meta.dirname, '..');

interface Running {
  readonly host: HeadlessHost;
  readonly service: Service;
  readonly env: NodeJS.ProcessEnv;
  readonly userData: string;
  readonly started: StartedProcess;
  dashboard(): HeadlessWebContents;
}

/** The application with a window, its server the stand-in service; `early` runs before the ready phase. */
async function running(
  t: TestContext,
  early: (host: HeadlessHost) => void = () => undefined,
): Promise<Running> {
  const temp = makeTempRoot('tm-links-');
  const service = await startService();
  const env = await isolatedEnv(temp);
  writeFileSync(
    join(env.TOLLMERE_CONFIG_DIR ?? '', 'runner', 'config.json'),
    JSON.stringify({ server_url: service.apiOrigin }, null, 2),
  );
  const argv = ['/app'];
  const host = createHeadlessHost({ argv, userData: temp.userdata, appPath: REPO, version: '1.2.3' });
  t.mock.method(console, 'log', () => undefined);
  t.mock.method(console, 'warn', () => undefined);
  const started = start(host, { argv, platform: 'linux', env, modules: (ctx) => defaultModules(ctx) });
  early(host);
  t.after(async () => {
    // Pages closed first, so no load still on its way can schedule another retry of the offline
    // cover; the window that is gone then takes its timers with it.
    for (const view of host.views) view.webContents.close();
    for (const window of host.windows) window.destroy();
    host.app.exit(0);
    await service.close();
    temp.cleanup();
  });
  await started.ready;
  return {
    host,
    service,
    env,
    userData: temp.userdata,
    started,
    dashboard: () => {
      const view = host.views.find((candidate) => candidate.options.partition === 'persist:tollmere');
      assert.ok(view, 'the dashboard view exists');
      return view.webContents;
    },
  };
}

test('a second launch with a link opens that route in the running instance', async (t) => {
  const app = await running(t);
  const dashboard = app.dashboard();
  assert.ok(await waitFor(() => dashboard.loads.length > 0));
  // Signed out, so first-run setup is up; an outside link must load behind it, never dismiss it.
  assert.ok(await waitFor(() => app.started.state.wizardView !== null), 'the wizard opened');
  const wizard = app.started.state.wizardView;
  const window = app.host.windows[0];
  window?.hide();

  const second = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(REPO, 'src/platform/headless/main.ts'),
      '--ozone-platform=headless',
      `--user-data-dir=${app.userData}`,
      'tollmere://open/d/ana/kitchen?project=p1',
    ],
    { cwd: REPO, env: app.env, stdio: 'ignore' },
  );
  const exited = new Promise<number | null>((done) => second.once('exit', (code) => done(code)));
  const place = `${app.service.webOrigin}/d/ana/kitchen?project=p1`;
  assert.ok(await waitFor(() => dashboard.loads.includes(place), 20_000), 'the place was loaded');
  assert.equal(await exited, 0, 'the second launch handed over and quit');
  assert.equal(window?.isVisible(), true, 'the window came forward');
  assert.equal(app.started.state.wizardView, wizard, 'the wizard is still up');
});

test('links that come before the window wait for the dashboard; only the newest opens', async (t) => {
  const app = await running(t, (host) => {
    // The system's link events, before the host is ready.
    for (const link of ['tollmere://open/d/ana/kitchen', 'tollmere://open/d/ana/atlas?tab=map'])
      host.app.emit('open-url', new HeadlessEvent(), link);
  });
  const dashboard = app.dashboard();
  const place = `${app.service.webOrigin}/d/ana/atlas?tab=map`;
  assert.ok(await waitFor(() => dashboard.loads.includes(place)), 'the parked link opened');
  assert.equal(dashboard.loads[0], `${app.service.webOrigin}/desktop`, 'after the first page');
  assert.ok(!dashboard.loads.some((url) => url.includes('/kitchen')));
});

test('closing the window hides it; a quit with no runner answering stops it and ends the process', async (t) => {
  const app = await running(t);
  const window = app.host.windows[0];
  assert.ok(window);
  window.show();
  assert.equal(window.requestClose(), false);
  assert.equal(window.isVisible(), false);
  assert.equal(window.isDestroyed(), false);
  assert.equal(app.host.app.exitCode, null);

  app.host.app.quit();
  assert.equal(app.started.state.isQuitting, true);
  assert.ok(await waitFor(() => app.host.app.exitCode !== null, 20_000), 'the quit went through');
  assert.equal(app.host.app.exitCode, 0);
  assert.equal(app.started.state.quitCleanupDone, true);
  assert.deepEqual(app.host.dialog.shown, [], 'a silent runner is stopped without asking');
});
