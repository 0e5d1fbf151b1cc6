// The offline cover in real Chromium: its first wording, each notice, the countdown under the page's
// clock, "Try again" and the details, all under the page's own security policy.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { browserPerFile, openPage, PageScript, type PageRig } from '../../test-support/page-harness.ts';

const browser = browserPerFile();

/**
 * A fixed start for the page's clock, so the countdown tests don't depend on the real date.
 */
const T0 = Date.parse('2026-03-01T09:00:00Z');

/**
 * Opens the page with a scripted `dashboardRetry` that succeeds; the test of a failing retry
 * builds its own rig instead.
 */
async function offline(): Promise<PageRig> {
  return openPage(browser(), 'offline.html', {
    clock: T0,
    script: new PageScript().answer('dashboardRetry', true),
  });
}

/**
 * `textContent` also returns text that isn't displayed, which lets a test read `#tech` while the
 * disclosure is still collapsed.
 */
const text = (rig: PageRig, selector: string) => rig.page.locator(selector).textContent();

/**
 * Each test ends here, so a policy violation or a collected page error fails it even when its own
 * assertions passed. The rig is closed last, after the violations have been read from it.
 */
async function clean(rig: PageRig): Promise<void> {
  assert.deepEqual(await rig.violations(), []);
  assert.deepEqual(rig.errors, []);
  await rig.close();
}

/**
 * `retryIn` is in seconds. Two keeps the full countdown short; other tests spread this notice and
 * override the delay.
 */
const NOTICE = {
  title: 'Tollmere is having trouble',
  text: 'The server answered with an error. The app tries again by itself.',
  retryIn: 2,
  technical: 'HTTP 502 · https://app.tollmere.example/desktop',
};

test('before any notice the card shows the general wording, no countdown and no details', async () => {
  const rig = await offline();
  assert.equal(await rig.page.title(), 'Tollmere');
  assert.equal(await text(rig, '#title'), "Can't reach Tollmere");
  assert.equal(
    await text(rig, '#text'),
    'The app keeps trying and opens your dashboard as soon as it answers.',
  );
  // The element exists but is empty, because a countdown needs a notice to start from.
  assert.equal(await text(rig, '#next'), '');
  assert.equal(await rig.page.locator('#details').isVisible(), false);
  assert.equal(await rig.page.locator('.card').getAttribute('role'), 'alert');
  assert.equal(await rig.page.locator('.card').getAttribute('aria-live'), 'polite');
  await rig.shot('offline-first-load');
  await clean(rig);
});

test('a notice fills the card and counts down to its retry once a second, then stops', async () => {
  const rig = await offline();
  await rig.emit('tollmere:offline', NOTICE);
  assert.equal(await text(rig, '#title'), NOTICE.title);
  assert.equal(await text(rig, '#text'), NOTICE.text);
  assert.equal(await text(rig, '#tech'), NOTICE.technical);
  assert.equal(await rig.page.locator('#details').isVisible(), true);
  // Collapsed: the disclosure shows only its summary until opened.
  assert.equal(await rig.page.locator('#tech').isVisible(), false);
  // Sampled at 0, 1 and 2 seconds of page time. The last step must give the "now" wording instead
  // of "0s".
  const seen = [await text(rig, '#next')];
  await rig.page.clock.runFor(1000);
  seen.push(await text(rig, '#next'));
  await rig.shot('offline-counting-down');
  await rig.page.clock.runFor(1000);
  seen.push(await text(rig, '#next'));
  assert.deepEqual(seen, ['Trying again in 2s', 'Trying again in 1s', 'Trying again…']);
  // The timer stopped: nothing moves any more.
  await rig.page.clock.runFor(5000);
  assert.equal(await text(rig, '#next'), 'Trying again…');
  await rig.page.locator('#details summary').click();
  await rig.shot('offline-details-open');
  await clean(rig);
});

test('a notice with no delay says it is trying now, and a later notice replaces a running countdown', async () => {
  const rig = await offline();
  // A delay of zero skips the counting: the wording is right without moving the clock.
  await rig.emit('tollmere:offline', { ...NOTICE, retryIn: 0 });
  assert.equal(await text(rig, '#next'), 'Trying again…');
  await rig.emit('tollmere:offline', { ...NOTICE, retryIn: 30 });
  // Lets the 30 s countdown tick once, so the next notice really replaces a running timer and not
  // one that has yet to fire.
  await rig.page.clock.runFor(1000);
  await rig.emit('tollmere:offline', { ...NOTICE, retryIn: 4 });
  assert.equal(await text(rig, '#next'), 'Trying again in 4s');
  await rig.page.clock.runFor(1000);
  // Only one countdown runs: the first one's ticks would have made this 2s or 28s.
  assert.equal(await text(rig, '#next'), 'Trying again in 3s');
  await clean(rig);
});

test('a notice without technical leaves the details as they were; a missing notice is ignored', async () => {
  const rig = await offline();
  await rig.emit('tollmere:offline', {
    title: 'No connection',
    text: 'This computer is offline.',
    retryIn: 8,
  });
  // Nothing technical has been received yet, so "as they were" means hidden here.
  assert.equal(await rig.page.locator('#details').isVisible(), false);
  await rig.emit('tollmere:offline', NOTICE);
  // This time the details were already filled, so they must stay visible with the text of the
  // notice before, although title and countdown change.
  await rig.emit('tollmere:offline', { title: 'Still nothing', text: 'Still offline.', retryIn: 15 });
  assert.equal(await rig.page.locator('#details').isVisible(), true);
  assert.equal(await text(rig, '#tech'), NOTICE.technical);
  // None of these is an object. The title and the 15 s of the last real notice must survive all
  // three.
  for (const payload of [undefined, null, 'offline']) await rig.emit('tollmere:offline', payload);
  assert.equal(await text(rig, '#title'), 'Still nothing');
  assert.equal(await text(rig, '#next'), 'Trying again in 15s');
  await clean(rig);
});

test('"Try again" stops the countdown at "Trying again…" and asks the process to load now', async () => {
  const rig = await offline();
  await rig.emit('tollmere:offline', { ...NOTICE, retryIn: 8 });
  await rig.page.locator('#retry').click();
  assert.equal(await text(rig, '#next'), 'Trying again…');
  // Had the 8 s countdown survived the click, three seconds would have brought back a number such
  // as "Trying again in 5s".
  await rig.page.clock.runFor(3000);
  assert.equal(await text(rig, '#next'), 'Trying again…');
  // Exactly one request, made without an argument.
  assert.deepEqual(rig.script.callsOf('dashboardRetry'), [undefined]);
  // Stopping the countdown isn't final: the next notice must be able to start a new one.
  await rig.emit('tollmere:offline', { ...NOTICE, retryIn: 15 });
  assert.equal(await text(rig, '#next'), 'Trying again in 15s');
  await clean(rig);
});

test('a failed retry request leaves the page as it was', async () => {
  const rig = await openPage(browser(), 'offline.html', {
    clock: T0,
    script: new PageScript().reject('dashboardRetry', 'no window'),
  });
  await rig.page.locator('#retry').click();
  // The wording is waited for because the click's effect may not be on the page yet. It has to
  // appear although the request is rejected.
  await rig.page.waitForFunction(() => document.getElementById('next')?.textContent === 'Trying again…');
  assert.equal(rig.script.callsOf('dashboardRetry').length, 1);
  // The failure must not replace the general wording with an error. `clean` then also requires
  // that the rejection left nothing in `rig.errors`.
  assert.equal(await text(rig, '#title'), "Can't reach Tollmere");
  await clean(rig);
});
