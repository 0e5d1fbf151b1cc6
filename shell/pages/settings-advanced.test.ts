// The drawer's Advanced blocks in real Chromium: the startup and background toggles, the runtimes this
// computer runs itself, and the Server card with the address policy's own refusals.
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

/**
 * Kept as a function and called in each test, where openDrawer needs the browser.
 */
const browser = browserPerFile();

/**
 * Gives the attribute's text, so compare with 'true' and 'false' as strings. A missing attribute
 * gives null and fails both comparisons.
 */
const checked = (rig: PageRig, id: string) => rig.page.locator(`#${id}`).getAttribute('aria-checked');
/**
 * textContent also reads elements that are not displayed, which is why tests can check lines
 * inside the closed Advanced block. Use visible() where being on screen is the point.
 */
const text = (rig: PageRig, selector: string) => rig.page.locator(selector).textContent();

// Covers the two ways a change can fail. An answer with ok false is followed by fresh readings,
// while a rejected request leaves the row as it stands.
test('the autostart row: the default task path, a refused change toasted in plain words, then both redrawn', async () => {
  const script = drawerScript()
    .answer('autostartStatus', {
      installed: true,
      mechanism: 'scheduled-task',
      taskPath: null,
      running: true,
      direct: false,
      detail: '',
    })
    .answer('autostartDisable', { ok: false, error: '' });
  const rig = await openDrawer(browser(), script);
  await rig.page.locator('#advanced summary').click();
  // taskPath is null in the answer, so the row falls back to the default task name. The doubled
  // backslash in the literal is a single one on screen.
  await waitText(
    rig,
    '#autostartLine',
    'Starts with Windows — Task Scheduler task `Tollmere\\Runner-<user>`',
  );
  assert.equal(await checked(rig, 'autostartToggle'), 'true');
  // Counted before the click, so that waiting for reads + 1 below means a new readiness reading
  // and cannot be met by an earlier one.
  const reads = script.callsOf('readiness').length;
  // Changed before the click, so the reading that follows the refusal finds another state. The
  // toggle goes to false because of this reading; the disable itself was refused.
  script.answer('autostartStatus', {
    installed: false,
    mechanism: 'direct',
    taskPath: null,
    detail: 'This runner has no service to start it; it starts when Tollmere opens.',
  });
  await rig.page.locator('#autostartToggle').click();
  // The refusal came with an empty error text, so the toast falls back to its own words.
  await toasted(rig, 'Could not change autostart', 'err');
  await waitText(
    rig,
    '#autostartLine',
    'This runner has no service to start it; it starts when Tollmere opens.',
  );
  assert.equal(await checked(rig, 'autostartToggle'), 'false');
  await script.waitFor('readiness', reads + 1);
  // One call, recorded as undefined because the request carries no argument.
  assert.deepEqual(script.callsOf('autostartDisable'), [undefined]);

  // Off now: a click asks to enable, and a rejected request redraws nothing.
  script.reject('autostartEnable', 'the runner binary is missing');
  await rig.page.locator('#autostartToggle').click();
  // A rejection reaches the page in the wrapping Electron puts around a failed invoke, channel
  // name included, and the toast shows that text whole.
  await toasted(
    rig,
    "Error invoking remote method 'autostart:enable': Error: the runner binary is missing",
    'err',
  );
  assert.equal(await checked(rig, 'autostartToggle'), 'false');
  await clean(rig);
});

test('an unreadable autostart reading says so and keeps the toggle where it was', async () => {
  const script = drawerScript();
  const rig = await openDrawer(browser(), script);
  await waitText(rig, '#autostartLine', 'Starts at login — systemd user service `tollmere-runner.service`');
  script.reject('autostartStatus', 'timed out');
  // Moves the page's own clock on by five seconds, enough for the next poll, without the test
  // waiting that long.
  await rig.page.clock.runFor(5000);
  await waitText(rig, '#autostartLine', 'could not check autostart status');
  // Still the value from the first good reading. A failed one changes the line of text but says
  // nothing about whether autostart is on.
  assert.equal(await checked(rig, 'autostartToggle'), 'true');
  await clean(rig);
});

test('the lifecycle rows: defaults when unread, one-key patches, the answer replacing the copy, a refusal keeping it', async () => {
  const script = drawerScript().reject('getLifecyclePrefs', 'desktop-prefs.json is unreadable');
  const rig = await openDrawer(browser(), script);
  await rig.page.locator('#advanced summary').click();
  // With the preferences unreadable, the rows show closing to the tray and opening at login as on,
  // and keeping the runner on quit as off.
  assert.deepEqual(
    [
      await checked(rig, 'openAtLoginToggle'),
      await checked(rig, 'hideToTrayToggle'),
      await checked(rig, 'keepRunningToggle'),
    ],
    ['true', 'true', 'false'],
  );
  assert.equal(await text(rig, '#keepRunningLine'), 'off — Quit stops the runner too');

  // Plays the process's stored copy. The assignment is also the handler's answer, so each patch
  // returns the whole merged object: keepRunnerOnQuit true gives three trues, then openAtLogin
  // false turns off just that one. The getter is a function so that later refreshes read the
  // current copy and do not undo a change.
  let stored = { hideToTrayOnClose: true, keepRunnerOnQuit: false, openAtLogin: true };
  script.answer('setLifecyclePrefs', (patch: unknown) => (stored = { ...stored, ...(patch as object) }));
  script.answer('getLifecyclePrefs', () => stored);
  await rig.page.locator('#keepRunningToggle').click();
  await toasted(rig, 'Quit will leave the runner running.');
  assert.equal(await checked(rig, 'keepRunningToggle'), 'true');
  assert.equal(await text(rig, '#keepRunningLine'), 'on — Quit leaves the runner running in the background');
  await rig.page.locator('#openAtLoginToggle').click();
  // No toast is awaited for this row, so the test polls for the redraw that follows the answer.
  await rig.page.waitForFunction(
    () => document.getElementById('openAtLoginToggle')?.getAttribute('aria-checked') === 'false',
  );
  // Each request holds just the key that was clicked. Sending the page's whole copy could write
  // back stale values for the other two.
  assert.deepEqual(script.callsOf('setLifecyclePrefs'), [{ keepRunnerOnQuit: true }, { openAtLogin: false }]);

  script.reject('setLifecyclePrefs', 'could not save desktop-prefs.json');
  await rig.page.locator('#hideToTrayToggle').click();
  await toasted(
    rig,
    "Error invoking remote method 'lifecycle:setPrefs': Error: could not save desktop-prefs.json",
    'err',
  );
  // The toggle is drawn from what the process answers, so a save that failed leaves it on.
  assert.equal(await checked(rig, 'hideToTrayToggle'), 'true');
  await clean(rig);
});

// The second click comes while the first answer is still out. The page's copy still says true, so
// both clicks ask for false, and the second does not turn the setting back on.
test('two quick clicks send the same one-key patch twice; the toggle ends where it was asked to go once', async () => {
  const script = drawerScript();
  const rig = await openDrawer(browser(), script);
  await rig.page.locator('#advanced summary').click();
  const first = script.hold('setLifecyclePrefs');
  await rig.page.locator('#hideToTrayToggle').click();
  await first.asked;
  // Set after the first request has arrived, so that each click gets its own pending answer.
  const second = script.hold('setLifecyclePrefs');
  await rig.page.locator('#hideToTrayToggle').click();
  await second.asked;
  const off = { hideToTrayOnClose: false, keepRunnerOnQuit: false, openAtLogin: true };
  // The stored reading is changed before the answers are released, so a refresh that runs in
  // between agrees with them.
  script.answer('getLifecyclePrefs', off);
  first.settle(off);
  second.settle(off);
  await rig.page.waitForFunction(
    () => document.getElementById('hideToTrayToggle')?.getAttribute('aria-checked') === 'false',
  );
  assert.deepEqual(script.callsOf('setLifecyclePrefs'), [
    { hideToTrayOnClose: false },
    { hideToTrayOnClose: false },
  ]);
  await clean(rig);
});

// Follows the list through its looks: two failing rows with different remedies, the wait during a
// recheck, a report that leaves a runtime out, and a failed read.
test('the runtime rows: a path, a missing server with its help, "Set up" into Background work, and Recheck', async () => {
  const script = drawerScript()
    .answer('listRuntimes', {
      runtimes: [
        { id: 'claude', available: false, version: null, bin: null, error: 'not signed in' },
        { id: 'local', available: false, version: null, bin: null, error: 'no server on 127.0.0.1:11434' },
        { id: 'openai', available: true, version: '1', bin: null, error: null },
      ],
    })
    .answer('openExternal', { ok: true });
  const rig = await openDrawer(browser(), script);
  await rig.page.locator('#advanced summary').click();
  // Each row becomes its dot's class followed by its text. textContent puts no space between child
  // elements, hence the run-together words in the expected strings.
  const rows = () =>
    rig.page
      .locator('#runtimeList .itemrow')
      .evaluateAll((items) => items.map((i) => `${i.querySelector('.dot')?.className} ${i.textContent}`));
  // The answer held three runtimes, but openai gets no row: the list draws its own two.
  assert.deepEqual(await rows(), [
    'dot bad Claude Codenot signed inSet up',
    'dot bad Local modelno server on 127.0.0.1:11434How ↗',
  ]);
  await rig.page.locator('[data-runtime="local"] button').click();
  await script.waitFor('openExternal');
  assert.deepEqual(script.callsOf('openExternal'), [{ url: `${DEFAULT_SUBSTRATE}/docs/runtimes` }]);
  // The claude row's button stays inside the drawer and makes the Background work section flash,
  // where the local row's opens a help page outside.
  await rig.page.locator('[data-runtime="claude"] button').click();
  await rig.page.waitForFunction(() => document.getElementById('sec-claude')?.classList.contains('flash'));

  const recheck = script.hold('listRuntimes');
  await rig.page.locator('#runtimesRecheck').click();
  await recheck.asked;
  assert.equal(await text(rig, '#runtimeList'), 'Checking…');
  // The report leaves local out. Its row stays, with a dim dot and its own wording, so a runtime
  // that was not reported looks different from one reported as unavailable.
  recheck.settle({ runtimes: [{ id: 'claude', available: true, version: null, bin: '/usr/bin/claude' }] });
  await rig.page.waitForFunction(() =>
    document.getElementById('runtimeList')?.textContent?.includes('/usr/bin/claude'),
  );
  assert.deepEqual(await rows(), [
    'dot ok Claude Code/usr/bin/claude',
    'dot dim Local modelnot reported by this runner build yetHow ↗',
  ]);
  script.reject('listRuntimes', 'runtimes --json timed out');
  await rig.page.locator('#runtimesRecheck').click();
  // The failure replaces the whole list, so rows from the earlier reading are not left looking
  // current.
  await waitText(rig, '#runtimeList', 'Could not load runtimes.');
  await clean(rig);
});

// Signed out here means neither paired nor holding a pending token. The runtimes answer says
// claude is available from the start, yet the rows wait for sign-in.
test('signed out, both runtimes wait for sign-in; signing in redraws them at once', async () => {
  const script = drawerScript()
    .answer('runnerHealth', health({ paired: false, pending_pair_token: false }))
    .answer('listRuntimes', { runtimes: [{ id: 'claude', available: true, version: '2.0.1' }] });
  const rig = await openDrawer(browser(), script);
  await rig.page.waitForFunction(() =>
    document.getElementById('runtimeList')?.textContent?.includes('after you sign in'),
  );
  // Both rows are dim and neither offers a button, since there is nothing to set up before
  // sign-in.
  assert.equal(await rig.page.locator('#runtimeList .dot.dim').count(), 2);
  assert.equal(await rig.page.locator('#runtimeList button').count(), 0);
  script.answer('runnerHealth', health());
  const reads = script.callsOf('listRuntimes').length;
  // The reading after sign-in flips the state; the list redraws without waiting for the rest.
  const board = script.hold('readiness');
  await rig.emit('tollmere:authChanged');
  // From here the readiness answer is withheld, so a redraw that waited for the whole refresh
  // could not happen and the waits below would time out.
  await board.asked;
  await script.waitFor('listRuntimes', reads + 1);
  await rig.page.waitForFunction(() =>
    document.getElementById('runtimeList')?.textContent?.includes('v2.0.1'),
  );
  // Releases the withheld reading so that the refresh can finish before the final check.
  board.settle({ generatedAt: new Date().toISOString(), checks: [] });
  await clean(rig);
});

test('the Server card: cloud and self-hosted looks, the field kept while typed in, and the plain-http warning', async () => {
  const script = drawerScript();
  const rig = await openDrawer(browser(), script);
  assert.equal(await text(rig, '#substrateName'), 'Cloud');
  // The expected host is worked out from DEFAULT_SUBSTRATE, so the test follows that constant if
  // it changes.
  assert.equal(
    await text(rig, '#substrateLine'),
    `${new URL(DEFAULT_SUBSTRATE).hostname} · the default node`,
  );
  assert.equal(await rig.page.locator('#substrateDot').getAttribute('class'), 'dot cyan');
  assert.equal(await visible(rig, '#substrateWarn'), false);

  script.answer('substrateUrl', { url: 'http://192.168.1.20:8080', insecure: true });
  // The address is changed behind the page's back and found by the five-second poll, not by an
  // action in the drawer.
  await rig.page.clock.runFor(5000);
  await waitText(rig, '#substrateName', 'Self-hosted');
  assert.equal(await text(rig, '#substrateLine'), '192.168.1.20:8080');
  assert.equal(await rig.page.locator('#substrateDot').getAttribute('class'), 'dot gold');
  assert.equal(await visible(rig, '#substrateWarn'), false, 'inside the closed Advanced block');
  await rig.page.locator('#advanced summary').click();
  assert.equal(await visible(rig, '#substrateWarn'), true);
  assert.match((await text(rig, '#substrateWarn')) ?? '', /Not encrypted\. This server is plain http/);

  await rig.page.locator('#substrateChange').click();
  assert.equal(await text(rig, '#substrateChange'), 'Cancel');
  // Opening the form puts the cursor in the field, so an address can be typed straight away.
  assert.equal(await rig.page.evaluate(() => document.activeElement?.id), 'substrateInput');
  await rig.page.locator('#substrateInput').fill('https://node.example.org');
  script.answer('substrateUrl', { url: `${DEFAULT_SUBSTRATE}`, insecure: false });
  const n = script.callsOf('substrateUrl').length;
  await rig.page.clock.runFor(5000);
  // The new request and the name going back to Cloud together prove that a refresh redrew the card
  // while the form was open. Without them, the unchanged field below would prove nothing.
  await script.waitFor('substrateUrl', n + 1);
  await waitText(rig, '#substrateName', 'Cloud');
  assert.equal(await rig.page.locator('#substrateInput').inputValue(), 'https://node.example.org');
  await rig.page.locator('#substrateChange').click();
  assert.equal(await visible(rig, '#substrateForm'), false);
  await clean(rig);
});

test('connecting: a home-network address is refused until the opt-in, a public one never offers it, empty resets', async () => {
  // Echoes the address it was given, and answers an empty one with the default, as the reset at
  // the end needs.
  const script = drawerScript().answer('setSubstrateUrl', (arg: unknown) => ({
    url: (arg as { url: string }).url === '' ? DEFAULT_SUBSTRATE : (arg as { url: string }).url,
  }));
  const rig = await openDrawer(browser(), script);
  await rig.page.locator('#advanced summary').click();
  await rig.page.locator('#substrateChange').click();

  await rig.page.locator('#substrateInput').fill('  http://example.org  ');
  await rig.page.locator('#substrateConnect').click();
  await rig.page.waitForFunction(() => document.getElementById('toast')?.classList.contains('err'));
  const publicRefusal = (await text(rig, '#toast')) ?? '';
  // The pattern is anchored at the start, so it also shows that the spaces typed around the
  // address were trimmed. The slash is optional because parsing a URL may add one.
  assert.match(publicRefusal, /^http:\/\/example\.org\/? is plain http to another machine/);
  assert.equal(await visible(rig, '#substrateLanRow'), false);

  await rig.page.locator('#substrateInput').fill('http://192.168.1.20:8080');
  await rig.page.locator('#substrateInput').press('Enter');
  // Waits for the new wording and not for the err class, which the first refusal may have left on
  // the toast and which would end the wait too early.
  await rig.page.waitForFunction(() =>
    document.getElementById('toast')?.textContent?.includes('local network'),
  );
  // The refusal's internal code and field prefix must not reach the person reading the toast.
  assert.doesNotMatch((await text(rig, '#toast')) ?? '', /server_url_cleartext|url:/);
  assert.equal(await visible(rig, '#substrateLanRow'), true);
  assert.equal(await visible(rig, '#substrateForm'), true);
  assert.deepEqual(script.callsOf('setSubstrateUrl'), [], 'the rule refused both before any handler');

  await rig.page.locator('#substrateLan').check();
  await rig.page.locator('#substrateConnect').click();
  await toasted(rig, 'Now on http://192.168.1.20:8080.');
  assert.deepEqual(script.callsOf('setSubstrateUrl'), [
    { url: 'http://192.168.1.20:8080', allowInsecureLan: true },
  ]);
  assert.equal(await visible(rig, '#substrateForm'), false);
  assert.equal(await visible(rig, '#substrateLanRow'), false);
  // The opt-in belongs to the one address it was ticked for. Success unticks and hides it, so it
  // does not carry over to the next address.
  assert.equal(await rig.page.locator('#substrateLan').isChecked(), false);
  assert.equal(await text(rig, '#substrateChange'), 'Change');

  await rig.page.locator('#substrateChange').click();
  await rig.page.locator('#substrateInput').fill('');
  await rig.page.locator('#substrateConnect').click();
  await toasted(rig, `Now on ${DEFAULT_SUBSTRATE}.`);
  // The calls pile up over the test, so the last one is read. The strict comparison also proves
  // that allowInsecureLan is left out altogether when the box is not ticked.
  assert.deepEqual(script.callsOf('setSubstrateUrl').at(-1), { url: '' });
  await clean(rig);
});
