// The drawer's forms that show only on demand, in real Chromium: none of them is in the page while it
// loads, and each works the first time it opens and again after it closed, wired once.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { BrowserContext } from 'playwright-core';
import { DEFAULT_SUBSTRATE } from '../../src/shared/deployment.ts';
import { browserPerFile, type PageRig } from '../../test-support/page-harness.ts';
import {
  clean,
  drawerScript,
  nextRefresh,
  openDrawer,
  toasted,
  visible,
} from '../../test-support/settings-drawer.ts';

const browser = browserPerFile();

const text = (rig: PageRig, selector: string) => rig.page.locator(selector).textContent();

// Counts the page's form controls at the moment its DOM is ready, after its script has run.
async function countControlsWhenReady(context: BrowserContext): Promise<void> {
  // An init script runs before the page's own scripts, so this listener is registered ahead of any
  // the page adds for the same event. The callback runs in the page and cannot use variables of
  // this file.
  await context.addInitScript(() => {
    document.addEventListener('DOMContentLoaded', () => {
      // Kept on window because the count is taken during loading and read only later, by a
      // separate evaluate.
      (window as { controlsWhenReady?: number }).controlsWhenReady =
        document.querySelectorAll('input, select, textarea').length;
    });
  });
}

test('the drawer holds no form control when its DOM is ready; the folder picker is there once it has loaded', async () => {
  // The hook is handed to openDrawer because an init script affects only documents loaded after it
  // was added.
  const rig = await openDrawer(browser(), drawerScript(), countControlsWhenReady);
  // Exactly 0 is required: undefined would mean that the listener never ran, not that the page had
  // no controls.
  assert.equal(
    await rig.page.evaluate(() => (window as { controlsWhenReady?: number }).controlsWhenReady),
    0,
  );
  await rig.page.waitForFunction(() => document.readyState === 'complete');
  assert.equal(await rig.page.locator('#picker button').first().textContent(), '+ Add a folder');
  assert.equal(await rig.page.locator('#picker select').count(), 1);
  await clean(rig);
});

test('the MCP form: opened, cancelled and opened again, it keeps what is typed across a refresh and adds once', async () => {
  const script = drawerScript().answer('addMcp', []);
  const rig = await openDrawer(browser(), script);
  await rig.page.locator('#advanced summary').click();
  // Counts elements instead of testing visibility, since a form that was built but hidden would
  // look the same to the user.
  assert.equal(await rig.page.locator('#mcpForm').count(), 0, 'not built before its first opening');

  await rig.page.locator('#addMcp').click();
  assert.equal(await visible(rig, '#mcpForm'), true);
  assert.equal(await rig.page.evaluate(() => document.activeElement?.id), 'mcpName');
  // Typed only to be thrown away: after Cancel, the reopened form must start without it.
  await rig.page.locator('#mcpName').fill('first');
  await rig.page.locator('#mcpCancel').click();
  assert.deepEqual([await visible(rig, '#mcpForm'), await visible(rig, '#addMcp')], [false, true]);

  await rig.page.locator('#addMcp').click();
  assert.equal(await rig.page.locator('#mcpName').inputValue(), '');
  assert.equal(await rig.page.evaluate(() => document.activeElement?.id), 'mcpName');
  await rig.page.locator('#mcpName').fill('docs');
  await rig.page.locator('#mcpTarget').fill('https://docs.example.org/mcp');
  // The refresh comes while the form is open and half done, and it must not redraw the fields or
  // clear them.
  await nextRefresh(rig);
  assert.equal(await rig.page.locator('#mcpName').inputValue(), 'docs');
  assert.equal(await rig.page.locator('#mcpTarget').inputValue(), 'https://docs.example.org/mcp');
  await rig.page.locator('#mcpSave').click();
  await toasted(rig, 'Added docs.');
  // The https target becomes an entry of type http. The form has been opened twice by now, so a
  // save handler attached at each opening would show up here as a second call.
  assert.deepEqual(script.callsOf('addMcp'), [
    { name: 'docs', entry: { type: 'http', url: 'https://docs.example.org/mcp' } },
  ]);
  assert.deepEqual([await visible(rig, '#mcpForm'), await visible(rig, '#addMcp')], [false, true]);
  await clean(rig);
});

test('the Server form: opened before any address was read, then filled by the refreshes, and connecting once', async () => {
  // The address cannot be read at first, so the form has to open without one and offer
  // DEFAULT_SUBSTRATE merely as a placeholder, not as a value.
  const script = drawerScript().reject('substrateUrl', 'down');
  const rig = await openDrawer(browser(), script);
  await rig.page.locator('#advanced summary').click();
  await rig.page.locator('#substrateChange').click();
  assert.equal(await visible(rig, '#substrateForm'), true);
  assert.equal(await rig.page.evaluate(() => document.activeElement?.id), 'substrateInput');
  assert.equal(await rig.page.locator('#substrateInput').inputValue(), '');
  assert.equal(await rig.page.locator('#substrateInput').getAttribute('placeholder'), DEFAULT_SUBSTRATE);
  // The same button closes the form again.
  await rig.page.locator('#substrateChange').click();
  assert.equal(await visible(rig, '#substrateForm'), false);

  // Closed, the field follows the address in use.
  script.answer('substrateUrl', { url: 'https://node.example.org', insecure: false });
  await nextRefresh(rig);
  await rig.page.locator('#substrateChange').click();
  // The form already existed when the address arrived, so the refresh must have updated the field,
  // not just the first build.
  assert.equal(await rig.page.locator('#substrateInput').inputValue(), 'https://node.example.org');
  script.answer('setSubstrateUrl', { url: 'https://node.example.org' });
  await rig.page.locator('#substrateInput').press('Enter');
  await toasted(rig, 'Now on https://node.example.org.');
  // One call after two openings: Enter must submit once, however often the form was shown.
  assert.deepEqual(script.callsOf('setSubstrateUrl'), [{ url: 'https://node.example.org' }]);
  assert.equal(await text(rig, '#substrateChange'), 'Change');
  await clean(rig);
});

test('the re-authentication code row: first shown by a failure, emptied by Cancel, and submitting once in the next flow', async () => {
  // These answers only let the calls succeed. What shows the code row is the events emitted to the
  // page below.
  const script = drawerScript()
    .answer('reauthStart', { ok: true })
    .answer('reauthCancel', { ok: true })
    .answer('reauthSubmitCode', { ok: true });
  const rig = await openDrawer(browser(), script);
  assert.equal(await rig.page.locator('#reauthCodeRow').count(), 0, 'not built before it is asked for');
  await rig.page.locator('#reauth').click();
  // A failure also has to offer the row, even though no event has asked for a code yet. This is
  // its first appearance, so it is built here.
  await rig.emit('claude:reauthEvent', { type: 'error', message: 'the runner exited 1' });
  assert.equal(await visible(rig, '#reauthCodeRow'), true);
  // Leaves a code behind for Cancel to clear; in the next flow the field must be empty and not
  // hold 'stale'.
  await rig.page.locator('#reauthCode').fill('stale');
  await rig.page.locator('#reauthCancel').click();
  assert.equal(await visible(rig, '#reauthCodeRow'), false);

  await rig.page.locator('#reauth').click();
  // This time the row already exists and is shown again by another event, which must also put the
  // focus in the field.
  await rig.emit('claude:reauthEvent', { type: 'awaiting' });
  assert.equal(await visible(rig, '#reauthCodeRow'), true);
  assert.equal(await rig.page.evaluate(() => document.activeElement?.id), 'reauthCode');
  assert.equal(await rig.page.locator('#reauthCode').inputValue(), '');
  await rig.page.locator('#reauthCode').fill('abc-123');
  await rig.page.locator('#reauthCode').press('Enter');
  // Waits for the first submit, so that the refresh after it only has to leave time for an
  // unwanted second one.
  await script.waitFor('reauthSubmitCode');
  // Long enough for a second submit, were the row wired twice, to have reached the script.
  await nextRefresh(rig);
  assert.deepEqual(script.callsOf('reauthSubmitCode'), [{ code: 'abc-123' }]);
  // Submitting hides the row as well; here no Cancel was pressed and no further event was emitted.
  assert.equal(await visible(rig, '#reauthCodeRow'), false);
  await clean(rig);
});
