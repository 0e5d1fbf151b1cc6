// One session as a new user has it, with the real modules, the stand-in service and the stand-in
// runner: the launch starts the runner, the user signs in, exports diagnostics, stops and starts the
// runner from Settings, signs out and quits from the tray. Afterwards `desktop.log` tells that story,
// one line each, in order.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { waitFor } from '../peers/runner/testing.ts';
import { startService } from '../peers/service/service.ts';
import { launchWorld } from '../test-support/launch-world.ts';
import { builtPreloads, runPreload } from '../test-support/preload-vm.ts';
import { createRenderer } from './platform/headless/renderer.ts';

type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;

test('desktop.log tells the session: the launch, sign-in, an export, Stop and Start, sign-out and the quit', async (t) => {
  const service = await startService({ split: true });
  t.after(() => service.close());
  // The log's lines still go on to the console; the test keeps that quiet.
  for (const level of ['log', 'warn', 'error'] as const) t.mock.method(console, level, () => undefined);
  const world = await launchWorld(t, {
    prefix: 'tm-story-',
    config: { server_url: service.apiOrigin },
    window: true,
    desktopLog: true,
  });
  const { host, configPath, root } = world;
  host.shell.browser = (url) => fetch(url).then((res) => void res.text());
  await world.launch();
  const logFile = join(root.userdata, 'logs', 'desktop.log');
  const logText = () => readFileSync(logFile, 'utf8');
  assert.ok(
    await waitFor(() => logText().includes('[runner] started by the launch'), 15_000),
    'the launch started the runner',
  );

  // The Settings drawer, opened from the strip, is where the user works from here.
  const code = await builtPreloads();
  const bridgeOf = (contents: Parameters<typeof createRenderer>[1], page: string): Bridge => {
    const renderer = createRenderer(host.ipcMain, contents, () => ({
      frameUrl: `app://tollmere/shell/${page}`,
      top: true,
    }));
    runPreload(code['preload-page.cjs'], renderer.electron);
    return renderer.exposed.tollmere as Bridge;
  };
  const strip = host.views.find((view) => view.webContents.loads.some((url) => url.endsWith('/chrome.html')));
  assert.ok(strip, 'the window has its strip');
  await bridgeOf(strip.webContents, 'chrome.html').settingsSetOpen(true);
  const drawer = host.views.find((view) =>
    view.webContents.loads.some((url) => url.endsWith('/settings.html')),
  );
  assert.ok(drawer, 'the drawer opened');
  const settings = bridgeOf(drawer.webContents, 'settings.html');

  assert.deepEqual(await settings.signIn(), { ok: true });
  const config = () => JSON.parse(readFileSync(configPath, 'utf8')) as Record<string, unknown>;
  assert.ok(await waitFor(() => typeof config().runner_id === 'string', 10_000), 'the runner paired');
  const bundle = (await settings.diagnosticsBundle()) as { ok: boolean; path: string };
  assert.ok(bundle.ok);
  const stopped = (await settings.stopRunner()) as { stopped: boolean };
  assert.equal(stopped.stopped, true);
  await settings.startRunner();
  assert.deepEqual(await settings.signOut(), { ok: true });

  const [tray] = host.trays;
  assert.ok(tray, 'the tray was made');
  assert.ok(await waitFor(() => tray.items().some((item) => item.label === 'Quit Tollmere')));
  tray.clickItem('Quit Tollmere');
  assert.ok(await waitFor(() => host.app.exitCode !== null, 20_000), 'the quit went through');
  assert.equal(host.app.exitCode, 0);

  const lines = logText().split('\n');
  // The story, in order; other lines may come between.
  const seconds = String.raw`\d+\.\d s`;
  const story: RegExp[] = [
    /^LOG \[log\] desktop\.log open — Tollmere 1\.2\.3 pid=\d+ /,
    /^LOG \[runner\] started by the launch; it waits for sign-in to pair it$/,
    /^LOG \[signin\] signed in; this computer is connected to the account$/,
    new RegExp(`^LOG \\[diagnostics\\] exported \\d+ files to ${escape(bundle.path)}$`),
    new RegExp(`^LOG \\[runner\\] stopped from Settings \\(gateway silent after ${seconds}\\)$`),
    new RegExp(`^LOG \\[runner\\] started from Settings \\(gateway answering after ${seconds}\\)$`),
    /^LOG \[signout\] signed out; the runner's credential was revoked and removed$/,
    /^LOG \[quit\] quit asked from the tray$/,
    new RegExp(`^LOG \\[runner\\] stopped by the quit \\(gateway silent after ${seconds}\\)$`),
    /^LOG \[quit\] closing Tollmere$/,
  ];
  const entries = lines.map((line) => line.replace(/^\d{4}-\d\d-\d\dT[\d:.]+Z /, ''));
  let at = 0;
  for (const want of story) {
    const found = entries.findIndex((entry, index) => index >= at && want.test(entry));
    assert.ok(found >= 0, `${want} after line ${at} of:\n${lines.join('\n')}`);
    at = found + 1;
  }
  assert.equal(entries.filter((entry) => entry !== '').at(-1), 'LOG [quit] closing Tollmere');
  // Nothing in the session went wrong.
  assert.deepEqual(
    entries.filter((entry) => /^(WARN|ERROR) \[(quit|runner|signin|signout|diagnostics)\]/.test(entry)),
    [],
  );
});

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
