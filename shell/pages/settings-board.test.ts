// The readiness board in real Chromium: every kind of row and its one next step, what a fix's answer
// toasts, the jumps and help links, "Recheck", and an unreadable report.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { browserPerFile, type PageRig } from '../../test-support/page-harness.ts';
import { clean, drawerScript, openDrawer, toasted, waitText } from '../../test-support/settings-drawer.ts';

const browser = browserPerFile();

/**
 * Builds one check of the report, by default a failing one that offers no step. `over` is spread
 * last, so it wins over every default: check('fine', { state: 'ok' }) keeps the label 'Check fine'
 * and the nulls but turns ok. Since state defaults to 'bad', a case that names no state is
 * expected below as 'dot bad'.
 */
const check = (id: string, over: Record<string, unknown> = {}) => ({
  id,
  label: `Check ${id}`,
  group: 'connectivity',
  state: 'bad',
  detail: null,
  technical: null,
  fix: null,
  goto: null,
  help: null,
  ...over,
});

const report = (...checks: unknown[]) => ({ generatedAt: '2026-03-01T12:00:00Z', checks });

/** Each row as its dot, its texts and its button's label (null without one). */
async function rows(rig: PageRig): Promise<unknown[]> {
  // The expression is a string run inside the page, so TypeScript does not check it, and it can
  // hand back only plain data, hence class names and texts instead of elements. The position in
  // each tuple is what the assertions compare: id, dot class, texts, whether technical details
  // exist, button label.
  return rig.page.evaluate(
    "[...document.querySelectorAll('#board .itemrow')].map((r) => [r.dataset.check, r.querySelector('.dot').className, " +
      "[...r.querySelectorAll('.grow > .k, .grow > .v')].map((e) => e.textContent), !!r.querySelector('details.tech'), " +
      "r.querySelector('button') ? r.querySelector('button').textContent : null])",
  );
}

test('every row kind: a fix, a jump, a help link, the ones that fall through, and the ones without a step', async () => {
  // Several checks carry more than one step, to pin which one wins. 'constructor' is a name plain
  // objects inherit, so a bare property lookup would find something for it; the row must show its
  // help link instead.
  const script = drawerScript().answer(
    'readiness',
    report(
      check('paired', {
        state: 'warn',
        detail: "this computer isn't connected to your account yet",
        fix: 'signIn',
      }),
      check('logs', { fix: 'openLogs', goto: 'workspaces' }),
      check('inherited', { fix: 'constructor', help: 'https://help.example/x' }),
      check('lacking', { fix: 'wslFleetSetup', goto: 'substrate' }),
      check('runtimes', {
        goto: 'runtimes',
        help: 'https://help.example/rt',
        technical: 'exit 127: claude: not found',
      }),
      check('witness', { goto: 'witness' }),
      check('quiet', { state: 'warn', detail: 'nothing to do here' }),
      check('later', { state: 'unknown', detail: 'after you sign in' }),
      check('update-channel', { state: 'bad', fix: 'updateCheck' }),
      check('fine', { state: 'ok' }),
    ),
  );
  const rig = await openDrawer(browser(), script);
  // A bridge without this method: the allow-listed fix falls through to the jump.
  await rig.page.evaluate('delete window.tollmere.wslFleetSetup');
  await rig.page.locator('#readinessRecheck').click();
  // Opening the drawer already accounts for the first reading, so the second is the one the click
  // asked for.
  await rig.script.waitFor('readiness', 2);
  // The call being made does not mean the rows are redrawn. This label belongs to the jump, so
  // seeing it proves the redraw ran without the deleted method.
  await waitText(rig, '#board .itemrow[data-check="lacking"] button', 'Change server');
  // Ten checks go in and nine rows come out: 'update-channel' gets no row although it is bad.
  // 'runtimes' shows that a jump goes before a help link, and 'witness' that a jump can yield no
  // button.
  assert.deepEqual(await rows(rig), [
    [
      'paired',
      'dot warn',
      ['Check paired', "this computer isn't connected to your account yet"],
      false,
      'Sign in',
    ],
    ['logs', 'dot bad', ['Check logs'], false, 'Add a folder'],
    ['inherited', 'dot bad', ['Check inherited'], false, 'How ↗'],
    ['lacking', 'dot bad', ['Check lacking'], false, 'Change server'],
    ['runtimes', 'dot bad', ['Check runtimes'], true, 'View runtimes'],
    ['witness', 'dot bad', ['Check witness'], false, null],
    ['quiet', 'dot warn', ['Check quiet', 'nothing to do here'], false, null],
    ['later', 'dot unknown', ['Check later', 'after you sign in'], false, null],
    ['fine', 'dot ok', ['Check fine'], false, null],
  ]);
  // textContent also reads a closed details element, so the click matters for the shot below, not
  // for the assertion.
  await rig.page.locator('[data-check="runtimes"] summary').click();
  assert.equal(
    await rig.page.locator('[data-check="runtimes"] pre').textContent(),
    'exit 127: claude: not found',
  );
  await rig.shot('settings-readiness-rows');
  await clean(rig);
});

test("a fix's answer: its message in green, a refusal in red, a rejection cut to 90 characters without a redraw", async () => {
  const script = drawerScript().answer('readiness', report(check('running', { fix: 'startRunner' })));
  const rig = await openDrawer(browser(), script);
  // A locator looks its element up again at each use, so this one keeps working after the board is
  // redrawn.
  const button = rig.page.locator('[data-check="running"] button');
  // Without a message the toast falls back to a fixed sentence chosen by `ok`; the `reason` of the
  // last case is not shown.
  const cases: [unknown, string, 'ok' | 'err'][] = [
    [{ ok: true, message: 'runner start ok' }, 'runner start ok', 'ok'],
    [{ ok: true }, 'Done — rechecking…', 'ok'],
    [{ ok: false, message: 'not available on this computer' }, 'not available on this computer', 'err'],
    [{ ok: false, reason: 'callback_timeout' }, "Didn't work — rechecking…", 'err'],
  ];
  for (const [answer, text, kind] of cases) {
    // The hold has to be in place before the click. It keeps the call pending, which is the only
    // time the button's disabled state can be observed.
    const held = script.hold('startRunner');
    const n = script.callsOf('readiness').length;
    await button.click();
    await held.asked;
    assert.equal(await button.isDisabled(), true);
    held.settle(answer);
    await toasted(rig, text, kind);
    // The board is drawn again after every answer.
    await script.waitFor('readiness', n + 1);
  }
  const long = `could not run the runner binary: ${'x'.repeat(200)}`;
  script.reject('startRunner', long);
  const n = script.callsOf('readiness').length;
  await rig.page.locator('[data-check="running"] button').click();
  // The prefix takes 52 characters and the message's own opening words 33, so the cut at 90 leaves
  // five of the 200 x's.
  const full = `Error invoking remote method 'runner:start': Error: ${long}`;
  await toasted(rig, full.slice(0, 90), 'err');
  // Unlike the answers above, a rejection must not lead to another reading, so the count is
  // compared with the one taken before the click.
  assert.equal(script.callsOf('readiness').length, n);
  await clean(rig);
});

test('a jump opens its section, a help link opens in the browser, and the board never runs a fix by name', async () => {
  const script = drawerScript()
    .answer(
      'readiness',
      report(check('mcp', { goto: 'claudecode' }), check('git', { help: 'https://git.example/download' })),
    )
    .answer('openExternal', { ok: true });
  const rig = await openDrawer(browser(), script);
  await rig.page.locator('[data-check="mcp"] button').click();
  // The attribute is null on a closed details element, so its presence shows that the jump opened
  // the section.
  assert.equal(await rig.page.locator('#advanced').getAttribute('open'), '');
  await rig.page.locator('[data-check="git"] button').click();
  await script.waitFor('openExternal');
  assert.deepEqual(script.callsOf('openExternal'), [{ url: 'https://git.example/download' }]);
  await clean(rig);
});

test('the board reads "Checking…" on Recheck, "No readiness data yet." without rows, and an unreadable report', async () => {
  // The board leaves this check out, so the report has an entry and the board still has no rows to
  // draw.
  const script = drawerScript().answer('readiness', report(check('update-channel', { fix: 'updateCheck' })));
  const rig = await openDrawer(browser(), script);
  assert.equal(await rig.page.locator('#board').textContent(), 'No readiness data yet.');
  // Holding the reading keeps "Checking…" on the board long enough to be read; otherwise the
  // answer could replace it first.
  const held = script.hold('readiness');
  await rig.page.locator('#readinessRecheck').click();
  await held.asked;
  assert.equal(await rig.page.locator('#board').textContent(), 'Checking…');
  held.fail('the board timed out');
  await waitText(
    rig,
    '#board',
    "Could not load readiness — Error invoking remote method 'readiness:probe': Error: the board timed out",
  );
  await clean(rig);
});
