// The drawer's Updates card in real Chromium: painted by the state answer and by the updater's events,
// its one button doing the step the phase calls for, and the install-automatically toggle.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { browserPerFile, type PageRig } from '../../test-support/page-harness.ts';
import {
  clean,
  drawerScript,
  NOW,
  openDrawer,
  toasted,
  UPDATE_IDLE,
  visible,
  waitText,
} from '../../test-support/settings-drawer.ts';
import { DEFAULT_SUBSTRATE } from '../../src/shared/deployment.ts';

const browser = browserPerFile();

/**
 * A megabyte as the card counts it, 1024 × 1024 bytes.
 */
const MB = 1_048_576;

// Read in the page as one script text: the test runner's transform would name inner helpers otherwise.
const CARD = `(() => {
  const el = (id) => document.getElementById(id);
  const shown = (id) => !el(id).classList.contains('hidden');
  const b = el('updAction');
  return {
    dot: shown('updDot') ? el('updDot').className : null,
    spin: shown('updSpin'),
    state: el('updState').textContent,
    sub: el('updSub').textContent,
    button: shown('updAction') ? b.textContent + ' [' + b.dataset.action + '] ' + b.className : null,
    bar: shown('updBar') ? el('updBarFill').style.width : null,
    whatsNew: shown('updWhatsNew'),
    highlight: el('updCard').classList.contains('hl'),
    toggle: el('autoToggle').getAttribute('aria-checked'),
  };
})()`;

/**
 * What the CARD script returns. In dot, button and bar, null means hidden. The button string packs
 * the label, the action and the classes, as in "Check now [check] btn sm". The toggle is the text
 * "true" or "false", because it comes from an attribute.
 */
interface Card {
  dot: string | null;
  spin: boolean;
  state: string;
  sub: string;
  button: string | null;
  bar: string | null;
  whatsNew: boolean;
  highlight: boolean;
  toggle: string;
}

/**
 * Reads the whole card in one evaluation, so the fields belong to the same moment and no repaint
 * can fall between them.
 */
function card(rig: PageRig): Promise<Card> {
  return rig.page.evaluate<Card>(CARD);
}

test('at load the toggle shows the page\'s "on" until the first answer, then the card paints the state', async () => {
  const script = drawerScript();
  const held = script.hold('updateState');
  // Deliberately not awaited yet. The hold was placed first, so the test can see the page ask for
  // the state during loading, and the drawer then finishes opening with that answer still
  // outstanding.
  const opening = openDrawer(browser(), script);
  await held.asked;
  const rig = await opening;
  // Shown as held: a click now asks for off, which is what the user sees being turned off.
  assert.equal((await card(rig)).toggle, 'true');
  assert.equal((await card(rig)).state, '—');
  // The answer has the preference off, the opposite of what the page showed until now. A toggle
  // that turns to "false" must therefore have taken its value from the answer.
  held.settle({ ...UPDATE_IDLE, autoInstall: false });
  await waitText(rig, '#updState', 'Up to date');
  assert.deepEqual(await card(rig), {
    dot: 'dot ok',
    spin: false,
    state: 'Up to date',
    sub: 'v1.4.2',
    button: 'Check now [check] btn sm',
    bar: null,
    whatsNew: false,
    highlight: false,
    toggle: 'false',
  });
  await clean(rig);
});

test('the events walk the card through a download to a restart, and the install asks the process', async () => {
  const script = drawerScript().answer('updateInstall', { ok: true }).answer('openExternal', { ok: true });
  const rig = await openDrawer(browser(), script);
  await waitText(rig, '#updState', 'Up to date');
  // The drawer gets this phase as an event, with no request of its own and no clock time passing.
  // The button's action follows the phase, from check to download.
  await rig.emit('tollmere:updateEvent', { ...UPDATE_IDLE, phase: 'available', version: '1.5.0' });
  assert.equal((await card(rig)).button, 'Download [download] btn');
  // 50 × 1,048,576 is 52,428,800 bytes of 104,857,600, which the card must show as "50 MB of 100
  // MB". During the download the spinner replaces the dot and the bar replaces the button.
  await rig.emit('tollmere:updateEvent', {
    ...UPDATE_IDLE,
    phase: 'downloading',
    version: '1.5.0',
    progress: { percent: 50, transferred: 50 * MB, total: 100 * MB },
  });
  assert.deepEqual(await card(rig), {
    dot: null,
    spin: true,
    state: 'Downloading v1.5.0…',
    sub: '50% · 50 MB of 100 MB',
    button: null,
    bar: '50%',
    whatsNew: false,
    highlight: false,
    // An event never carries the preference, so it never moves the toggle.
    toggle: 'true',
  });
  await rig.emit('tollmere:updateEvent', { ...UPDATE_IDLE, phase: 'downloaded', version: '1.5.0' });
  // One reading serves the four checks that follow, so they describe the same paint.
  const ready = await card(rig);
  assert.equal(ready.state, 'Update ready');
  assert.equal(ready.button, 'Restart & update [install] btn warm');
  assert.equal(ready.highlight, true);
  assert.equal(ready.whatsNew, true);
  await rig.shot('settings-update-ready');
  await rig.page.locator('#updWhatsNew').click();
  await script.waitFor('openExternal');
  assert.deepEqual(script.callsOf('openExternal'), [{ url: `${DEFAULT_SUBSTRATE}/changelog` }]);
  await rig.page.locator('#updAction').click();
  await script.waitFor('updateInstall');
  // A check that fails keeps the highlight; only the up-to-date row takes it off.
  await rig.emit('tollmere:updateEvent', { ...UPDATE_IDLE, phase: 'error', error: 'feed answered 503' });
  assert.equal((await card(rig)).highlight, true);
  assert.equal((await card(rig)).button, 'Retry [check] btn');
  // The last check was 40 s before NOW, which the card words as "checked just now" and not as a
  // number of seconds.
  await rig.emit('tollmere:updateEvent', { ...UPDATE_IDLE, phase: 'uptodate', checkedAt: NOW - 40_000 });
  assert.equal((await card(rig)).highlight, false);
  assert.equal((await card(rig)).sub, 'v1.4.2 · checked just now');
  await clean(rig);
});

// Each box of the row as the 400 px drawer lays it out.
const ROW_BOXES = `(() => {
  const box = (id) => {
    const el = document.getElementById(id);
    const r = el.getBoundingClientRect();
    return {
      left: r.left, right: r.right, top: r.top, bottom: r.bottom,
      lines: (() => {
        const range = document.createRange();
        range.selectNodeContents(el);
        return new Set([...range.getClientRects()].map((line) => Math.round(line.top))).size;
      })(),
      cut: el.scrollWidth > el.clientWidth,
      visible: el.checkVisibility(),
    };
  };
  return { card: box('updCard'), state: box('updState'), sub: box('updSub'), button: box('updAction') };
})()`;

/**
 * One element as laid out, with edges in CSS pixels. lines counts the distinct rounded tops of its
 * text boxes, so wrapped text gives more than 1. cut is true when the content is wider than the
 * element.
 */
interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
  lines: number;
  cut: boolean;
  visible: boolean;
}

test('a downloaded update shows "Update ready", the whole version line and the prominent restart inside the drawer\'s card', async () => {
  const rig = await openDrawer(browser());
  // The second version is much longer, to show that the version line still fits the narrow drawer
  // without wrapping or being cut.
  for (const version of ['1.5.0', '1.10.12-beta.3']) {
    await rig.emit('tollmere:updateEvent', { ...UPDATE_IDLE, phase: 'downloaded', version });
    // Each pass has its own version text, so this wait can't be met by the row left over from the
    // pass before.
    await waitText(rig, '#updSub', `v${version} downloaded and verified`);
    // Inside this loop the name card means the card's box and hides the function of the same name
    // above.
    const { card, state, sub, button } = await rig.page.evaluate<Record<string, Box>>(ROW_BOXES);
    assert.equal(await rig.page.locator('#updAction').getAttribute('class'), 'btn warm');
    // One line each, nothing cut, all three seen.
    assert.deepEqual(
      [state, sub, button].map((b) => [b.visible, b.lines, b.cut]),
      [
        [true, 1, false],
        [true, 1, false],
        [true, 1, false],
      ],
      version,
    );
    // The prominent button under the two lines, across the card and inside it.
    assert.ok(button.top >= sub.bottom, `the button starts below the version line (${version})`);
    assert.ok(
      button.left >= card.left && button.right <= card.right,
      `the button stays in the card (${version})`,
    );
    // More than four fifths of the card's width: in a card 360 px wide, the button must be wider
    // than 288 px.
    assert.ok(
      button.right - button.left > (card.right - card.left) * 0.8,
      `the button spans the card (${version})`,
    );
    assert.ok(state.right <= card.right && sub.right <= card.right, version);
  }
  await clean(rig);
});

test('"Check now" is busy until its request answers; a rejected check or download is toasted', async () => {
  const script = drawerScript();
  const rig = await openDrawer(browser(), script);
  await waitText(rig, '#updState', 'Up to date');
  // The request is held so that the busy label and the disabled button can be read before any
  // answer comes.
  const check = script.hold('updateCheck');
  await rig.page.locator('#updAction').click();
  await check.asked;
  assert.match((await rig.page.locator('#updAction').textContent()) ?? '', /Checking…/);
  assert.equal(await rig.page.locator('#updAction').isDisabled(), true);
  // The updater's event arrives while the request is still open. The checking phase has no button,
  // so the busy one disappears until the answer brings a new phase.
  await rig.emit('tollmere:updateEvent', { ...UPDATE_IDLE, phase: 'checking' });
  assert.equal(await visible(rig, '#updAction'), false);
  check.settle({ ...UPDATE_IDLE, phase: 'uptodate', checkedAt: NOW });
  await waitText(rig, '#updState', 'Up to date');
  await waitText(rig, '#updAction', 'Check now');
  assert.equal(await rig.page.locator('#updAction').isEnabled(), true);
  // One call, made without an argument, which is recorded as undefined.
  assert.deepEqual(script.callsOf('updateCheck'), [undefined]);

  script.reject('updateCheck', 'the updater is not ready');
  await rig.page.locator('#updAction').click();
  await toasted(rig, "Error invoking remote method 'update:check': Error: the updater is not ready", 'err');
  // The download can be asked for only when the button offers it, so an available update is
  // announced first. The rejected check above doesn't stand in its way.
  await rig.emit('tollmere:updateEvent', { ...UPDATE_IDLE, phase: 'available', version: '1.5.0' });
  script.reject('updateDownload', 'no verified update');
  await rig.page.locator('#updAction').click();
  await toasted(rig, "Error invoking remote method 'update:download': Error: no verified update", 'err');
  await clean(rig);
});

test('a dead channel repaints the row over any phase; a refused signature warns beside "Up to date"', async () => {
  const rig = await openDrawer(browser());
  await waitText(rig, '#updState', 'Up to date');
  // The text is padded with dots to 180 characters, so that the card's limit of 140 shows: the
  // last 40 are dropped.
  const detail = 'The last 3 checks could not reach the update feed: '.padEnd(180, '.');
  // The phase says checking, which would normally show a spinner and hide the button. An
  // unreachable channel takes precedence, so the row shows a bad dot and keeps "Check now" on
  // offer.
  await rig.emit('tollmere:updateEvent', {
    ...UPDATE_IDLE,
    phase: 'checking',
    channel: 'unreachable',
    channelDetail: detail,
  });
  assert.deepEqual(await card(rig), {
    dot: 'dot bad',
    spin: false,
    state: 'Cannot reach updates',
    sub: detail.slice(0, 140),
    button: 'Check now [check] btn sm',
    bar: null,
    whatsNew: false,
    highlight: false,
    toggle: 'true',
  });
  // An unverified channel is milder: the state text stays with the phase, and only the dot and the
  // line below it change. This detail is shorter than 140 characters, so it appears whole.
  await rig.emit('tollmere:updateEvent', {
    ...UPDATE_IDLE,
    phase: 'uptodate',
    channel: 'unverified',
    channelDetail: 'An update was offered but its signature did not check out, so it was not installed.',
  });
  const refused = await card(rig);
  assert.equal(refused.state, 'Up to date');
  assert.equal(refused.dot, 'dot warn');
  assert.equal(
    refused.sub,
    'An update was offered but its signature did not check out, so it was not installed.',
  );
  await clean(rig);
});

test('the toggle asks for the opposite, shows the answer and toasts it; a refusal leaves it', async () => {
  // Answers with whatever was asked for, so the toggle and the toast below can be checked against
  // each click.
  const script = drawerScript().answer('updateSetAuto', (arg: unknown) => ({
    autoInstall: (arg as { on: boolean }).on,
  }));
  const rig = await openDrawer(browser(), script);
  await waitText(rig, '#updState', 'Up to date');
  await rig.page.locator('#autoToggle').click();
  await toasted(rig, 'Automatic updates off.');
  assert.equal((await card(rig)).toggle, 'false');
  await rig.page.locator('#autoToggle').click();
  await toasted(rig, 'Updates will install automatically.');
  // The toggle was on at the start, so the first click asks for off and the second for on.
  assert.deepEqual(script.callsOf('updateSetAuto'), [{ on: false }, { on: true }]);
  // The toggle is on when this refusal comes. It must still be on afterwards, since the page moves
  // it only on an answer.
  script.reject('updateSetAuto', 'could not save desktop-prefs.json');
  await rig.page.locator('#autoToggle').click();
  await toasted(
    rig,
    "Error invoking remote method 'update:setAuto': Error: could not save desktop-prefs.json",
    'err',
  );
  assert.equal((await card(rig)).toggle, 'true');
  // An answer without the preference counts as off.
  script.answer('updateSetAuto', {});
  await rig.page.locator('#autoToggle').click();
  await toasted(rig, 'Automatic updates off.');
  assert.equal((await card(rig)).toggle, 'false');
  await clean(rig);
});
