/*
 * Drives the poller through a real account client against a local test service, with the window,
 * the dashboard view, the tray and the deep-link opener replaced by recorders. A test changes what
 * the service holds, runs a poll or moves the mocked clock, then reads the tray object and the
 * recorded notifications. Planner state lives inside the poller, so the polls within one test
 * build on each other and their order matters. The last two tests leave polling to the timers and
 * wait for requests to arrive before asserting.
 */
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import { accountKit } from '../../test-support/account-kit.ts';
import type { WebViewPort, WindowPort } from '../platform/port/index.ts';
import type { ChainWitness } from '../shared/health.ts';
import type { TrayAttention } from '../tray/menu.ts';
import { ATTN_PATH } from './plan.ts';
import { createAttention, type AttentionDeps } from './polls.ts';

const ask = (uuid: string, extra: Record<string, unknown> = {}) => ({
  uuid,
  preview: `Decide ${uuid}?`,
  metadata: { class: 'decision_request' },
  ...extra,
});

/**
 * Builds a signed-in user and a fresh poller for one test. Overrides are spread last, so they win
 * over the recorders.
 */
async function pollsWorld(t: TestContext, over: Partial<AttentionDeps> = {}) {
  const kit = await accountKit();
  t.after(() => kit.close());
  const token = await kit.signIn();
  // The poller writes into this same object, so tests see its changes without asking for them.
  const tray: TrayAttention = { attention: false, count: 0, user: null };
  const window = { visible: false, focused: false, calls: [] as string[] };
  const win = {
    isDestroyed: () => false,
    isVisible: () => window.visible,
    isFocused: () => window.focused,
    show: () => window.calls.push('show'),
    focus: () => window.calls.push('focus'),
  } as unknown as WindowPort;
  const loaded: string[] = [];
  const dashboardView = {
    webContents: { loadURL: (url: string) => (loaded.push(url), Promise.resolve()) },
  } as unknown as WebViewPort;
  const seen = { refreshes: 0, events: [] as string[], opened: [] as string[], updates: 0, witnessReads: 0 };
  // This flag and the witness below are read at call time, so a test can change them after the
  // poller exists.
  let openOk = true;
  let witness: ChainWitness | null = { alarms: [], unreadable: false };
  const attention = createAttention({
    state: { win, dashboardView, attention: { timer: null } },
    tray,
    notifications: kit.host.notifications,
    getSession: () => kit.client.getSession(),
    serverAny: (paths) => kit.client.serverAny(paths),
    refreshChainWitness: () => {
      seen.witnessReads++;
      return Promise.resolve(witness);
    },
    honorUpdateRequest: () => {
      seen.updates++;
      return Promise.resolve();
    },
    refreshTray: () => void seen.refreshes++,
    broadcastLocal: (event) => void seen.events.push(event),
    openInApp: (link) => (seen.opened.push(link), { ok: openOk }),
    dashboardUrl: () => 'http://dash.test/desktop',
    ...over,
  });
  // Counts only notices whose show was called, not those merely created.
  const shown = () => kit.host.notifications.created.filter((n) => n.shown).map((n) => n.options);
  return {
    kit,
    token,
    tray,
    window,
    loaded,
    seen,
    attention,
    shown,
    setQuestions: (list: unknown[], user: number | string = 42) => kit.service.state.setQuestions(user, list),
    refuseLinks: () => void (openOk = false),
    setWitness: (w: ChainWitness | null) => void (witness = w),
  };
}

test('asks over a day: primed silently, then news one by one, a burst folded, nothing in front of the user', async (t) => {
  const w = await pollsWorld(t);
  w.setQuestions([ask('q-1'), ask('q-2'), ask('q-3')]);
  // Only setInterval is mocked, so the real requests still complete while the poll timers stay
  // still and each poll below is an explicit call.
  t.mock.timers.enable({ apis: ['setInterval'] });
  // Priming fills in the user and the plan but leaves attention and count untouched until the
  // first ordinary poll.
  await w.attention.startAttentionPolling();
  assert.deepEqual([w.tray, w.shown()], [{ attention: false, count: 0, user: 'ana' }, []]);

  // Returns just the notices this poll added, by cutting off those shown before it.
  const poll = async (questions: unknown[]) => {
    w.setQuestions(questions);
    const before = w.shown().length;
    await w.attention.pollAttentionOnce();
    return w.shown().slice(before);
  };
  const base = [ask('q-1'), ask('q-2'), ask('q-3')];
  // The refresh that follows the witness reading at start is already counted here, so the one
  // extra below belongs to the poll.
  const refreshes = w.seen.refreshes;
  assert.deepEqual(await poll(base), []);
  assert.deepEqual(w.tray, { attention: true, count: 3, user: 'ana' });
  assert.equal(w.seen.refreshes, refreshes + 1);

  const recipe = ask('q-4', { metadata: { class: 'decision_request', recipe_run: { id: 'rr-1' } } });
  assert.deepEqual(await poll([...base, recipe]), [
    { title: 'A recipe needs your input', body: 'Decide q-4?', urgency: 'critical' },
  ]);
  // Two fresh asks equal BURST and still show one by one. The second has only a numeric id and no
  // wording, so it gets the default body.
  const two = [ask('q-5'), { id: 6, metadata: { class: 'decision_request' } }];
  assert.deepEqual(
    (await poll([...base, recipe, ...two])).map((n) => [n.title, n.body]),
    [
      ['Tollmere needs your input', 'Decide q-5?'],
      ['Tollmere needs your input', 'A decision is waiting on you.'],
    ],
  );
  // The chat question is dropped before planning, leaving three fresh asks, which fold. The tray
  // counts every open request: three from the base and three new.
  const burst = [ask('q-7'), ask('q-8'), ask('q-9'), ask('q-x', { metadata: { class: 'chat' } })];
  assert.deepEqual(await poll([...base, ...burst]), [
    { title: '3 things need you', body: 'Open Tollmere to go over them.' },
  ]);
  assert.equal(w.tray.count, 6);
  // Gone in one poll and back in the next: news again.
  assert.deepEqual(await poll([ask('q-2'), ask('q-3')]), []);
  // The previous poll held only q-2 and q-3, so q-1 alone is fresh.
  assert.deepEqual(
    (await poll(base)).map((n) => n.body),
    ['Decide q-1?'],
  );
  // In front of the user nothing shows, and not later either once the window loses the focus.
  Object.assign(w.window, { visible: true, focused: true });
  assert.deepEqual(await poll([...base, ask('q-10')]), []);
  // q-10 entered the seen ids during the focused poll, so losing the focus does not bring it back.
  w.window.focused = false;
  assert.deepEqual(await poll([...base, ask('q-10')]), []);
});

test('no answer leaves the tray as it was; signing out clears the asks but keeps the user; another account primes', async (t) => {
  const w = await pollsWorld(t);
  w.setQuestions([ask('q-1')]);
  await w.attention.pollAttentionOnce();
  assert.deepEqual(w.tray, { attention: true, count: 1, user: 'ana' });
  const refreshes = w.seen.refreshes;
  // Each mode ends the poll before the tray, the plan or the refresh is reached, though q-2 is
  // already waiting.
  for (const mode of [
    { status: 404 },
    { status: 500 },
    'not-json',
    { status: 200, body: '{"questions":"x"}' },
  ] as const) {
    w.kit.service.setMode(ATTN_PATH, mode);
    w.setQuestions([ask('q-1'), ask('q-2')]);
    await w.attention.pollAttentionOnce();
    assert.deepEqual(
      [w.tray.count, w.seen.refreshes, w.shown().length],
      [1, refreshes, 0],
      JSON.stringify(mode),
    );
  }
  w.kit.service.setMode(ATTN_PATH, null);
  // The plan was kept too: q-2 is still news once the route answers again.
  await w.attention.pollAttentionOnce();
  assert.deepEqual(
    w.shown().map((n) => n.body),
    ['Decide q-2?'],
  );

  // The signed-out branch clears attention alone, so the count stays at 2. The two extra refreshes
  // are the recovered poll and this one.
  w.kit.service.state.endSession(w.token);
  await w.attention.pollAttentionOnce();
  assert.deepEqual(w.tray, { attention: false, count: 2, user: 'ana' });
  assert.equal(w.seen.refreshes, refreshes + 2);

  // Three asks would fold into a summary if the earlier plan still applied. The account differs,
  // so they prime, and the single notice is still the one for q-2.
  w.kit.service.state.addUser({ id: 7, username: 'bo' });
  w.setQuestions([ask('b-1'), ask('b-2'), ask('b-3')], 7);
  await w.kit.signIn(7);
  await w.attention.pollAttentionOnce();
  assert.deepEqual([w.tray, w.shown().length], [{ attention: true, count: 3, user: 'bo' }, 1]);
});

test('clicks: an ask opens the Kitchen briefed on it, a summary the Kitchen; refused links bring the window forward', async (t) => {
  const w = await pollsWorld(t);
  const a = { id: 'q-1', title: 'Tollmere needs your input', body: 'b' };
  // The newest notice created, so each click lands on the one just fired.
  const last = () => w.kit.host.notifications.created.at(-1);
  w.attention.fireAttnNotification(a, 'ana');
  last()?.click();
  w.attention.fireAttnSummary(4, 'ana');
  last()?.click();
  assert.deepEqual(w.seen.opened, [
    'tollmere://open/d/ana/kitchen?brief=q-1',
    'tollmere://open/d/ana/kitchen',
  ]);
  assert.deepEqual([w.window.calls, w.loaded], [[], []]);
  assert.equal(last()?.options.urgency, undefined);

  // No user name: no link at all; the ask falls back to the dashboard page, the summary to the window.
  w.attention.fireAttnNotification(a, null);
  last()?.click();
  assert.deepEqual([w.window.calls, w.loaded], [['show', 'focus'], ['http://dash.test/desktop']]);
  // Unlike an ask, a summary without a link only raises the window; the list of loaded pages does
  // not grow.
  w.attention.fireAttnSummary(3, null);
  last()?.click();
  assert.deepEqual(w.window.calls, ['show', 'focus', 'show', 'focus']);
  w.refuseLinks();
  w.attention.fireAttnNotification(a, 'ana');
  last()?.click();
  assert.deepEqual(w.loaded, ['http://dash.test/desktop', 'http://dash.test/desktop']);
  // Two accepted links plus the refused one; the calls without a user name never reached the
  // opener.
  assert.equal(w.seen.opened.length, 3);

  // Where notifications are not supported nothing is shown, but the tray still follows the asks.
  w.kit.host.notifications.supported = false;
  const made = w.kit.host.notifications.created.length;
  // The empty poll primes first, so q-9 would be news. Otherwise priming alone could explain the
  // silence.
  w.setQuestions([]);
  await w.attention.pollAttentionOnce();
  w.setQuestions([ask('q-9')]);
  await w.attention.pollAttentionOnce();
  assert.deepEqual([w.kit.host.notifications.created.length, w.tray.count], [made, 1]);
});

/** Lets the loopback requests and their continuations run; the timers stay mocked. */
async function until(check: () => boolean): Promise<void> {
  // setImmediate is never mocked, so each turn lets real network work advance. The bound turns a
  // missing event into a failed assertion instead of a hang.
  for (let i = 0; i < 2000 && !check(); i++) await new Promise((resolve) => setImmediate(resolve));
  assert.ok(check(), 'in time');
}

test('the three timers: 25 s asks and update signals, 60 s chain witness announced only when it changed', async (t) => {
  const w = await pollsWorld(t);
  t.mock.timers.enable({ apis: ['setInterval'] });
  await w.attention.startAttentionPolling();
  await until(() => w.seen.refreshes === 1); // the witness read once at start refreshes the tray
  const asked = () => w.kit.service.requestsTo(ATTN_PATH).length;
  assert.deepEqual([asked(), w.seen.witnessReads, w.seen.updates], [1, 1, 0]);
  await w.attention.startAttentionPolling(); // a second start does nothing
  t.mock.timers.tick(25_000);
  await until(() => asked() === 2);
  assert.equal(w.seen.updates, 1);
  // The clock goes from 25 s to 60 s, passing the 50 s tick for asks and updates and reaching the
  // first witness tick.
  t.mock.timers.tick(35_000); // 60 s: the first timed witness reading is announced
  await until(() => w.seen.events.length === 1 && asked() === 3);
  assert.deepEqual([w.seen.updates, w.seen.witnessReads], [2, 2]);
  t.mock.timers.tick(60_000); // the same reading: nothing
  await until(() => w.seen.witnessReads === 3);
  // Readings are compared as JSON text, so a new alarm differs from the last one. Three timed
  // readings thus give two events.
  w.setWitness({ alarms: [{ project: 'p1', seq_no: 4 }], unreadable: false });
  t.mock.timers.tick(60_000);
  await until(() => w.seen.events.length === 2);
  assert.deepEqual(w.seen.events, ['tollmere:runnerChanged', 'tollmere:runnerChanged']);
});

test('a service that never answers: the prime ends at the time limit, and each tick starts without waiting', async (t) => {
  const w = await pollsWorld(t);
  w.kit.service.setMode(ATTN_PATH, 'hang');
  // setTimeout is mocked as well, so the 30 s request limit follows the test's clock.
  t.mock.timers.enable({ apis: ['setInterval', 'setTimeout'] });
  let primed = false;
  // Not awaited, because the start cannot finish until the clock below reaches the limit.
  void w.attention.startAttentionPolling().then(() => (primed = true));
  const asked = () => w.kit.service.requestsTo(ATTN_PATH);
  await until(() => asked().length === 1);
  t.mock.timers.tick(29_999);
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(primed, false);
  t.mock.timers.tick(1);
  await until(() => primed);
  // The stalled request was aborted, not left open.
  await until(() => asked()[0]?.closedByClient === true);
  // The timers begin only after the prime ends at 30 s, so these ticks fall at 55 s and 80 s. At
  // 80 s the first tick's request is 25 s old and still open beside the second.
  t.mock.timers.tick(25_000);
  await until(() => asked().length === 2);
  t.mock.timers.tick(25_000);
  await until(() => asked().length === 3);
  assert.deepEqual(
    asked().map((e) => e.closedByClient),
    [true, false, false],
  );
  // Update signals have their own timer and keep running while the asks stall.
  assert.equal(w.seen.updates, 2);
  t.mock.timers.tick(5_000); // the first tick's request is 30 s old
  await until(() => asked()[1]?.closedByClient === true);
  assert.deepEqual([w.tray.attention, w.shown()], [false, []]);
});
