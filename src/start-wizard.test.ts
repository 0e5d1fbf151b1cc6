// The setup wizard once from first launch to ready, in real Chromium backing the wizard view of the
// real process on the headless host: the browser sign-in against the stand-in service, Claude Code
// found and signed in through the stand-in runner, a folder picked, and "Start using Tollmere".
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { buildClaude } from '../peers/claude/programs.ts';
import { waitFor } from '../peers/runner/testing.ts';
import { startService } from '../peers/service/service.ts';
import { launchWorld } from '../test-support/launch-world.ts';
import { launchBrowser, openPage } from '../test-support/page-harness.ts';

test('the wizard takes a new computer from signed out to ready against the real process', async (t) => {
  const service = await startService({ split: true });
  t.after(() => service.close());
  const world = await launchWorld(t, {
    prefix: 'tm-start-wizard-',
    config: { server_url: service.apiOrigin },
    window: true,
  });
  const { host, root } = world;
  host.shell.browser = (url) => fetch(url).then((res) => void res.text());
  // Claude Code as its native installer leaves it.
  buildClaude(join(root.home, '.local', 'bin', 'claude'));
  const folder = join(root.home, 'src', 'site');
  mkdirSync(folder, { recursive: true });
  host.dialog.folderAnswers.push(folder);
  await world.launch();

  const wizardView = () =>
    host.views.find((v) => v.webContents.loads.some((url) => url.endsWith('/shell/wizard.html')));
  assert.ok(await waitFor(() => wizardView() !== undefined, 10_000), 'a first launch opens the wizard');
  const view = wizardView();
  assert.ok(view);
  const browser = await launchBrowser();
  t.after(() => browser.close());
  const rig = await openPage(browser, 'wizard.html', {
    process: { ipcMain: host.ipcMain, view },
  });
  const progress = (want: string) =>
    rig.page.waitForFunction((w) => document.getElementById('progress')?.textContent === w, want, {
      timeout: 20_000,
    });

  await rig.page.locator('#gotIt').click();
  await progress('0/3');
  await rig.page.locator('li[data-step="signin"] button').click();
  await progress('1/3');
  assert.match(await rig.page.locator('li[data-step="signin"]').innerText(), /Signed in as /);

  await rig.page.locator('li[data-step="auth"] button').click();
  const field = rig.page.locator('#log-auth input');
  await field.waitFor({ timeout: 20_000 });
  await field.fill('code-from-the-browser');
  await field.press('Enter');
  await progress('2/3');

  // A re-render meanwhile (the runner's restart after the Claude sign-in, perhaps announced only now)
  // keeps the folder picked: one pick, then Add.
  await rig.page.locator('li[data-step="folder"] .fp-pick').click();
  await rig.page.locator('li[data-step="folder"] .fp-add').click();
  await progress('3/3');
  assert.equal(await rig.page.locator('#title').textContent(), "You're all set");
  await rig.shot('wizard-end-to-end-ready');
  await rig.page.locator('#finish').click();
  assert.ok(
    await waitFor(() => !host.views.includes(view) || view.webContents.isDestroyed(), 10_000),
    'finishing closes the wizard',
  );
  // A finished setup turns start at logon on, without being waited for: the runner's install and
  // registration run on after the wizard has closed, writing into this test's home. The test ends only
  // once the process has recorded that verified default, so nothing is still writing there when the
  // home is removed.
  const desktopState = join(
    world.env.LOCALAPPDATA ?? join(root.home, 'AppData', 'Local'),
    'tollmere',
    'state',
    'desktop.json',
  );
  const defaulted = () => {
    try {
      return (
        (JSON.parse(readFileSync(desktopState, 'utf8')) as { autostart_defaulted?: unknown })
          .autostart_defaulted === true
      );
    } catch {
      return false;
    }
  };
  assert.ok(await waitFor(defaulted, 20_000), 'finishing setup turns start at logon on');
  assert.deepEqual(await rig.violations(), []);
  assert.deepEqual(rig.errors, []);
  await rig.close();
});
