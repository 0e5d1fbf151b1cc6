// The signed-out cover in real Chromium: the browser sign-in with its waiting and failure notes, the
// button held while a sign-in runs and ready again afterwards, and the way to the setup wizard.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { browserPerFile, openPage, PageScript, type PageRig } from '../../test-support/page-harness.ts';

const browser = browserPerFile();

/**
 * Repeated here because signed-out.ts exports nothing and looks up its elements as it loads; a
 * change of wording has to be made in both places.
 */
const WAITING = 'Waiting for your browser. Finish signing in there.';
const FAILED = "Sign-in didn't finish. Try again when you're ready.";

/**
 * Ends a test: the page must have gathered no violations and no errors, looked at before the rig
 * is closed.
 */
async function clean(rig: PageRig): Promise<void> {
  assert.deepEqual(await rig.violations(), []);
  assert.deepEqual(rig.errors, []);
  await rig.close();
}

const note = (rig: PageRig) => rig.page.locator('#note').textContent();
/**
 * The page writes the note before it enables the button, in the same callback, so once this
 * returns the note is final. It has to follow a click, since the button also starts out enabled.
 */
const settled = (rig: PageRig) =>
  rig.page.waitForFunction(() => !(document.getElementById('signin') as HTMLButtonElement).disabled);

test('the card offers the browser sign-in and the setup wizard', async () => {
  const rig = await openPage(browser(), 'signed-out.html');
  assert.equal(await rig.page.title(), 'Tollmere');
  assert.equal(await rig.page.locator('h1').textContent(), 'Sign in to get started');
  // textContent keeps the markup's line breaks and indents, so runs of whitespace are collapsed
  // before matching.
  assert.match(
    ((await rig.page.locator('p').first().textContent()) ?? '').replace(/\s+/g, ' '),
    /This computer is connected at the same time\./,
  );
  assert.equal(await rig.page.locator('#signin').textContent(), 'Sign in');
  assert.equal(await rig.page.locator('#setup').textContent(), 'Set up this computer');
  assert.equal(await note(rig), '');
  assert.equal(await rig.page.locator('.card').getAttribute('aria-live'), 'polite');
  await rig.shot('signed-out');
  await clean(rig);
});

test('while a sign-in runs the button is held and the note says where to finish; a second click sends nothing', async () => {
  const script = new PageScript();
  // Leaves the request open so the waiting state can be looked at; asked resolves once the page
  // has sent it, and settle answers it below.
  const held = script.hold('signIn');
  const rig = await openPage(browser(), 'signed-out.html', { script });
  await rig.page.locator('#signin').click();
  await held.asked;
  assert.equal(await rig.page.locator('#signin').isDisabled(), true);
  assert.equal(await note(rig), WAITING);
  await rig.shot('signed-out-waiting');
  // force skips Playwright's wait for an enabled button, which would otherwise time out here; the
  // browser then fires no click on a disabled button.
  await rig.page.locator('#signin').click({ force: true });
  assert.equal(script.callsOf('signIn').length, 1);
  held.settle({ ok: false, reason: 'callback_timeout' });
  await settled(rig);
  assert.equal(await note(rig), FAILED);
  await rig.shot('signed-out-failed');
  await clean(rig);
});

test('every failed sign-in gives the one note and the button back', async () => {
  // Only an object whose ok is exactly true counts as success. The refusal fails on ok, null and
  // the string on the type check, and the rejection is first turned into null.
  const cases: [string, (s: PageScript) => PageScript][] = [
    ['a refusal', (s) => s.answer('signIn', { ok: false, reason: 'exchange_failed' })],
    ['no answer', (s) => s.answer('signIn', null)],
    ['an answer that is not a result', (s) => s.answer('signIn', 'signed in')],
    ['a rejected request', (s) => s.reject('signIn', 'the sign-in broke')],
  ];
  for (const [name, make] of cases) {
    const rig = await openPage(browser(), 'signed-out.html', { script: make(new PageScript()) });
    await rig.page.locator('#signin').click();
    await settled(rig);
    assert.equal(await note(rig), FAILED, name);
    await clean(rig);
  }
});

test('after a sign-in that succeeded the cover is ready for the next time it is shown', async () => {
  const rig = await openPage(browser(), 'signed-out.html', {
    script: new PageScript().answer('signIn', { ok: true }),
  });
  await rig.page.locator('#signin').click();
  await settled(rig);
  assert.equal(await note(rig), '');
  assert.equal(rig.script.callsOf('signIn').length, 1);
  await clean(rig);
});

test('"Set up this computer" opens the wizard, and a failure there changes nothing', async () => {
  for (const script of [
    new PageScript().answer('wizardReopen', { ok: true }),
    new PageScript().reject('wizardReopen', 'no window'),
  ]) {
    const rig = await openPage(browser(), 'signed-out.html', { script });
    await rig.page.locator('#setup').click();
    await script.waitFor('wizardReopen');
    // One call, made without an argument. A rejection is swallowed by the page, so note and button
    // look the same in both runs.
    assert.deepEqual(script.callsOf('wizardReopen'), [undefined]);
    assert.equal(await note(rig), '');
    assert.equal(await rig.page.locator('#signin').isDisabled(), false);
    await clean(rig);
  }
});
