// The Settings drawer's frame in real Chromium: the layout, the refresh order and its timer, the
// process's events, jumps, the toast, and the This computer, History check, Help and About cards.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { browserPerFile } from '../../test-support/page-harness.ts';
import {
  clean,
  drawerScript,
  health,
  nextRefresh,
  NOW,
  openDrawer,
  toasted,
  visible,
  waitText,
} from '../../test-support/settings-drawer.ts';

/**
 * The call here returns a function, and each test calls that function as it runs to get the
 * browser. The tests in this file share the one set up here, while each opens its own drawer page
 * on it.
 */
const browser = browserPerFile();

/**
 * Turns seconds before the shared NOW into an ISO string. Date counts in milliseconds, hence the
 * factor of 1000; ago(0) is NOW itself.
 */
const ago = (s: number) => new Date(NOW - s * 1000).toISOString();

test('the drawer loads under its policy, in its section order, and refreshes once in the fixed order', async () => {
  // The answers go into the script before the drawer opens, because the page makes its first reads
  // while it loads.
  const script = drawerScript().answer('listWorkspaces', [{ path: '/work/repo', project: 'p1', label: '' }]);
  const rig = await openDrawer(browser(), script);
  assert.equal(await rig.page.title(), 'Tollmere Settings');
  // The two child combinators keep deeper headings, such as one folded inside a section, out of
  // the list. The order of the array is the order on the page, so moving a section fails here.
  assert.deepEqual(await rig.page.locator('main > section:not(.hidden) > h2').allTextContents(), [
    'Readiness Recheck',
    'Folders',
    'This computer',
    'Background work',
    'Updates',
    'Help',
    'About',
  ]);
  assert.equal(await visible(rig, '#sec-witness'), false);
  // A details element that is folded has no open attribute, which reads as null. Unfolded, it
  // reads as the empty string.
  assert.equal(await rig.page.locator('#advanced').getAttribute('open'), null);
  // The whole call sequence is compared, so an added, dropped or reordered read fails.
  // runnerHealth stands in it twice, once early and once after listWorkspaces. Other tests lean on
  // this order: a new gruntAuthState call means a refresh began, and a new version call means it
  // got nearly to its end.
  assert.deepEqual(
    script.seen.map((r) => r.method),
    [
      'gruntAuthState',
      'quarantineState',
      'runnerHealth',
      'substrateUrl',
      'listMcp',
      'identityState',
      'readiness',
      'listRuntimes',
      'listWorkspaces',
      'runnerHealth',
      'autostartStatus',
      'getLifecyclePrefs',
      'version',
      'updateState',
    ],
  );
  assert.equal(await rig.page.locator('#runnerTitle').textContent(), 'Runner online');
  assert.equal(await rig.page.locator('#runnerLine').textContent(), '/work/repo');
  assert.equal(await rig.page.locator('#runnerDot').getAttribute('class'), 'dot ok live');
  assert.equal(await visible(rig, '#runnerStop'), true);
  assert.equal(await visible(rig, '#runnerFolder'), false);
  assert.equal(await rig.page.locator('#close').getAttribute('aria-label'), 'Close Settings');
  await rig.shot('settings-first-load');
  await clean(rig);
});

test('the poll refreshes every 5 s while visible, not while hidden, at once on showing, and stops on close', async () => {
  const rig = await openDrawer(browser());
  // Loading made the first refresh and this makes the second, hence the count of 2 below.
  await nextRefresh(rig);
  assert.equal(rig.script.callsOf('gruntAuthState').length, 2);
  await rig.setVisibility('hidden');
  // Fifteen seconds cover three poll periods, so a poll still running while hidden would have
  // raised the count from 2 to as much as 5.
  await rig.page.clock.runFor(15000);
  assert.equal(rig.script.callsOf('gruntAuthState').length, 2);
  await rig.setVisibility('visible');
  // No clock time is advanced between showing the page and this wait, so the third version call
  // comes from the visibility change and not from the 5 s timer: one at load, one from the poll,
  // one now.
  await rig.script.waitFor('version', 3);
  // The answer has to be in the script before the click, since closing asks the process at once.
  rig.script.answer('menuSetOpen', false);
  await rig.page.locator('#close').click();
  await rig.script.waitFor('menuSetOpen');
  assert.deepEqual(rig.script.callsOf('menuSetOpen'), [{ open: false }]);
  // Four poll periods pass after the close. The page is still visible as far as the browser knows,
  // so a count that stays at 3 shows that closing itself stopped the timer.
  await rig.page.clock.runFor(20000);
  assert.equal(rig.script.callsOf('version').length, 3);
  // Shown again: a refresh at once, and the poll runs again.
  await rig.emit('tollmere:settingsShown');
  await rig.script.waitFor('version', 4);
  await nextRefresh(rig);
  // Each event must bring a refresh without waiting for the poll. The baseline n is read inside
  // the loop because the refresh from the first event has already raised the count when the second
  // is sent.
  for (const event of ['tollmere:runnerChanged', 'tollmere:authChanged'] as const) {
    const n = rig.script.callsOf('version').length;
    await rig.emit(event);
    await rig.script.waitFor('version', n + 1);
  }
  await clean(rig);
});

test('a failed read leaves its card as drawn and never stops the refresh', async () => {
  const rig = await openDrawer(browser());
  // The rejections are set only after the drawer has opened, so the cards already hold good values
  // from the first refresh. Those are the values that must survive.
  rig.script.reject('runnerHealth', 'gateway down').reject('version', 'nope').reject('gruntAuthState', 'x');
  rig.script.answer('listWorkspaces', []);
  const n = rig.script.callsOf('listWorkspaces').length;
  await rig.page.clock.runFor(5000);
  // In the fixed order listWorkspaces comes after gruntAuthState and runnerHealth, both now
  // rejecting. One more call to it shows that the refresh went on past the two failures.
  await rig.script.waitFor('listWorkspaces', n + 1);
  assert.equal(await rig.page.locator('#runnerTitle').textContent(), 'Runner online');
  assert.equal(await rig.page.locator('#version').textContent(), 'v1.4.2');
  await clean(rig);
});

test('the runner card: a stale checkout offers "Show folder", which opens Folders and marks it', async () => {
  // A repo that is not fresh, stamped with the current time. The runner itself still answers, so
  // the title below keeps "online" and adds that work can't start.
  const stale = {
    fresh: false,
    reason: 'checkout is behind',
    git_health: null,
    as_of: ago(0),
  };
  const rig = await openDrawer(browser(), drawerScript().answer('runnerHealth', health({ repo: stale })));
  assert.equal(await rig.page.locator('#runnerTitle').textContent(), "Runner online — can't start work");
  assert.equal(await rig.page.locator('#runnerLine').getAttribute('class'), 'v wrap');
  // The button exists for this state only in the sense that the healthy runner in the first test
  // hides it. The click marks the Folders section with a flash class, which is matched loosely
  // because it stands beside the section's own class.
  await rig.page.locator('#runnerFolder').click();
  assert.match((await rig.page.locator('#sec-workspaces').getAttribute('class')) ?? '', /flash/);
  // The mark is temporary and a timer takes it off. After 1600 ms the class must be exactly "sec",
  // so nothing of the flash may stay behind.
  await rig.page.clock.runFor(1600);
  assert.equal(await rig.page.locator('#sec-workspaces').getAttribute('class'), 'sec');
  await clean(rig);
});

test('Stop: stopped, declined and refused each toast what happened, and a refresh follows an answer', async () => {
  const rig = await openDrawer(browser());
  // Each row holds the answer, the expected toast and its kind. The last two answers differ only
  // in message: "cancelled: work is running" is shown word for word, while "still answering" is
  // replaced by "Stop requested." All three toasts are of the ok kind, even where the answer has
  // ok: false.
  const cases: [unknown, string, 'ok' | 'err'][] = [
    [{ ok: true, stopped: true, message: 'stopped' }, 'Runner stopped.', 'ok'],
    [
      { ok: false, stopped: false, message: 'cancelled: work is running' },
      'cancelled: work is running',
      'ok',
    ],
    [{ ok: false, stopped: false, message: 'still answering' }, 'Stop requested.', 'ok'],
  ];
  for (const [answer, text, kind] of cases) {
    // Holding the call keeps it unanswered, so the busy state can be read for as long as needed.
    // The hold must be in place before the click, and held.asked settles once the page has made
    // the call.
    const held = rig.script.hold('stopRunner');
    await rig.page.locator('#runnerStop').click();
    await held.asked;
    assert.equal(await rig.page.locator('#runnerStop').textContent(), 'Stopping…');
    assert.equal(await rig.page.locator('#runnerStop').isDisabled(), true);
    // The baseline is taken while the answer is still held back. Read after settling, it might
    // already include the refresh that the answer causes, and the wait below would then be for one
    // refresh too many.
    const n = rig.script.callsOf('version').length;
    held.settle(answer);
    await toasted(rig, text, kind);
    await rig.script.waitFor('version', n + 1);
    assert.equal(await rig.page.locator('#runnerStop').textContent(), 'Stop');
  }
  // A rejection, unlike the three answers above, gives an error toast. The page shows the message
  // as Electron's invoke passes it on, with the channel name runner:stop in front of the process's
  // own words.
  rig.script.reject('stopRunner', 'no runner binary available');
  await rig.page.locator('#runnerStop').click();
  await toasted(rig, "Error invoking remote method 'runner:stop': Error: no runner binary available", 'err');
  await clean(rig);
});

test('two toasts in a row: the second replaces the first and shows for its full time', async () => {
  const rig = await openDrawer(browser());
  rig.script.answer('stopRunner', { ok: true, stopped: true, message: '' });
  await rig.page.locator('#runnerStop').click();
  await toasted(rig, 'Runner stopped.');
  // Three seconds use up nearly all of the first toast's time before the second replaces it. If
  // the first toast's timer were left running, it would fire within about the next half second and
  // hide the second one early.
  await rig.page.clock.runFor(3000);
  rig.script.answer('diagnosticsBundle', { ok: true, path: '/tmp/d.zip', files: [] });
  await rig.page.locator('#exportDiagnostics').click();
  await toasted(rig, "Saved one file with what we need to help. It's open in your file manager.");
  // The second toast is now 3 s old and the first would be about 6 s old. Still showing here and
  // gone 500 ms later puts the showing time between 3 and 3.5 s, counted from the second toast.
  await rig.page.clock.runFor(3000);
  assert.equal(await rig.page.locator('#toast').getAttribute('class'), 'toast ok show');
  await rig.page.clock.runFor(500);
  // Hiding takes off only the show class. The kind stays on, so the toast keeps its colour while
  // it goes.
  assert.equal(await rig.page.locator('#toast').getAttribute('class'), 'toast ok');
  await clean(rig);
});

// The toast's ground and ink as the page paints them, each read back through a canvas as 0–255 channels,
// and the contrast of the ink on that ground.
const TOAST_LOOK = `(() => {
  const rgba = (css) => {
    const ctx = document.createElement('canvas').getContext('2d');
    ctx.fillStyle = css;
    ctx.fillRect(0, 0, 1, 1);
    return [...ctx.getImageData(0, 0, 1, 1).data];
  };
  const s = getComputedStyle(document.getElementById('toast'));
  const ground = rgba(s.backgroundColor);
  const ink = rgba(s.color);
  const lum = ([r, g, b]) => {
    const c = [r, g, b].map((v) => v / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
    return 0.2126 * c[0] + 0.7152 * c[1] + 0.0722 * c[2];
  };
  const [hi, lo] = [lum(ink), lum(ground)].sort((a, b) => b - a);
  return { opacity: s.opacity, groundAlpha: ground[3], contrast: (hi + 0.05) / (lo + 0.05) };
})()`;

test('a toast is opaque over the column, so its text reads on its own ground, green or red', async () => {
  const rig = await openDrawer(browser());
  rig.script.answer('stopRunner', { ok: true, stopped: true, message: '' });
  await rig.page.locator('#runnerStop').click();
  await toasted(rig, 'Runner stopped.');
  rig.script.reject('stopRunner', 'no runner binary available');
  // The green toast is already up from the click above, so the first pass only measures it. The
  // second pass brings up the red one with a click that the process rejects.
  for (const kind of ['ok', 'err'] as const) {
    if (kind === 'err') {
      await rig.page.locator('#runnerStop').click();
      // The green toast may still be on the page right after the click. Waiting for the err class
      // makes sure the red one is measured.
      await rig.page.waitForFunction(() => document.getElementById('toast')?.classList.contains('err'));
    }
    // Past the fade-in, as a person reads it.
    await rig.page.waitForFunction(
      () => getComputedStyle(document.getElementById('toast') as Element).opacity === '1',
    );
    // The script is passed as text, so TypeScript can't infer what it returns and the shape is
    // spelled out here.
    const look = await rig.page.evaluate<{ opacity: string; groundAlpha: number; contrast: number }>(
      TOAST_LOOK,
    );
    // Opacity and ground alpha are both needed. If either were lower, the column would show
    // through, and a contrast worked out from the toast's own two colours would not be what a
    // reader sees.
    assert.equal(look.opacity, '1', kind);
    assert.equal(look.groundAlpha, 255, kind);
    // 4.5 to 1 is the WCAG AA minimum for normal text. The ratio runs from 1, for equal colours,
    // to 21, for black on white.
    assert.ok(look.contrast >= 4.5, `${kind}: contrast ${look.contrast.toFixed(2)}`);
  }
  await clean(rig);
});

test('removal: the plan, a refusal that may go ahead anyway, Cancel, and the anyway request', async () => {
  const script = drawerScript()
    .answer('removeComputerPlan', {
      ok: true,
      paired: true,
      jobsRunning: 0,
      summary: 'Signs out and deletes 3 folders.',
    })
    .answer('removeComputer', {
      ok: false,
      refused: 'server_unreachable',
      message: "Couldn't reach the server to sign this computer out.",
      canRemoveAnyway: true,
    });
  const rig = await openDrawer(browser(), script);
  await rig.page.locator('#removeOpen').click();
  await waitText(rig, '#removeSummary', 'Signs out and deletes 3 folders.');
  // The pairs here and below are "Remove" first, "Remove anyway" second. A plan that is ok offers
  // the plain removal alone.
  assert.deepEqual([await visible(rig, '#removeGo'), await visible(rig, '#removeAnyway')], [true, false]);
  await rig.page.locator('#removeGo').click();
  await waitText(rig, '#removeSummary', "Couldn't reach the server to sign this computer out.");
  // The refusal carries canRemoveAnyway: true, which swaps the two buttons, so going ahead without
  // the server takes a second, separate click.
  assert.deepEqual([await visible(rig, '#removeGo'), await visible(rig, '#removeAnyway')], [false, true]);
  await rig.page.locator('#removeCancel').click();
  // The panel hides; inside it, "Remove" is back and "Remove anyway" gone for the next opening.
  assert.deepEqual(
    await rig.page.evaluate(
      "['removePanel', 'removeGo', 'removeAnyway'].map((id) => document.getElementById(id).classList.contains('hidden'))",
    ),
    [true, false, true],
  );
  // The second opening goes through the same refusal again, because the scripted answer still
  // stands. "Remove anyway" can be clicked only once that refusal has shown it; Playwright's click
  // waits until then.
  await rig.page.locator('#removeOpen').click();
  await rig.page.locator('#removeGo').click();
  await rig.page.locator('#removeAnyway').click();
  await rig.script.waitFor('removeComputer', 3);
  // Three requests in all: the first round's, the second round's, and the one from "Remove
  // anyway". Only that last one may carry anyway: true.
  assert.deepEqual(script.callsOf('removeComputer'), [
    { anyway: false },
    { anyway: false },
    { anyway: true },
  ]);
  // A plan the runner refused offers no Remove.
  script.answer('removeComputerPlan', {
    ok: false,
    refused: 'runner_too_old',
    message: 'Update the runner first.',
  });
  // The panel is still open from the request above. Cancelling and opening it again makes the page
  // ask for a plan anew and so receive the refused one.
  await rig.page.locator('#removeCancel').click();
  await rig.page.locator('#removeOpen').click();
  await waitText(rig, '#removeSummary', 'Update the runner first.');
  assert.equal(await visible(rig, '#removeGo'), false);
  await clean(rig);
});

test('the History check card shows each alarm with its command, and Copy puts it on the clipboard', async () => {
  // Two separate problems at once: the alarms give the card its heading and rows, while unreadable
  // gives it the line below the heading. Neither may hide the other.
  const witness = {
    alarms: [
      { project: 'alpha', seq_no: 12 },
      { project: 'beta', seq_no: 3 },
    ],
    unreadable: true,
  };
  const rig = await openDrawer(
    browser(),
    drawerScript().answer('runnerHealth', health({ chain_witness: witness })),
  );
  assert.equal(await visible(rig, '#sec-witness'), true);
  assert.equal(
    await rig.page.locator('#witnessHead').textContent(),
    "Your Tollmere history changed under this computer's watch.",
  );
  assert.equal(
    await rig.page.locator('#witnessLine').textContent(),
    "This computer's record of your history can't be read, so it can't vouch that nothing changed.",
  );
  assert.deepEqual(await rig.page.locator('#witnessRows .k').allTextContents(), [
    'Project alpha, entry #12',
    'Project beta, entry #3',
  ]);
  // The page's clipboard, kept in a page global the test reads back.
  await rig.page.evaluate(
    "Object.defineProperty(navigator, 'clipboard', { value: { writeText: (t) => Promise.resolve(void (window.copied = t)) } })",
  );
  // The first row belongs to alpha. The copied command names the project but not the entry number,
  // so two alarms in one project would give the same command.
  await rig.page.locator('#witnessRows button').first().click();
  await waitText(rig, '#witnessRows button', 'Copied');
  assert.equal(await rig.page.evaluate('window.copied'), 'tollmere-mcp verify-chain --project alpha');
  // The next refresh rebuilds the rows; a witness that cleared hides the card.
  rig.script.answer('runnerHealth', health({ chain_witness: { alarms: [], unreadable: false } }));
  // Both conditions are now clear, with no alarms and a readable record, and the card goes away
  // with the refresh, without any reload of the page.
  await nextRefresh(rig);
  assert.equal(await visible(rig, '#sec-witness'), false);
  await clean(rig);
});

/**
 * Edges in CSS pixels from the top left of the viewport. Since top grows downwards, the gap
 * between two stacked boxes is the lower one's top minus the upper one's bottom.
 */
interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

// Kept as text: the test runner's transform would name the inner function otherwise.
const WITNESS_BOXES = `(() => {
  const box = (el) => {
    const r = el.getBoundingClientRect();
    return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
  };
  const rows = [...document.querySelectorAll('#witnessRows .alarm')];
  return {
    heading: box(document.getElementById('witnessHead')),
    line: box(document.getElementById('witnessLine')),
    card: box(document.querySelector('#sec-witness .card')),
    rows: rows.map(box),
    titles: rows.map((r) => box(r.querySelector('.k'))),
    commands: rows.map((r) => box(r.querySelector('code'))),
  };
})()`;

test('the History check rows stand in line with its heading, a row apart, and the sub-heading in Advanced reads below it', async () => {
  // The long project name and the four-digit entry number strain the row's width, while alpha
  // gives a short row to compare it with.
  const witness = {
    alarms: [
      { project: 'alpha', seq_no: 12 },
      { project: 'northwind-traders-customer-portal-backend', seq_no: 1207 },
    ],
    unreadable: false,
  };
  const rig = await openDrawer(
    browser(),
    drawerScript().answer('runnerHealth', health({ chain_witness: witness })),
  );
  // nth counts from 0, so this waits for the second alarm. Measuring earlier could find fewer rows
  // than the checks index.
  await rig.page.locator('#witnessRows .alarm').nth(1).waitFor();
  const boxes = await rig.page.evaluate<Record<string, Box> & Record<'rows' | 'titles' | 'commands', Box[]>>(
    WITNESS_BOXES,
  );
  // The titles and commands were mapped from the same list of rows, so one index i means the same
  // alarm in both. The left edges must be exactly equal, with no tolerance.
  for (const [i, title] of boxes.titles.entries()) {
    assert.equal(title.left, boxes.heading.left, `alarm ${i} starts where the heading does`);
    assert.equal(boxes.commands[i].left, boxes.heading.left, `command ${i} starts where the heading does`);
    assert.ok(boxes.commands[i].right <= boxes.card.right, `command ${i} stays in the card`);
  }
  assert.ok(boxes.rows[0].top - boxes.line.bottom >= 8, 'the first alarm stands a row below the line');
  assert.ok(boxes.rows[1].top - boxes.rows[0].bottom >= 8, 'the alarms stand a row apart');

  await rig.page.locator('#advanced summary').click();
  const type = await rig.page.evaluate(() =>
    ['#advanced > summary', '#advanced > .sub'].map((selector) => {
      // Computed styles come back as strings. parseFloat drops the unit, so "13px" becomes 13, and
      // a weight such as "600" becomes the number 600.
      const s = getComputedStyle(document.querySelector(selector) as Element);
      return { size: parseFloat(s.fontSize), weight: Number(s.fontWeight) };
    }),
  );
  const [disclosure, sub] = type;
  // These two checks together mean that the sub-heading is no larger and no heavier than the
  // disclosure line, and is less in at least one of the two. Against 14 px at 600, 14 px at 500
  // passes; 14 px at 600 fails the second check, and 13 px at 700 fails the first.
  assert.ok(sub.size <= disclosure.size && sub.weight <= disclosure.weight, JSON.stringify(type));
  assert.ok(sub.size < disclosure.size || sub.weight < disclosure.weight, JSON.stringify(type));
  await clean(rig);
});

test('jumps: into Advanced unfolds it; an unknown id and a section that is not text do nothing', async () => {
  const rig = await openDrawer(browser());
  // The two jumps that must do nothing come first, while Advanced is still folded. After the valid
  // jump it would be open, and the check for null would tell nothing about them.
  await rig.emit('tollmere:settingsGoto', { section: 'witness-nope' });
  await rig.emit('tollmere:settingsGoto', { section: 7 });
  assert.equal(await rig.page.locator('#advanced').getAttribute('open'), null);
  await rig.emit('tollmere:settingsGoto', { section: 'substrate' });
  // The empty string means the open attribute is present, so the jump unfolded Advanced before
  // marking the section inside it.
  assert.equal(await rig.page.locator('#advanced').getAttribute('open'), '');
  assert.match((await rig.page.locator('#sec-substrate').getAttribute('class')) ?? '', /flash/);
  await clean(rig);
});

test('Help and About: logs, diagnostics and its plain failure, setup, the version and the web links', async () => {
  const script = drawerScript()
    .answer('openLogs', '')
    .answer('diagnosticsBundle', { ok: false, error: 'the diagnostics file came out incomplete' })
    .reject('wizardReopen', 'no window')
    .answer('openExternal', { ok: true });
  const rig = await openDrawer(browser(), script);
  await rig.page.locator('#openLogs').click();
  await script.waitFor('openLogs');
  await rig.page.locator('#exportDiagnostics').click();
  await toasted(rig, 'the diagnostics file came out incomplete', 'err');
  // This error is a raw system message with a code and a path. The toast replaces it with a plain
  // sentence and leaves the path out, while the readable error above was shown as it came.
  script.answer('diagnosticsBundle', { ok: false, error: 'EACCES: permission denied, open /home/ana/x.zip' });
  await rig.page.locator('#exportDiagnostics').click();
  await toasted(rig, "Tollmere doesn't have permission to do that. Check the folder's permissions.", 'err');
  await rig.page.locator('#rerunSetup').click();
  await toasted(rig, "Error invoking remote method 'wizard:reopen': Error: no window", 'err');
  await rig.page.locator('#docsLink').click();
  await rig.page.locator('#changelogLink').click();
  // Waiting for the second call makes sure both clicks have reached the process before the list is
  // compared, in click order.
  await script.waitFor('openExternal', 2);
  assert.deepEqual(script.callsOf('openExternal'), [
    { url: 'https://tollmere.example/docs' },
    { url: 'https://tollmere.example/changelog' },
  ]);
  assert.equal(await rig.page.locator('#version').textContent(), 'v1.4.2');
  await clean(rig);
});
