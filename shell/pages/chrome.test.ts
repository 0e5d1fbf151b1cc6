// The title-bar strip in real Chromium against the page-bridge double: the connection pill, the
// account, the crumb, Share and the rail from the dashboard's state, the update chip and its restart,
// the refresh cadence under the page's clock and visibility, the platform class and the collapse.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { healthySnapshot } from '../../test-support/health-snapshot.ts';
import {
  browserPerFile,
  openPage,
  PageScript,
  type PageOptions,
  type PageRig,
} from '../../test-support/page-harness.ts';
import { machineState } from '../machine-state.ts';
import * as UpdateChip from '../update-chip.ts';

const browser = browserPerFile();

/**
 * Both the page's clock and the health snapshot start here, so the reading has no age when the
 * strip opens.
 */
const T0 = Date.parse('2026-03-01T09:00:00Z');
const HEALTH = healthySnapshot(T0);
/**
 * One folder is enough to keep the pill from asking for one; tests of that case answer with an
 * empty list instead.
 */
const FOLDERS = [{ path: '/work/repo', project: 'p1', label: '' }];
const AVATAR = 'https://images.tollmere.example/ana.png';
/**
 * The avatar is null, so by default the account button shows the initial of the username, A.
 */
const SESSION = { authenticated: true, id: 'u1', username: 'ana', email: null, avatar: null, tenancy: [] };
// One transparent pixel, served for the avatar where a test wants it to load.
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Builds a new double on each call, so a test can change answers without touching another's. A
 * later answer, reject or hold for a method takes the place of the one given here. The sign-in
 * answer is a refusal, so clicking Sign in does not produce a session.
 */
function stripScript(): PageScript {
  return new PageScript()
    .answer('runnerHealth', HEALTH)
    .answer('gruntAuthState', null)
    .answer('getSession', SESSION)
    .answer('listWorkspaces', FOLDERS)
    .answer('substrateUrl', { url: 'https://tollmere.example', insecure: false })
    .answer('updateState', { phase: 'idle', version: null })
    .answer('navAction', { ok: true })
    .answer('navProject', { ok: true })
    .answer('openFolderSetup', { ok: true })
    .answer('settingsSetOpen', true)
    .answer('signIn', { ok: false, reason: 'callback_timeout' })
    .answer('updateInstall', { ok: true });
}

/** Opens the strip and waits for its first refresh to paint. */
async function strip(script = stripScript(), options: PageOptions = {}): Promise<PageRig> {
  // The options come after the clock and viewport and can replace them; the script comes last, so
  // the one passed as the first argument wins.
  const rig = await openPage(browser(), 'chrome.html', {
    clock: T0,
    viewport: { width: 1400, height: 44 },
    ...options,
    script,
  });
  await refreshed(rig, 1);
  return rig;
}

/** Waits until the strip's `n`-th refresh has painted. */
async function refreshed(rig: PageRig, n: number): Promise<void> {
  // Calls of substrateUrl serve as the count of refreshes. n counts from the opening of the page,
  // not from the last wait, so waiting for a number already reached returns without a new refresh.
  await rig.script.waitFor('substrateUrl', n);
  // The empty evaluate is a round trip into the page, which gives handlers already queued there a
  // turn before the test reads what they painted.
  await rig.page.evaluate(() => 0);
}

/**
 * Reads the text of hidden elements too, so an empty string means the element holds nothing, not
 * that it is out of sight.
 */
const text = (rig: PageRig, selector: string) => rig.page.locator(selector).textContent();
/**
 * Answers at once without waiting for the element to appear, so the paint has to be awaited
 * beforehand.
 */
const shown = (rig: PageRig, selector: string) => rig.page.locator(selector).isVisible();
/**
 * Counts from the opening of the page, so tests compare totals or take the count before an action
 * and add one.
 */
const count = (rig: PageRig, method: Parameters<PageScript['callsOf']>[0]) =>
  rig.script.callsOf(method).length;

/**
 * The last step of a test, since it closes the page. Policy violations and script errors gathered
 * along the way fail the test here even when its own checks passed.
 */
async function clean(rig: PageRig): Promise<void> {
  assert.deepEqual(await rig.violations(), []);
  assert.deepEqual(rig.errors, []);
  await rig.close();
}

// Opens the page directly, because the strip helper returns after the first refresh and this test
// looks at the moment before it.
test('before the first refresh the pill is checking, and a click on it opens Settings', async () => {
  const script = stripScript();
  // The hold has to be in place before the page opens, as the first refresh asks for the health on
  // load.
  const held = script.hold('runnerHealth');
  const rig = await openPage(browser(), 'chrome.html', { clock: T0, script });
  // Once the page has asked and has no answer, what the strip shows is surely its starting state
  // and not a fast first paint.
  await held.asked;
  assert.equal(await text(rig, '#pillText'), 'checking…');
  assert.equal(await rig.page.locator('#pill').getAttribute('title'), 'This machine — connection & runner');
  // With nothing known yet the strip does not claim the user is signed out: the bell shows, and
  // the account reads Account rather than Sign in.
  assert.equal(await shown(rig, '#actNotif'), true);
  assert.deepEqual([await text(rig, '#avatar'), await text(rig, '#who')], ['?', 'Account']);
  await rig.page.locator('#pill').click();
  await script.waitFor('settingsSetOpen');
  assert.deepEqual(script.callsOf('settingsSetOpen'), [{ open: true }]);
  // Without a reading there is no ground to say a folder is missing, so the click must not lead to
  // folder set-up.
  assert.equal(count(rig, 'openFolderSetup'), 0);
  // Releasing the held answer lets the same refresh finish, which shows that the click in between
  // did not disturb it.
  held.settle(HEALTH);
  await refreshed(rig, 1);
  assert.equal(await text(rig, '#pillText'), 'Connected');
  await clean(rig);
});

test('the pill reads this computer from its health, credential and folders, and leads where the reading says', async () => {
  // A marker compared by identity. Where a case holds it, the request is rejected, and the
  // expected reading is worked out with null in its place.
  const failed = new Error('unreadable');
  // Each row gives a name, the health, credential and folder answers, and the request a click on
  // the pill must make.
  const cases: [string, unknown, unknown, unknown, 'settingsSetOpen' | 'openFolderSetup'][] = [
    ['connected', HEALTH, null, FOLDERS, 'settingsSetOpen'],
    ['no folder yet', HEALTH, null, [], 'openFolderSetup'],
    ['no health reading', failed, null, FOLDERS, 'settingsSetOpen'],
    ['no folder list', HEALTH, null, failed, 'settingsSetOpen'],
    ['no credential reading', HEALTH, failed, [], 'openFolderSetup'],
    ['not running', { ...HEALTH, running: false }, null, FOLDERS, 'settingsSetOpen'],
    ['credential expired', HEALTH, { status: 'expired', reason: 'revoked' }, FOLDERS, 'settingsSetOpen'],
  ];
  for (const [name, health, auth, folders, leads] of cases) {
    const script = stripScript();
    for (const [method, value] of [
      ['runnerHealth', health],
      ['gruntAuthState', auth],
      ['listWorkspaces', folders],
    ] as const) {
      if (value === failed) script.reject(method, 'unreadable');
      else script.answer(method, value);
    }
    const rig = await strip(script);
    // A failed request must count as unknown, not as empty. With the folder list failed,
    // workspaces is null and the click leads to Settings; with an empty list it leads to folder
    // set-up.
    const read = (v: unknown) => (v === failed ? null : v) as never;
    // The expected text, tone and liveness come from the shared module, so this test checks that
    // the strip passes the right inputs and paints the result, not the wording itself.
    const reading = machineState({
      health: read(health),
      auth: read(auth),
      workspaces: read(folders),
      now: T0,
    });
    // A missing folder has a title of its own; otherwise the reading's note is used, and the
    // general title when the note is null or undefined.
    const title =
      reading.action === 'addFolder'
        ? 'This computer has no folder to work in yet. Add one.'
        : (reading.note ?? 'This computer — connection & runner');
    // The dot's inline style is read rather than its computed colour, so the name of the colour
    // variable can be compared with the tone.
    const painted = await rig.page.evaluate(() => {
      const dot = document.getElementById('dot') as HTMLElement;
      return {
        text: document.getElementById('pillText')?.textContent,
        title: document.getElementById('pill')?.title,
        live: dot.classList.contains('live'),
        colour: dot.style.background,
      };
    });
    assert.deepEqual(
      painted,
      { text: reading.text, title, live: reading.live, colour: `var(--${reading.tone})` },
      name,
    );
    await rig.shot(`strip-pill-${name.replaceAll(' ', '-')}`);
    await rig.page.locator('#pill').click();
    // Waiting for the expected request first gives the click time to act, so the zero count of the
    // other request that follows means something.
    await script.waitFor(leads);
    assert.equal(count(rig, leads === 'openFolderSetup' ? 'settingsSetOpen' : 'openFolderSetup'), 0, name);
    await clean(rig);
  }
});

test('the account button shows the session: avatar, initial or sign-in', async () => {
  // Each row is a session answer and what it must show. The field bell also stands for being
  // signed in: it decides the expected title and where the click leads.
  const cases: [string, unknown, { img: string | null; initial: string; who: string; bell: boolean }][] = [
    ['an https avatar', { ...SESSION, avatar: AVATAR }, { img: AVATAR, initial: '', who: 'ana', bell: true }],
    [
      'a plain http avatar',
      { ...SESSION, avatar: 'http://images.tollmere.example/ana.png' },
      { img: null, initial: 'A', who: 'ana', bell: true },
    ],
    [
      'an avatar that is no address',
      { ...SESSION, avatar: 'ana.png' },
      { img: null, initial: 'A', who: 'ana', bell: true },
    ],
    ['no avatar', SESSION, { img: null, initial: 'A', who: 'ana', bell: true }],
    [
      'an avatar that does not load',
      { ...SESSION, avatar: 'https://images.tollmere.example/gone.png' },
      { img: null, initial: 'A', who: 'ana', bell: true },
    ],
    ['signed out', null, { img: null, initial: '?', who: 'Sign in', bell: false }],
    [
      'a session without a username',
      { ...SESSION, username: null },
      { img: null, initial: '?', who: 'Sign in', bell: false },
    ],
  ];
  for (const [name, session, want] of cases) {
    const script = stripScript().answer('getSession', session);
    const rig = await strip(script, {
      prepare: async (context) => {
        // The route is set on the context before the page loads, so the first request for the
        // avatar meets it. Only this address is served; the gone.png of another case is not, and
        // its image fails to load.
        await context.route(AVATAR, (route) => route.fulfill({ contentType: 'image/png', body: PIXEL }));
      },
    });
    // The load failure arrives after the refresh has painted, so the test waits until the initial
    // A has replaced the image.
    if (name === 'an avatar that does not load')
      await rig.page.waitForFunction(() => document.getElementById('avatar')?.textContent === 'A');
    const seen = await rig.page.evaluate(() => {
      const img = document.querySelector<HTMLImageElement>('#avatar img');
      return {
        img: img?.src ?? null,
        alt: img?.alt ?? null,
        referrer: img?.referrerPolicy ?? null,
        initial: document.getElementById('avatar')?.textContent,
        who: document.getElementById('who')?.textContent,
        title: document.getElementById('acct')?.title,
      };
    });
    // With an image, the alt text is empty, as the name stands beside it, and the referrer policy
    // keeps the page's address from the image host. Without one, all three image fields are null.
    assert.deepEqual(
      seen,
      {
        img: want.img,
        alt: want.img ? '' : null,
        referrer: want.img ? 'no-referrer' : null,
        initial: want.initial,
        who: want.who,
        title: want.bell ? 'Account' : 'Sign in',
      },
      name,
    );
    assert.equal(await shown(rig, '#actNotif'), want.bell, name);
    if (want.img) {
      // The picture loads after the paint, so the screenshot waits until the image is complete.
      await rig.page.waitForFunction(
        () => (document.querySelector('#avatar img') as HTMLImageElement).complete,
      );
      await rig.shot('strip-signed-in');
    }
    // One button does two jobs: signed in it asks the dashboard for the account, signed out it
    // starts the sign-in and must send no navigation.
    await rig.page.locator('#acct').click();
    if (want.bell) {
      await rig.script.waitFor('navAction');
      assert.deepEqual(rig.script.callsOf('navAction'), [{ target: 'account' }], name);
    } else {
      await rig.script.waitFor('signIn');
      assert.equal(count(rig, 'navAction'), 0, name);
      await rig.shot('strip-signed-out');
    }
    // The strip may show an https image; the policy let every avatar through to the network.
    assert.deepEqual(await rig.violations(), [], name);
    // The unserved avatar leaves a network error that belongs to its case, so errors with
    // ERR_FAILED are set aside and others still fail. This is why the test does not end with
    // clean.
    assert.deepEqual(
      rig.errors.filter((e) => !e.includes('ERR_FAILED')),
      [],
      name,
    );
    await rig.close();
  }
});

/** Runs the strip's 5 s timer `times` times, each refresh finished before the next starts. */
async function every5s(rig: PageRig, times: number): Promise<void> {
  for (let i = 0; i < times; i++) {
    // Taken before the clock moves; read afterwards, the count could already include the new
    // refresh, and the wait would be for one that never comes.
    const next = count(rig, 'substrateUrl') + 1;
    // Five seconds is one tick. Running the whole time in one go could start a refresh while the
    // one before it is still waiting for answers.
    await rig.page.clock.runFor(5000);
    await refreshed(rig, next);
  }
}

test('the bell and the account follow the session, which is read at most once a minute unless signing in or out', async () => {
  const rig = await strip();
  assert.equal(count(rig, 'getSession'), 1);
  await every5s(rig, 1);
  assert.equal(count(rig, 'getSession'), 1);
  await rig.page.locator('#actNotif').click();
  await rig.script.waitFor('navAction');
  assert.deepEqual(rig.script.callsOf('navAction'), [{ target: 'notifications' }]);
  // The first refresh more than a minute after the last read asks again.
  await every5s(rig, 11);
  // Twelve ticks have passed, so the read at opening is 60 s old. A minute exactly is not yet more
  // than a minute.
  assert.equal(count(rig, 'getSession'), 1);
  // The thirteenth tick, at 65 s, is the first past the minute and brings the second read.
  await every5s(rig, 1);
  assert.equal(count(rig, 'getSession'), 2);
  // A failed read keeps the session the strip has, and the next refresh asks again.
  rig.script.reject('getSession', 'server down');
  // Again thirteen ticks: twelve bring the age to 60 s, and the last one, at 65 s, makes the read
  // that is rejected.
  await every5s(rig, 13);
  assert.equal(count(rig, 'getSession'), 3);
  // A failed read does not start a new minute, so the retry comes after 5 s. It fails as well, and
  // the name and bell below still come from the earlier session.
  await every5s(rig, 1);
  assert.equal(count(rig, 'getSession'), 4);
  assert.equal(await text(rig, '#who'), 'ana');
  assert.equal(await shown(rig, '#actNotif'), true);
  // Signing out is told at once, whatever the session's age.
  rig.script.answer('getSession', null);
  // The refresh comes from an event here and not from the timer, so the count is taken by hand
  // before the event is sent.
  const next = count(rig, 'substrateUrl') + 1;
  await rig.emit('tollmere:authChanged');
  await refreshed(rig, next);
  // The clock has not moved since the last read, so this fifth read is owed to the event.
  assert.equal(count(rig, 'getSession'), 5);
  assert.equal(await text(rig, '#who'), 'Sign in');
  assert.equal(await shown(rig, '#actNotif'), false);
  await clean(rig);
});

test('the timed refresh pauses while the page is hidden; a runner change still refreshes, and showing it again does', async () => {
  const rig = await strip();
  await rig.setVisibility('hidden');
  // Long enough for four ticks, had the timer been refreshing.
  await rig.page.clock.runFor(20_000);
  // The round trip gives a stray refresh the chance to show up before the count is checked.
  await rig.page.evaluate(() => 0);
  assert.equal(count(rig, 'runnerHealth'), 1);
  // The changed answer gives the next paint a different title, which proves that the refresh
  // painted and did not merely ask.
  rig.script.answer('listWorkspaces', []);
  await rig.emit('tollmere:runnerChanged');
  await refreshed(rig, 2);
  assert.equal(
    await rig.page.locator('#pill').getAttribute('title'),
    'This computer has no folder to work in yet. Add one.',
  );
  // The clock stands still here, so the third refresh comes from the page being shown and not from
  // a tick.
  await rig.setVisibility('visible');
  await refreshed(rig, 3);
  // One more tick must bring a fourth refresh, which shows that the timer picks up again after the
  // pause.
  await every5s(rig, 1);
  // None of these was a sign-in or out, and no minute passed.
  assert.equal(count(rig, 'getSession'), 1);
  await clean(rig);
});

test('the encryption mark shows for a plain-http server, and a failed read leaves it as it was', async () => {
  const rig = await strip(
    stripScript().answer('substrateUrl', { url: 'http://10.0.0.5:8080', insecure: true }),
  );
  assert.equal(await shown(rig, '#insecure'), true);
  assert.equal(await text(rig, '#insecure'), 'Not encrypted');
  // A rejected request still counts as a call, so every5s can wait for this refresh like any
  // other.
  rig.script.reject('substrateUrl', 'no config');
  await every5s(rig, 1);
  assert.equal(await shown(rig, '#insecure'), true);
  // A successful answer is what takes the mark away, which shows that it had been kept and was not
  // stuck.
  rig.script.answer('substrateUrl', { url: 'https://tollmere.example', insecure: false });
  await every5s(rig, 1);
  assert.equal(await shown(rig, '#insecure'), false);
  await clean(rig);
});

test("the crumb and Share mirror the dashboard's state, each field only when it came", async () => {
  const rig = await strip();
  assert.equal(await shown(rig, '#crumb'), false);
  assert.equal(await shown(rig, '#actShare'), false);
  // The steps run in order on one page, so an expected row carries over what earlier payloads
  // left. An empty project shows as Projects and turns Share off, and the next payload, with share
  // alone, leaves it off because the stored project is still empty. The last two payloads are no
  // objects and change nothing.
  const steps: [unknown, { crumb: boolean; owner: string; name: string; share: boolean }][] = [
    [
      { crumb: { project: 'Alpha' }, share: { available: true } },
      { crumb: false, owner: '', name: '', share: true },
    ],
    [
      { crumb: { username: 'ana', project: 'Alpha' }, share: { available: true } },
      { crumb: true, owner: '@ana', name: 'Alpha', share: true },
    ],
    [
      { crumb: { username: 'ana', project: 'Alpha' }, share: { available: false } },
      { crumb: true, owner: '@ana', name: 'Alpha', share: false },
    ],
    [
      { crumb: { username: 'ana', project: '' }, share: { available: true } },
      { crumb: true, owner: '@ana', name: 'Projects', share: false },
    ],
    [{ share: { available: true } }, { crumb: true, owner: '@ana', name: 'Projects', share: false }],
    [
      { crumb: { username: 'bo', project: 'Beta' }, share: { available: true } },
      { crumb: true, owner: '@bo', name: 'Beta', share: true },
    ],
    ['not a state', { crumb: true, owner: '@bo', name: 'Beta', share: true }],
    [null, { crumb: true, owner: '@bo', name: 'Beta', share: true }],
  ];
  for (const [payload, want] of steps) {
    // The crumb needs a username to show, while Share needs a project and availability: the first
    // step has no username, so the crumb stays hidden while Share appears.
    await rig.emit('tollmere:chromeState', payload);
    const seen = {
      crumb: await shown(rig, '#crumb'),
      owner: await text(rig, '#crumbUser'),
      name: await text(rig, '#crumbName'),
      share: await shown(rig, '#actShare'),
    };
    assert.deepEqual(seen, want, JSON.stringify(payload));
  }
  assert.equal(await rig.page.locator('#crumbProj').getAttribute('aria-haspopup'), 'listbox');
  await rig.page.locator('#crumbProj').click();
  await rig.page.locator('#actShare').click();
  // Both clicks are made before either wait. The waits look for calls already recorded as well as
  // new ones, so the order does not matter.
  await rig.script.waitFor('navAction');
  await rig.script.waitFor('navProject');
  assert.deepEqual(rig.script.callsOf('navAction'), [{ target: 'share' }]);
  // The bridge sends no project id: the dashboard opens its own switcher.
  assert.deepEqual(rig.script.callsOf('navProject'), [{ projectId: undefined }]);
  await clean(rig);
});

test('the rail shows runners and work in flight with their tones', async () => {
  const rig = await strip();
  assert.equal(await shown(rig, '#rail'), false);
  // A state without a rail must not reveal one, or the strip would show counts nobody has sent.
  await rig.emit('tollmere:chromeState', { crumb: { username: 'ana' } });
  assert.equal(await shown(rig, '#rail'), false);
  // Joins the number with each tone class found, as in 3/3 ok. A tone left over from an earlier
  // state would show as a second word and fail the comparison.
  const readout = (id: string) =>
    rig.page.evaluate((el) => {
      const e = document.getElementById(el) as HTMLElement;
      const tone = ['ok', 'warn', 'bad'].filter((t) => e.classList.contains(t));
      return `${e.querySelector('.n')?.textContent} ${tone.join(' ') || 'none'}`;
    }, id);
  // The runners' tone follows the live share: 3 of 3 is ok, 1 of 3 warn, 0 of 3 bad, and a total
  // of 0 has none. A missing or non-numeric count in flight shows a dash, not the count before it.
  // With a total that is no number, the runners still read —/3, as after the row before, while the
  // count in flight moves on to 5.
  const cases: [unknown, string, string][] = [
    [{ runnersLive: 3, runnersTotal: 3, inFlight: 2 }, '3/3 ok', '2 ok'],
    [{ runnersLive: 1, runnersTotal: 3, inFlight: 0 }, '1/3 warn', '0 none'],
    [{ runnersLive: 0, runnersTotal: 3 }, '0/3 bad', '— none'],
    [{ runnersLive: 2, runnersTotal: 0, inFlight: 1 }, '2/0 none', '1 ok'],
    [{ runnersTotal: 3, inFlight: 'many' }, '—/3 none', '— none'],
    [{ runnersLive: 3, runnersTotal: 'three', inFlight: 5 }, '—/3 none', '5 ok'],
  ];
  for (const [r, runners, flight] of cases) {
    await rig.emit('tollmere:chromeState', { rail: r });
    assert.deepEqual(
      [await readout('stRunners'), await readout('stFlight')],
      [runners, flight],
      JSON.stringify(r),
    );
    assert.equal(await shown(rig, '#rail'), true);
  }
  // A state without a rail also leaves a visible rail as it was, here with the values of the last
  // row.
  await rig.emit('tollmere:chromeState', { crumb: { username: 'ana' } });
  assert.deepEqual([await readout('stRunners'), await readout('stFlight')], ['—/3 none', '5 ok']);
  await clean(rig);
});

test('the rail says how old it is once a minute has passed since the last state arrived', async () => {
  const rig = await strip();
  // Hidden, the strip's own refreshes rest while the clock runs for an hour; the age still repaints.
  await rig.setVisibility('hidden');
  // Returns the text and whether the label is hidden, so a fresh rail has to be both empty and out
  // of sight.
  const age = async () => [await text(rig, '#railAge'), await rig.page.locator('#railAge').isHidden()];
  await rig.emit('tollmere:chromeState', { rail: { runnersLive: 1, runnersTotal: 1, inFlight: 0 } });
  assert.deepEqual(await age(), ['', true]);
  // At exactly 60 s the label stays away; it is due only after the minute.
  await rig.page.clock.runFor(60_000);
  assert.deepEqual(await age(), ['', true]);
  // Now 75 s old. The 15 s past the limit leave time for the page to repaint the age by itself, as
  // no new state arrives.
  await rig.page.clock.runFor(15_000);
  assert.deepEqual(await age(), ['as of 1 min ago', false]);
  await rig.shot('strip-rail-aged');
  // The age is now 3,675 s, a little over an hour, and the label has moved from minutes to hours.
  await rig.page.clock.runFor(3_600_000);
  assert.deepEqual(await age(), ['as of 1 h ago', false]);
  // A new state starts the age again, so the label goes at once.
  await rig.emit('tollmere:chromeState', { rail: { runnersLive: 1, runnersTotal: 1, inFlight: 1 } });
  assert.deepEqual(await age(), ['', true]);
  await clean(rig);
});

/**
 * Reads the chip in a single evaluate, so its fields belong to the same moment. Shown means that
 * the hide class is absent, whatever the strip's width does to the parts inside.
 */
const chip = (rig: PageRig) =>
  rig.page.evaluate(() => {
    const b = document.getElementById('actUpdate') as HTMLButtonElement;
    return {
      shown: !b.classList.contains('hide'),
      lead: b.querySelector('.lead')?.textContent,
      action: b.querySelector('.action')?.textContent,
      label: b.getAttribute('aria-label'),
      title: b.title,
      disabled: b.disabled,
    };
  });

/**
 * The chip at rest, with its wording taken from the shared module. Only the title differs between
 * cases: the update on offer, or the reason a restart was refused.
 */
const READY = (title: string) => ({
  shown: true,
  lead: UpdateChip.LEAD,
  action: UpdateChip.ACTION,
  label: UpdateChip.LABEL,
  title,
  disabled: false,
});
/**
 * The chip while a restart is under way: the lead is emptied, the visible text and the label for
 * screen readers agree, and the button is disabled.
 */
const BUSY = (title: string) => ({
  shown: true,
  lead: '',
  action: 'Restarting…',
  label: 'Restarting…',
  title,
  disabled: true,
});
/**
 * Tests add " to 1.5.0" when the version is known; with a null version the title stands alone.
 */
const TITLE = 'Restart Tollmere to finish updating';
const DOWNLOADED = { phase: 'downloaded', version: '1.5.0' };

test('the update chip shows only while an update waits, and follows every update event', async () => {
  const rig = await strip(stripScript().answer('updateState', DOWNLOADED));
  // The helper waits for the refresh, not for the update state, so the chip's appearance is
  // awaited separately.
  await rig.page.waitForFunction(() => !document.getElementById('actUpdate')?.classList.contains('hide'));
  assert.deepEqual(await chip(rig), READY(`${TITLE} to 1.5.0`));
  await rig.shot('strip-update-ready');
  // Each event carries a version, so the chip must hide because of the phase and not for lack of
  // something to name.
  for (const phase of [
    'idle',
    'checking',
    'verifying',
    'available',
    'downloading',
    'uptodate',
    'error',
    'disabled',
  ]) {
    await rig.emit('tollmere:updateEvent', { phase, version: '1.5.0' });
    assert.equal((await chip(rig)).shown, false, phase);
  }
  // Brings the chip back after the hidden phases, and without a version the title must not end in
  // a dangling "to".
  await rig.emit('tollmere:updateEvent', { phase: 'downloaded', version: null });
  assert.deepEqual(await chip(rig), READY(TITLE));
  await clean(rig);
});

test('a failed first read of the update state paints nothing', async () => {
  const rig = await strip(stripScript().reject('updateState', 'updater not started'));
  assert.equal((await chip(rig)).shown, false);
  await clean(rig);
});

test('a restart click: busy while it runs, back with the reason when refused, gone when nothing waits any more', async () => {
  const script = stripScript().answer('updateState', DOWNLOADED);
  const rig = await strip(script);
  await rig.page.waitForFunction(() => !document.getElementById('actUpdate')?.classList.contains('hide'));

  // Holding the answer keeps the restart pending, so the busy chip can be read and clicked before
  // any outcome.
  const held = script.hold('updateInstall');
  await rig.page.locator('#actUpdate').click();
  await held.asked;
  assert.deepEqual(await chip(rig), BUSY(`${TITLE} to 1.5.0`));
  await rig.shot('strip-update-restarting');
  // Playwright would wait for a disabled button to become enabled; force sends the click
  // regardless. The count of one install request further down shows that it had no effect.
  await rig.page.locator('#actUpdate').click({ force: true });
  held.settle({ ok: false, reason: 'no update downloaded' });
  // A refusal makes the strip read the update state again. That second read still says downloaded,
  // which is why the chip returns instead of hiding.
  await script.waitFor('updateState', 2);
  await rig.page.waitForFunction(() => !(document.getElementById('actUpdate') as HTMLButtonElement).disabled);
  assert.equal(script.callsOf('updateInstall').length, 1);
  // The reason takes the place of the usual title, while the rest of the chip is as before and can
  // be clicked again.
  assert.deepEqual(await chip(rig), READY('Could not restart: no update downloaded'));

  // A failed request counts as a refusal with its message, without the channel's own prefix.
  script.reject('updateInstall', 'the installer is missing');
  await rig.page.locator('#actUpdate').click();
  // The third read: one at opening and one after each refused click.
  await script.waitFor('updateState', 3);
  await rig.page.waitForFunction(() => !(document.getElementById('actUpdate') as HTMLButtonElement).disabled);
  assert.deepEqual(await chip(rig), READY('Could not restart: the installer is missing'));

  // Both answers are changed before the click, because the refusal and the read that follows it
  // come from the same click. The reason is the same as before, but the state is now idle, so the
  // chip hides and has no reason to show.
  script
    .answer('updateInstall', { ok: false, reason: 'no update downloaded' })
    .answer('updateState', { phase: 'idle', version: null });
  await rig.page.locator('#actUpdate').click();
  await script.waitFor('updateState', 4);
  await rig.page.waitForFunction(() => document.getElementById('actUpdate')?.classList.contains('hide'));
  await clean(rig);
});

test('an accepted restart stays busy, and the strip looks at the update state again 15 s later', async () => {
  const script = stripScript().answer('updateState', DOWNLOADED);
  const rig = await strip(script);
  await rig.page.waitForFunction(() => !document.getElementById('actUpdate')?.classList.contains('hide'));
  await rig.page.locator('#actUpdate').click();
  await script.waitFor('updateInstall');
  // Lets the strip handle the accepted answer first, so the check below sees the chip after the
  // answer and not just after the click.
  await rig.page.evaluate(() => 0);
  assert.deepEqual(await chip(rig), BUSY(`${TITLE} to 1.5.0`));
  // The quit was held (work running): the update still waits.
  await rig.setVisibility('hidden');
  // One second short of the delay, no second read may have happened. The hidden page rests the
  // strip's refreshes but does not stop this timer.
  await rig.page.clock.runFor(14_000);
  assert.equal(script.callsOf('updateState').length, 1);
  await rig.page.clock.runFor(1000);
  // The read finds the update still waiting, and this is what frees the button; without it an
  // accepted restart that never came would leave the chip busy.
  await script.waitFor('updateState', 2);
  await rig.page.waitForFunction(() => !(document.getElementById('actUpdate') as HTMLButtonElement).disabled);
  assert.deepEqual(await chip(rig), READY(`${TITLE} to 1.5.0`));
  await clean(rig);
});

test('the platform class keeps the strip clear of the window buttons', async () => {
  // Each row is the reported platform, the body class, and the left and right padding. The wide
  // side is the left on a Mac and the right elsewhere, and an empty platform is treated as
  // Windows.
  const cases: [string, string, string, string][] = [
    ['MacIntel', 'mac', '80px', '12px'],
    ['macOS', 'mac', '80px', '12px'],
    ['Linux x86_64', 'linux', '12px', '146px'],
    ['Win32', 'win', '12px', '146px'],
    ['', 'win', '12px', '146px'],
  ];
  for (const [platform, cls, left, right] of cases) {
    const rig = await strip(stripScript(), { platform });
    const seen = await rig.page.evaluate(() => {
      // Computed values are read because the class alone proves nothing: the stylesheet has to
      // turn it into padding.
      const s = getComputedStyle(document.querySelector('.strip') as HTMLElement);
      return [document.body.className, s.paddingLeft, s.paddingRight];
    });
    assert.deepEqual(seen, [cls, left, right], platform);
    await clean(rig);
  }
});

test('a narrower strip sheds the rail, the owner and chip lead, the name, then the wordmark and chip text, and never spills', async () => {
  const script = stripScript().answer('updateState', DOWNLOADED);
  const rig = await strip(script, { platform: 'Win32' });
  // Long names put the crumb under pressure, and share and rail are set so that each part that can
  // be shed is there at the start.
  await rig.emit('tollmere:chromeState', {
    crumb: { username: 'ana-the-longest-username-here', project: 'a-project-with-a-rather-long-name' },
    share: { available: true },
    rail: { runnersLive: 2, runnersTotal: 3, inFlight: 4 },
  });
  // The chip has to be there before measuring, or the widths would be judged with less in the
  // strip.
  await rig.page.waitForFunction(() => !document.getElementById('actUpdate')?.classList.contains('hide'));
  // In the order of the booleans in each row of widths. At 1000 px the first four are false: the
  // rail, the owner, the separator and the chip's lead are gone, while the account name stays
  // until 800 px.
  const parts = [
    '#rail',
    '#crumbUser',
    '.sep',
    '#actUpdate .lead',
    '#who',
    '.wordmark',
    '#actUpdate .action',
  ];
  // These must stay at each width, down to 640 px, so every action remains within reach.
  const always = ['#crumbName', '#actShare', '#pill', '#actNotif', '#avatar', '#actUpdate'];
  const widths: [number, boolean[]][] = [
    [1400, [true, true, true, true, true, true, true]],
    [1200, [false, true, true, true, true, true, true]],
    [1000, [false, false, false, false, true, true, true]],
    [800, [false, false, false, false, false, true, true]],
    [640, [false, false, false, false, false, false, false]],
  ];
  for (const [width, want] of widths) {
    // The same page is resized from wide to narrow, so the layout has to adapt without a reload.
    await rig.page.setViewportSize({ width, height: 44 });
    const seen = [];
    for (const part of parts) seen.push(await rig.page.locator(part).isVisible());
    assert.deepEqual(seen, want, `${width} px`);
    for (const part of always)
      assert.equal(await rig.page.locator(part).isVisible(), true, `${part} at ${width} px`);
    const fit = await rig.page.evaluate(() => ({
      right: (document.getElementById('acct') as HTMLElement).getBoundingClientRect().right,
      width: innerWidth,
      project: (document.getElementById('crumbProj') as HTMLElement).getBoundingClientRect().width,
      spill: document.documentElement.scrollWidth > innerWidth,
    }));
    // The 146 px are the right padding for the window buttons on Windows: at 1400 px the account
    // must end at 1254 px or before.
    assert.ok(fit.right <= fit.width - 146, `${width} px: the account ends at ${fit.right}`);
    // The long project name may be cut short, but its button keeps at least 96 px to click on.
    assert.ok(fit.project >= 96, `${width} px: the project button is ${fit.project} px`);
    // A document wider than the window would mean that the strip scrolls sideways.
    assert.equal(fit.spill, false, `${width} px`);
    await rig.shot(`strip-${width}`);
  }
  await clean(rig);
});

test('the strip loads its shared modules as page globals that answer as the process does', async () => {
  const rig = await strip();
  // Inside the page UpdateChip is used as a type and as a property of the global object; the
  // import itself cannot be reached from there.
  const inPage = await rig.page.evaluate(() => {
    const g = globalThis as unknown as { UpdateChip: typeof UpdateChip };
    return {
      keys: Object.keys(g.UpdateChip).sort(),
      chip: g.UpdateChip.chipFor({ phase: 'downloaded', version: '2.0.0' }),
      after: g.UpdateChip.afterClick({ ok: false, reason: 'x' }),
    };
  });
  // The member names and two sample answers are compared with the process's module, so a page
  // script built from different code would show up here.
  assert.deepEqual(inPage, {
    keys: Object.keys(UpdateChip).sort(),
    chip: UpdateChip.chipFor({ phase: 'downloaded', version: '2.0.0' }),
    after: UpdateChip.afterClick({ ok: false, reason: 'x' }),
  });
  await clean(rig);
});
