// The drawer's Chat identity card and MCP servers list in real Chromium: the live check deciding a
// bridged connection, the three-step connect flow with its cancel and its missing-program remedy, the
// switch back, and the MCP list with its add form, the entries checked by the real argument rule.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DEFAULT_SUBSTRATE } from '../../src/shared/deployment.ts';
import { browserPerFile, type PageRig } from '../../test-support/page-harness.ts';
import {
  clean,
  drawerScript,
  health,
  openDrawer,
  toasted,
  visible,
  waitText,
} from '../../test-support/settings-drawer.ts';

const browser = browserPerFile();

/**
 * The stored state of a linked connection. It says only what is configured; whether the link works
 * comes from identityProbe, which each test scripts separately.
 */
const BRIDGED = { state: 'bridged', projectOverrides: [] };
const text = (rig: PageRig, selector: string) => rig.page.locator(selector).textContent();

/**
 * Unfolds Advanced, where these cards live, so that their controls can be seen and clicked. It
 * returns the rig to wrap straight around openDrawer. Call it once on a fresh drawer, because a
 * second click on the summary would fold it again.
 */
async function opened(rig: PageRig): Promise<PageRig> {
  await rig.page.locator('#advanced summary').click();
  return rig;
}

/**
 * Gathers what the card shows. The chip is null when hidden, since a hidden element can still hold
 * old text. Each field is a separate question to the page, so the card should have settled before
 * this is called.
 */
async function idCard(rig: PageRig) {
  return {
    dot: await rig.page.locator('#idDot').getAttribute('class'),
    state: await text(rig, '#idState'),
    chip: (await visible(rig, '#idChip')) ? await text(rig, '#idChip') : null,
    button: await text(rig, '#idFix'),
    revert: await visible(rig, '#idRevertWrap'),
  };
}

test('a bridged connection shows "Linked" until its live check answers, and the check decides', async () => {
  const script = drawerScript().answer('identityState', BRIDGED).answer('identityProbe', { ok: true });
  const rig = await opened(await openDrawer(browser(), script));
  assert.deepEqual(await idCard(rig), {
    dot: 'dot ok',
    state: 'Linked',
    chip: 'stable',
    button: 'Re-check',
    revert: true,
  });
  // The next refresh fails its check: "Linked" stands for as long as the check takes.
  const check = script.hold('identityProbe');
  // Five seconds bring the next poll, which starts a new live check. The check is held, so the
  // card can be read while the answer is outstanding.
  await rig.page.clock.runFor(5000);
  await check.asked;
  assert.equal(await text(rig, '#idState'), 'Linked');
  check.settle({ ok: false, reason: 'needs_sign_in' });
  await waitText(rig, '#idState', 'Needs sign-in');
  // The stored state is still BRIDGED. The failed check alone changes the dot, chip and button,
  // and takes away the offer to switch back.
  assert.deepEqual(await idCard(rig), {
    dot: 'dot warn',
    state: 'Needs sign-in',
    chip: 'sign in',
    button: 'Sign in',
    revert: false,
  });
  await clean(rig);
});

test('with the bridge program missing the button opens the install page and attempts no sign-in', async () => {
  const script = drawerScript()
    .answer('identityState', BRIDGED)
    .answer('identityProbe', { ok: false, reason: 'uvx_missing' })
    .answer('openExternal', { ok: true });
  const rig = await opened(await openDrawer(browser(), script));
  await waitText(rig, '#idState', 'uv is not installed');
  assert.equal(await text(rig, '#idFix'), 'How to install uv');
  await rig.page.locator('#idFix').click();
  await script.waitFor('openExternal');
  // The install page is under the default deployment address. Waiting for this call first matters
  // for the two empty lists below: by then the click has been acted on, and it neither connected
  // nor signed in.
  assert.deepEqual(script.callsOf('openExternal'), [{ url: `${DEFAULT_SUBSTRATE}/install` }]);
  assert.deepEqual(script.callsOf('identityConnect'), []);
  assert.deepEqual(script.callsOf('identitySignIn'), []);
  await clean(rig);
});

test('the connect flow: its steps, the check deciding after a failed sign-in, and the toasts', async () => {
  const script = drawerScript().answer('identityState', { state: 'plain_http', projectOverrides: [] });
  const rig = await opened(await openDrawer(browser(), script));
  await waitText(rig, '#idState', 'Basic connection');
  // The flow makes three calls in turn: connect, sign in, probe. Each is held so that the step
  // marks can be read between them, and each later hold is placed before the earlier call settles,
  // or the flow could run past it.
  const connect = script.hold('identityConnect');
  await rig.page.locator('#idFix').click();
  await connect.asked;
  // Returns the class of each step in page order: "step" is waiting, "step on" is running and
  // "step done" is finished.
  const marks = (): Promise<string[]> =>
    rig.page.locator('#idPanel .step').evaluateAll((steps: Element[]) => steps.map((s) => s.className));
  assert.equal(await visible(rig, '#idPanel'), true);
  assert.deepEqual(await marks(), ['step on', 'step', 'step']);
  assert.match((await text(rig, '#idFix')) ?? '', /Working…/);
  const signIn = script.hold('identitySignIn');
  connect.settle({ ok: true });
  await signIn.asked;
  assert.deepEqual(await marks(), ['step done', 'step on', 'step']);
  const probe = script.hold('identityProbe');
  // The sign-in times out, yet its step is marked done and the flow goes on to the check. A
  // sign-in can report failure although the link works, so the check has the last word.
  signIn.settle({ ok: false, reason: 'timeout' });
  await probe.asked;
  assert.deepEqual(await marks(), ['step done', 'step done', 'step on']);
  // These answers must stand before the probe settles, because the card reads the identity again
  // when the flow ends. With the old plain_http answer it would not come to show "Re-check".
  script.answer('identityState', BRIDGED).answer('identityProbe', { ok: true });
  probe.settle({ ok: true });
  await toasted(rig, 'Claude Code connected — restart it to pick this up.');
  assert.equal(await visible(rig, '#idPanel'), false);
  await waitText(rig, '#idFix', 'Re-check');
  assert.equal(await rig.page.locator('#idFix').isEnabled(), true);

  // A sign-in that proves nothing and a check that fails: saved, not finished.
  script.answer('identityConnect', { ok: true }).answer('identitySignIn', { ok: false, reason: 'no_bridge' });
  script.answer('identityProbe', { ok: false, reason: 'no_bridge' });
  // The button now reads "Re-check", but it runs the same connect flow from the start. This time
  // neither the sign-in nor the check succeeds.
  await rig.page.locator('#idFix').click();
  await toasted(rig, 'Saved, but sign-in didn’t finish. Try again.', 'err');
  // A rejection ends the flow with the first 90 characters of its message.
  script.reject('identityConnect', 'x'.repeat(200));
  await rig.page.locator('#idFix').click();
  // The toast from the step before was an error too, so the err class alone would match at once.
  // The start of the text tells the new toast from the old one.
  await rig.page.waitForFunction(
    () =>
      document.getElementById('toast')?.classList.contains('err') &&
      document.getElementById('toast')?.textContent?.startsWith('Error invoking'),
  );
  // The invoke prefix counts towards the 90 characters, so fewer than 90 of the 200 x's are shown.
  assert.equal(((await text(rig, '#toast')) ?? '').length, 90);
  assert.equal(await visible(rig, '#idPanel'), false);
  await clean(rig);
});

test('Cancel ends the wait, hides the panel, and the flow still runs its own check to its end', async () => {
  const script = drawerScript().answer('identityState', { state: 'none', projectOverrides: [] });
  script.answer('identityConnect', { ok: true }).answer('identityCancel', { ok: true });
  const rig = await opened(await openDrawer(browser(), script));
  const signIn = script.hold('identitySignIn');
  await rig.page.locator('#idFix').click();
  await signIn.asked;
  await rig.page.locator('#idCancel').click();
  await script.waitFor('identityCancel');
  // The panel goes while the sign-in is still held, so hiding it doesn't wait for the process to
  // end the call.
  await rig.page.waitForFunction(() => document.getElementById('idPanel')?.classList.contains('hidden'));
  script.answer('identityProbe', { ok: false, reason: 'cancelled' });
  signIn.settle({ ok: false, reason: 'cancelled' });
  await toasted(rig, 'Saved, but sign-in didn’t finish. Try again.', 'err');
  // The state "none" starts no live check of its own, so the single probe here is the one the
  // cancelled flow made.
  assert.equal(script.callsOf('identityProbe').length, 1);
  await clean(rig);
});

test('the project override names its folders; switch back toasts either way; not set up disables the button', async () => {
  // The same folder is listed twice on purpose. Overrides are counted as entries and not as
  // distinct folders: three entries give "3 projects", the first two are named, and the remaining
  // one becomes "+1 more".
  const script = drawerScript()
    .answer('identityState', {
      state: 'project_override',
      projectOverrides: [{ dir: '/w/a' }, { dir: '/w/a' }, { dir: '/w/b' }],
    })
    .answer('identityRevert', { ok: true });
  const rig = await opened(await openDrawer(browser(), script));
  await waitText(rig, '#idState', 'Overridden in a project');
  assert.equal(
    await text(rig, '#idSub'),
    'this is set up correctly, but 3 projects have their own .mcp.json that wins: /w/a, /w/a +1 more — chats started there still show up anonymous',
  );
  await rig.page.locator('#idRevert').click();
  await toasted(rig, 'Switched back. Restart Claude Code.');
  // The toast for a failed switch back is a fixed sentence. The process's message is not shown,
  // unlike in the other error toasts here.
  script.reject('identityRevert', 'could not write .claude.json');
  await rig.page.locator('#idRevert').click();
  await toasted(rig, 'Could not switch back', 'err');

  script.answer('runnerHealth', health({ paired: false, pending_pair_token: false }));
  // The page learns of the lost pairing from the next poll. The disabled button then says in its
  // title what has to happen first.
  await rig.page.clock.runFor(5000);
  await rig.page.waitForFunction(() => (document.getElementById('idFix') as HTMLButtonElement).disabled);
  assert.equal(await rig.page.locator('#idFix').getAttribute('title'), 'After you sign in');
  await clean(rig);
});

test('the MCP list: each entry with its target and type, removed without asking, a refusal toasted', async () => {
  // The scripted answers below are functions that read this variable at each call. Reassigning it
  // therefore changes what the next refresh is told, as if the configuration had been edited
  // elsewhere.
  let servers = [
    { name: 'tollmere', type: 'http', url: 'https://tollmere.example/mcp' },
    { name: 'fs', type: 'stdio', command: 'npx', args: ['-y', '@scope/fs'] },
    { name: 'old', command: 'serve' },
  ];
  const script = drawerScript()
    .answer('listMcp', () => servers)
    .answer('removeMcp', (arg: unknown) => {
      const name = (arg as { name: string }).name;
      // Throwing here stands for the process refusing, and it reaches the page as a rejected call.
      if (!servers.some((s) => s.name === name)) throw new Error(`no MCP server named ${name}`);
      servers = servers.filter((s) => s.name !== name);
      return servers;
    });
  const rig = await opened(await openDrawer(browser(), script));
  // Joins each row's name, target and type in page order, so one string covers the whole row.
  const rows = () =>
    rig.page
      .locator('#mcpList .itemrow')
      .evaluateAll((items) =>
        items.map((i) => [...i.querySelectorAll('.k, .v, .chip')].map((e) => e.textContent).join(' | ')),
      );
  // A stdio entry shows its command and arguments joined by spaces. The entry without a type gets
  // "?" in place of a guess.
  assert.deepEqual(await rows(), [
    'tollmere | https://tollmere.example/mcp | http',
    'fs | npx -y @scope/fs | stdio',
    'old | serve | ?',
  ]);
  await rig.page.getByRole('button', { name: 'Remove fs' }).click();
  await toasted(rig, 'Removed fs.');
  await rig.page.waitForFunction(() => document.querySelectorAll('#mcpList .itemrow').length === 2);
  // The entry is added and drawn by a poll, then taken out behind the page's back. The row is
  // still on screen when its button is clicked, so the process is asked to remove a name it no
  // longer has.
  servers = [...servers, { name: 'gone', command: 'x' }];
  await rig.page.clock.runFor(5000);
  await rig.page.waitForFunction(() => document.querySelectorAll('#mcpList .itemrow').length === 3);
  servers = servers.filter((s) => s.name !== 'gone');
  await rig.page.getByRole('button', { name: 'Remove gone' }).click();
  await toasted(rig, "Error invoking remote method 'mcp:remove': Error: no MCP server named gone", 'err');
  servers = [];
  await rig.page.clock.runFor(5000);
  await waitText(rig, '#mcpList', 'No MCP servers configured yet.');
  await clean(rig);
});

test('the add form: placeholders by transport, required fields, a stdio command split, the rule refusing, and Cancel', async () => {
  const script = drawerScript().answer('addMcp', []);
  const rig = await opened(await openDrawer(browser(), script));
  await rig.page.locator('#addMcp').click();
  assert.equal(await visible(rig, '#addMcp'), false);
  assert.equal(await rig.page.evaluate(() => document.activeElement?.id), 'mcpName');
  // Both fields are empty, so the form's own check answers, before any request is made.
  await rig.page.locator('#mcpSave').click();
  await toasted(rig, 'Name and URL are required', 'err');

  // The channel's own rule refuses a target without a scheme and a name with a space.
  await rig.page.locator('#mcpName').fill('docs');
  await rig.page.locator('#mcpTarget').fill('docs.example.org/mcp');
  await rig.page.locator('#mcpSave').click();
  await rig.page.waitForFunction(() =>
    document.getElementById('toast')?.textContent?.includes('ipc_bad_argument'),
  );
  assert.match((await text(rig, '#toast')) ?? '', /url is not a URL/);
  // A refused entry stays in the form, so it can be corrected without typing it again.
  assert.equal(await rig.page.locator('#mcpTarget').inputValue(), 'docs.example.org/mcp');
  await rig.page.locator('#mcpName').fill('my docs');
  await rig.page.locator('#mcpTarget').fill('https://docs.example.org/mcp');
  await rig.page.locator('#mcpSave').click();
  await rig.page.waitForFunction(() => document.getElementById('toast')?.textContent?.includes('name'));
  // Both refused entries were stopped by the argument rule, so neither was recorded as a call.
  assert.deepEqual(script.callsOf('addMcp'), []);

  await rig.page.locator('#mcpType').selectOption('stdio');
  assert.equal(await rig.page.locator('#mcpTarget').getAttribute('placeholder'), 'npx -y @scope/server arg1');
  await rig.page.locator('#mcpName').fill('fs');
  // The spaces at the ends and the double space test the split. They leave no empty arguments: the
  // first word becomes the command, npx, and the other three become args.
  await rig.page.locator('#mcpTarget').fill('  npx -y  @scope/server /w ');
  await rig.page.locator('#mcpSave').click();
  await toasted(rig, 'Added fs.');
  assert.deepEqual(script.callsOf('addMcp'), [
    { name: 'fs', entry: { type: 'stdio', command: 'npx', args: ['-y', '@scope/server', '/w'] } },
  ]);
  assert.equal(await visible(rig, '#mcpForm'), false);
  assert.equal(await visible(rig, '#addMcp'), true);

  await rig.page.locator('#addMcp').click();
  assert.equal(await rig.page.locator('#mcpName').inputValue(), '');
  // Text is typed and then cancelled, so the next opening shows that Cancel discards it. The
  // transport is treated differently and keeps the last choice.
  await rig.page.locator('#mcpName').fill('half');
  await rig.page.locator('#mcpCancel').click();
  assert.equal(await visible(rig, '#mcpForm'), false);
  await rig.page.locator('#addMcp').click();
  assert.equal(await rig.page.locator('#mcpName').inputValue(), '');
  assert.equal(await rig.page.locator('#mcpType').inputValue(), 'stdio', 'the transport stays as chosen');
  await clean(rig);
});
