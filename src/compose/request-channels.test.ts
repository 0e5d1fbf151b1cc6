import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { startService } from '../../peers/service/service.ts';
import { isolatedEnv } from '../../test-support/isolated-env.ts';
import { builtPreloads, runPreload } from '../../test-support/preload-vm.ts';
import { makeTempRoot } from '../../test-support/temp-root.ts';
import { createHeadlessHost } from '../platform/headless/host.ts';
import { createRenderer } from '../platform/headless/renderer.ts';
import type { HeadlessView } from '../platform/headless/view.ts';
import { start } from '../start.ts';
import { defaultModules } from './default-modules.ts';

const APP = join(import.meta.dirname, '..', '..');

type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>> & {
  on(event: string, callback: (payload: unknown) => void): () => void;
};

test('requests from the strip reach the real handlers, and the dashboard bridge its own', async (t) => {
  const temp = makeTempRoot('tm-requests-');
  const service = await startService({ split: true });
  for (const level of ['log', 'warn', 'error'] as const) t.mock.method(console, level, () => undefined);

  const argv = ['/app'];
  const host = createHeadlessHost({ argv, userData: temp.userdata, appPath: APP, version: '1.4.2' });
  const env = await isolatedEnv(temp);
  const started = start(host, { argv, platform: 'linux', env, modules: (ctx) => defaultModules(ctx) });
  // The window goes first, with its retries, while the configuration still names the stand-in.
  t.after(async () => {
    host.app.quit();
    // Pages closed, so no load still on its way can schedule another retry.
    for (const view of host.views) view.webContents.close();
    started.state.win?.destroy();
    await service.close();
    temp.cleanup();
  });
  await started.ready;

  const { state } = started;
  const strip = state.chromeView as HeadlessView;
  assert.ok(strip, 'the window made its strip');
  const code = await builtPreloads();
  const stripPage = { frameUrl: 'app://tollmere/shell/chrome.html', top: true };
  const renderer = createRenderer(host.ipcMain, strip.webContents, () => stripPage);
  runPreload(code['preload-page.cjs'], renderer.electron);
  const bridge = renderer.exposed.tollmere as Bridge;
  const changes: unknown[] = [];
  bridge.on('tollmere:runnerChanged', (payload) => changes.push(payload));

  assert.equal(await bridge.version(), '1.4.2');
  const status = (await bridge.runnerStatus()) as { paired: boolean; config_path: string };
  assert.equal(status.paired, false);
  assert.deepEqual(await bridge.listWorkspaces(), []);

  // The server change: refused before any work, then made, with the dashboard moved to the new web origin.
  await assert.rejects(bridge.setSubstrateUrl('http://192.168.1.9'), /server_url_cleartext_lan: url: /);
  assert.deepEqual(changes, []);
  assert.deepEqual(await bridge.setSubstrateUrl(service.apiOrigin), { url: service.apiOrigin });
  assert.deepEqual(changes, [undefined]);
  assert.deepEqual(await bridge.substrateUrl(), { url: service.apiOrigin, insecure: false });
  const dashboard = state.dashboardView as HeadlessView;
  assert.equal(dashboard.webContents.loads.at(-1), `${service.webOrigin}/desktop`);
  assert.equal(
    (JSON.parse(readFileSync(status.config_path, 'utf8')) as { server_url?: unknown }).server_url,
    service.apiOrigin,
  );

  // Preferences, and the wizard that cannot finish without a folder.
  const prefs = await bridge.setLifecyclePrefs({ keepRunnerOnQuit: true });
  assert.deepEqual(prefs, { hideToTrayOnClose: true, keepRunnerOnQuit: true, openAtLogin: true });
  assert.deepEqual(await bridge.getLifecyclePrefs(), prefs);
  assert.deepEqual(await bridge.wizardComplete(), { ok: false, reason: 'no_folder' });
  // The folder registry and the model preference answer for themselves: signed out, the new project
  // for a picked folder is refused by the service, and nothing is announced.
  await assert.rejects(bridge.folderAdd('/p'), /could not create project "p": .*not signed in/);
  assert.deepEqual(changes, [undefined]);
  assert.equal(await bridge.getBrain(), 'claude');
  assert.deepEqual(await bridge.listMcp(), []);
  // Claude Code's entries in the temporary home: the user's own server, then the product's bridge entry
  // naming the runner the override points at (a name that does not read as the runner's, so its state
  // is unknown), whose absence the live check reports.
  const search = { type: 'http', url: 'https://search.example/mcp' };
  assert.deepEqual(await bridge.addMcp('search', search), [{ name: 'search', ...search }]);
  const connected = (await bridge.identityConnect()) as { changed: string[]; state: { state: string } };
  assert.deepEqual([connected.changed, connected.state.state], [['tollmere'], 'unknown']);
  assert.deepEqual((await bridge.listMcp()) as Array<{ name: string }>, [
    { name: 'search', ...search },
    {
      name: 'tollmere',
      type: 'stdio',
      command: env.TOLLMERE_RUNNER_EXE,
      args: ['mcp-bridge', `http://127.0.0.1:${env.TOLLMERE_RUNNER_GATEWAY_PORT}/mcp`],
    },
  ]);
  assert.deepEqual(await bridge.identityProbe(), { ok: false, reason: 'uvx_missing' });
  assert.deepEqual(await bridge.identityCancel(), { ok: true });
  await assert.rejects(bridge.removeMcp('gone'), /no MCP server named gone/);
  // Sign-in reaches the real browser sign-in through the root's slot: a browser that comes back with
  // the wrong state ends it at once.
  service.signIn.mode = 'wrong-state';
  host.shell.browser = (url) => fetch(url).then((res) => void res.text());
  assert.deepEqual(await bridge.signIn(), { ok: false, reason: 'callback_timeout' });
  // The Stop: with no runner answering there is nothing to ask about, and the stop is seen done.
  const before = changes.length;
  const stop = (await bridge.stopRunner()) as { ok: boolean; stopped: boolean };
  assert.deepEqual([stop.ok, stop.stopped], [true, true]);
  assert.deepEqual(host.dialog.shown, []);
  assert.equal(changes.length, before + 1, 'the views are told the runner changed');

  // The dashboard's bridge, from its top frame on the web origin only.
  const config = JSON.parse(readFileSync(status.config_path, 'utf8')) as Record<string, unknown>;
  writeFileSync(status.config_path, JSON.stringify({ ...config, runner_id: 'r-7' }));
  const web = `${service.webOrigin}/d/ana`;
  const page = createRenderer(host.ipcMain, dashboard.webContents, () => ({ frameUrl: web, top: true }));
  runPreload(code['preload-dashboard.cjs'], page.electron);
  const dash = page.exposed.tollmere as Bridge;
  assert.equal(await dash.localRunnerId(), 'r-7');
  assert.deepEqual(await dash.restartToUpdate(), { ok: false, reason: 'not_downloaded' });
  // The strip's bridge cannot reach it at all, and the page bridge has no such method.
  await assert.rejects(
    host.ipcMain.invokeFrom(strip.webContents, 'dashboard:localRunnerId', [], stripPage),
    /ipc_untrusted_sender/,
  );
  assert.equal(bridge.localRunnerId, undefined);
});

test('the diagnostics bundle, the fleet host and the removal plan answer from their real modules', async (t) => {
  const temp = makeTempRoot('tm-owners-');
  for (const level of ['log', 'warn', 'error'] as const) t.mock.method(console, level, () => undefined);
  const argv = ['/app'];
  const host = createHeadlessHost({ argv, userData: temp.userdata, appPath: APP, version: '1.4.2' });
  const env = await isolatedEnv(temp);
  const started = start(host, { argv, platform: 'linux', env, modules: (ctx) => defaultModules(ctx) });
  t.after(() => {
    host.app.quit();
    for (const view of host.views) view.webContents.close();
    started.state.win?.destroy();
    temp.cleanup();
  });
  await started.ready;
  const settings = started.state.chromeView as HeadlessView;
  const code = await builtPreloads();
  const renderer = createRenderer(host.ipcMain, settings.webContents, () => ({
    frameUrl: 'app://tollmere/shell/chrome.html',
    top: true,
  }));
  runPreload(code['preload-page.cjs'], renderer.electron);
  const bridge = renderer.exposed.tollmere as Bridge;

  const bundle = (await bridge.diagnosticsBundle()) as { ok: boolean; path: string; files: string[] };
  assert.equal(bundle.ok, true);
  assert.equal(bundle.files.length, 8);
  assert.deepEqual(host.shell.revealed, [bundle.path]);
  assert.match(readFileSync(bundle.path).subarray(0, 4).toString('hex'), /^504b0304$/);

  assert.deepEqual(await bridge.wslFleetSignIn(), { ok: false, message: 'not available on this computer' });
  // No runner program can be found in this profile, so the plan says it could not check.
  assert.deepEqual(await bridge.removeComputerPlan(), {
    ok: false,
    refused: 'runner_failed',
    message: "Couldn't check what Tollmere keeps on this computer. Nothing was removed.",
  });
});
