/*
 * Tests the cached reader of this runner's row: when it asks the service, how long a caller waits,
 * and what it shows after a failure or a change of runner id. Due times follow the hand-set clock
 * `t`, while waits, request limits and service delays run in real time, so a test moves `t` for
 * the first and sleeps for the second. Each reader has its own cache, but all share the kit's
 * client and service. The last test checks the due rule alone, without any requests.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, test } from 'node:test';
import { accountKit, type AccountKit } from '../../../test-support/account-kit.ts';
import {
  createRunnerRowReader,
  RUNNER_STATUS_PATHS,
  serverRowDue,
  SERVER_ROW_TIMEOUT_MS,
  type RowCache,
  type ServerAny,
} from './runner-row.ts';

const T0 = Date.parse('2026-01-01T00:00:00.000Z');
const S = 1000;
/**
 * Read through a closure at each call, so assigning it moves the clock for the kit and for readers
 * already made.
 */
let t = T0;
let kit: AccountKit;

before(async () => {
  kit = await accountKit({ deps: { now: () => t } });
  await kit.signIn();
  kit.service.state.addRunner({ id: 'r-1', version: '1.4.0' });
  kit.service.state.addRunner({ id: 'r-2', version: '1.5.0' });
});
after(() => kit.close());

const [FIRST, SECOND] = RUNNER_STATUS_PATHS;
/**
 * One attempt asks the first path once, whether or not it goes on to the second, so this counts
 * attempts.
 */
const asked = () => kit.service.requestsTo(FIRST).length;

/** A reader of its own over the kit's client, so each test starts with an empty cache. */
function reader(options: { waitMs?: number; timeoutMs?: number } = {}) {
  return createRunnerRowReader({
    // Goes back to the file each time, which lets a test change the pairing under a living reader.
    readConfig: () => kit.files.readConfig(),
    serverAny: kit.client.serverAny,
    now: () => t,
    ...options,
  });
}

// Resets the clock, modes, request log and pairing, but not the runners' fields: a test that
// changes those must put them back.
beforeEach(() => {
  t = T0;
  kit.service.clearModes();
  kit.service.clearRequests();
  kit.writeConfig({ server_url: kit.service.apiOrigin, runner_id: 'r-1', runner_token: 'rt_1' });
});

test('an unpaired computer asks nothing and reads null', async () => {
  const rows = reader();
  // A runner id that is not text counts as unpaired, the same as none.
  for (const cfg of [
    { server_url: kit.service.apiOrigin },
    { server_url: kit.service.apiOrigin, runner_id: 7 },
  ]) {
    kit.writeConfig(cfg);
    assert.equal(await rows.serverRunnerRow(), null);
  }
  assert.equal(kit.service.requests.length, 0);
});

test('the first read is due at once; within 60 s of an answer nothing is asked', async () => {
  const rows = reader();
  const first = await rows.serverRunnerRow();
  assert.deepEqual(first, { row: { id: 'r-1', version: '1.4.0' }, at: T0 });
  assert.equal(asked(), 1);
  assert.equal(kit.service.requestsTo(SECOND).length, 0);

  // One millisecond short of the minute; at exactly 60 s the row is due.
  t = T0 + 59_999;
  assert.deepEqual(await rows.serverRunnerRow(), first);
  assert.equal(asked(), 1);
  t = T0 + 60 * S;
  kit.service.state.setRunnerFields('r-1', { update_requested_at: '2026-01-01T00:00:30.000Z' });
  const second = await rows.serverRunnerRow();
  assert.equal(asked(), 2);
  assert.deepEqual(second?.at, T0 + 60 * S);
  assert.equal(second?.row?.update_requested_at, '2026-01-01T00:00:30.000Z');
  // Restores the shared runner, because later tests compare its whole row with just an id and a
  // version.
  kit.service.state.setRunnerFields('r-1', { update_requested_at: undefined });
});

test('failed attempts come 60, 120, 240, 300 and 300 s apart, keeping the last row', async () => {
  const rows = reader();
  await rows.serverRunnerRow();
  kit.service.setMode(FIRST, { status: 500, body: '{"detail":"down"}' });
  kit.service.setMode(SECOND, { status: 404 });
  const start = T0 + 60 * S;
  // Seconds from the first failure, each the sum of the gaps so far: 0, then +60, +120, +240, +300
  // and +300. The doubling would give 480 for the fifth gap, but it stops at 300.
  const attempts = [0, 60, 180, 420, 720, 1020].map((s) => start + s * S);
  for (const [i, at] of attempts.entries()) {
    if (i > 0) {
      // Probes a millisecond early, so the wait is shown to be no shorter than stated. At i = 2
      // the count must still be 3: the first good read and two failures.
      t = at - 1;
      await rows.serverRunnerRow();
      assert.equal(asked(), 1 + i, `nothing asked just before attempt ${i + 1}`);
    }
    t = at;
    const snapshot = await rows.serverRunnerRow();
    assert.equal(asked(), 2 + i, `attempt ${i + 1}`);
    assert.deepEqual(
      snapshot,
      { row: { id: 'r-1', version: '1.4.0' }, at: T0 },
      'the last row, with its age',
    );
  }
  // Both paths per attempt: a 500 and a 404 together count as one failure.
  assert.equal(kit.service.requestsTo(SECOND).length, attempts.length);

  kit.service.clearModes();
  // The sixth failure is followed by the capped wait of 300 s again.
  t = attempts.at(-1)! + 300 * S;
  assert.equal((await rows.serverRunnerRow())?.at, t, 'an answer again');
  t += 60 * S;
  await rows.serverRunnerRow();
  // Nine in all: the first read, six failures, the recovery and this one. Had the failure count
  // survived the recovery, nothing would be asked after only 60 s.
  assert.equal(asked(), 2 + attempts.length + 1, 'after an answer the wait is a minute again');
});

test('answers that are no use count as failures; an answer without this runner resets them', async () => {
  const rows = reader();
  await rows.serverRunnerRow();
  const bodies = ['not-json', 'json-null', { status: 200, body: '{"runners":5}' }] as const;
  // These two replay the back-off. The attempts fall 60, 120 and 240 s after T0, and `now` ends at
  // 480 s, when the first usable answer is due.
  let now = T0 + 60 * S;
  let wait = 60;
  for (const mode of bodies) {
    kit.service.setMode(FIRST, mode);
    // Both paths give the same useless body, or the fallback would turn the attempt into a
    // success.
    kit.service.setMode(SECOND, mode);
    t = now;
    assert.deepEqual(
      await rows.serverRunnerRow(),
      { row: { id: 'r-1', version: '1.4.0' }, at: T0 },
      JSON.stringify(mode),
    );
    now += wait * S;
    wait = Math.min(wait * 2, 300);
  }
  kit.service.clearModes();
  // Each a minute after the last: a usable answer stamps `at` anew, a failure would keep the old one.
  const usable: Array<[string, string]> = [
    ['answered without this runner', '{"runners":[{"id":"r-9"},{"id":1}]}'],
    ['a null list is an empty one', '{"runners":null}'],
    ['a list without `runners` is an empty one', '[]'],
    ['so is a JSON text', '"ok"'],
  ];
  for (const [name, body] of usable) {
    kit.service.setMode(FIRST, { status: 200, body });
    t = now;
    // The old `r-1` row is gone: an answer that does not list the runner replaces it with null,
    // whereas a failure would have kept it.
    assert.deepEqual(await rows.serverRunnerRow(), { row: null, at: now }, name);
    now += 60 * S;
  }
  const before = asked();
  t = now - S; // 59 s after the last answer
  await rows.serverRunnerRow();
  assert.equal(asked(), before);
});

test('a reader waits at most 1.5 s; the late answer serves the next reader', async () => {
  const rows = reader();
  // Longer than a reader waits, yet within the 5 s a request may take, so the fetch goes on after
  // both readers have left.
  kit.service.setMode(FIRST, { delayMs: 2200 });
  const started = Date.now();
  const [a, b] = await Promise.all([rows.serverRunnerRow(), rows.serverRunnerRow()]);
  const waited = Date.now() - started;
  // Nothing is cached yet, so giving up means null.
  assert.deepEqual([a, b], [null, null]);
  assert.ok(waited >= 1400 && waited < 2100, `waited ${waited} ms`);
  assert.equal(asked(), 1, 'readers join the one fetch in flight');
  // 1.5 s of waiting plus 0.9 s passes the 2.2 s delay, so the answer is in. `t` has not moved, so
  // the next read finds it current and asks nothing.
  await new Promise((resolve) => setTimeout(resolve, 900));
  assert.deepEqual(await rows.serverRunnerRow(), { row: { id: 'r-1', version: '1.4.0' }, at: T0 });
  assert.equal(asked(), 1);
});

test('the in-flight slot is freed at the time limit; a fetch that outlives it still fills the cache', async () => {
  // Short limits keep the timeline small: the first path is aborted at 300 ms and the fallback
  // answers about 250 ms later, near 550 ms. The check after the next sleep falls at about 470 ms,
  // between the two.
  const rows = reader({ waitMs: 50, timeoutMs: 300 });
  kit.service.setMode(FIRST, 'hang');
  // Within its own limit, but answered only after the slot was freed.
  kit.service.setMode(SECOND, { delayMs: 250 });
  assert.equal(await rows.serverRunnerRow(), null);
  await new Promise((resolve) => setTimeout(resolve, 420));
  assert.equal(
    kit.service.requestsTo(FIRST)[0]?.closedByClient,
    true,
    'the hung request was aborted at its limit',
  );
  assert.equal(kit.service.requestsTo(SECOND).length, 1, 'the fallback is being asked');
  // Passes the 550 ms mark, so the fallback's answer has reached the cache by the next read.
  await new Promise((resolve) => setTimeout(resolve, 400));
  assert.deepEqual(await rows.serverRunnerRow(), { row: { id: 'r-1', version: '1.4.0' }, at: T0 });
  assert.equal(asked(), 1);

  // While a fetch still waits for its fallback, the freed slot lets a due reader start another.
  const other = reader({ waitMs: 50, timeoutMs: 300 });
  assert.equal(await other.serverRunnerRow(), null);
  await new Promise((resolve) => setTimeout(resolve, 420));
  // Makes the second reader due again while its first fetch still waits for the fallback.
  t = T0 + 60 * S;
  assert.equal(await other.serverRunnerRow(), null);
  // One request from `rows` and two from `other`; had the slot still been held, the last read
  // would have joined the first fetch and left the count at 2.
  assert.equal(asked(), 3, 'a second fetch started beside the first');
  // Lets the second fetch run out, 300 ms of hanging and 250 ms of fallback, before the next test
  // resets the service.
  await new Promise((resolve) => setTimeout(resolve, 600));
});

test('a new runner id starts a fresh cache; a late answer for the old id is dropped', async () => {
  const rows = reader({ waitMs: 50 });
  assert.equal((await rows.serverRunnerRow())?.row?.id, 'r-1');
  t = T0 + 60 * S;
  // Only one request is slowed, so the later one for `r-2` is answered within the 50 ms wait.
  kit.service.setMode(FIRST, { delayMs: 300, times: 1 });
  assert.deepEqual(
    await rows.serverRunnerRow(),
    { row: { id: 'r-1', version: '1.4.0' }, at: T0 },
    'waited 50 ms',
  );
  // Switches the pairing while the fetch for `r-1` is still under way.
  kit.writeConfig({ server_url: kit.service.apiOrigin, runner_id: 'r-2', runner_token: 'rt_2' });
  assert.equal(await rows.serverRunnerRow(), null, 'the old fetch is joined, nothing is shown for r-2');
  assert.equal(asked(), 2);
  await new Promise((resolve) => setTimeout(resolve, 350));
  const fresh = await rows.serverRunnerRow();
  // `t` has stood still since the last attempt, so only a cache that starts anew for `r-2` can be
  // due. The three are the first read, the slow one and this.
  assert.equal(asked(), 3, 'the first reader after it ends asks for the new id at once');
  assert.deepEqual(fresh, { row: { id: 'r-2', version: '1.5.0' }, at: T0 + 60 * S });
});

test('each row request carries the 5 s limit and the runner-status paths', async () => {
  const calls: Array<[readonly string[], unknown]> = [];
  const serverAny: ServerAny = (paths, options) => {
    calls.push([paths, options]);
    return Promise.resolve({ ok: true, status: 200, text: '{"runners":[]}' });
  };
  const rows = createRunnerRowReader({ readConfig: () => ({ runner_id: 'r-1' }), serverAny, now: () => t });
  assert.deepEqual(await rows.serverRunnerRow(), { row: null, at: T0 });
  // Both paths go out in a single call; trying them in turn is left to `serverAny`.
  assert.deepEqual(calls, [[['/runner/status', '/api/runner/status'], { timeoutMs: SERVER_ROW_TIMEOUT_MS }]]);
  assert.equal(SERVER_ROW_TIMEOUT_MS, 5000);

  // Neither a rejected request nor a config that throws may reach the caller: both read as null.
  const rejecting = createRunnerRowReader({
    readConfig: () => ({ runner_id: 'r-1' }),
    serverAny: () => Promise.reject(new Error('boom')),
  });
  assert.equal(await rejecting.serverRunnerRow(), null);
  const unreadable = createRunnerRowReader({
    readConfig: () => {
      throw new Error('unreadable');
    },
    serverAny,
  });
  assert.equal(await unreadable.serverRunnerRow(), null);
});

test('the due rule: answers hold a minute, failures back off, a clock set back does not stop the reads', () => {
  // Zeros stand for "never": no answer yet and no attempt yet, which is why the first row below is
  // due.
  const cache = (fields: Partial<RowCache>): RowCache => ({
    runnerId: 'r-1',
    row: null,
    at: 0,
    triedAt: 0,
    fails: 0,
    ...fields,
  });
  const min = 60 * S;
  // Columns are the name, the fields that differ from an untouched cache, the time now and whether
  // a read is due. A recent answer holds whatever the failure count; otherwise the wait after the
  // last attempt doubles from 60 s to at most 300 s. An attempt that lies more than 300 s in the
  // future no longer holds reads back, so a clock set back cannot block them for long. An answer
  // dated 10 minutes ahead does hold, until 11 minutes on.
  const rows: Array<[string, Partial<RowCache>, number, boolean]> = [
    ['never tried', {}, T0, true],
    ['answer 59 s old, even after failures', { at: T0, triedAt: T0, fails: 3 }, T0 + min - 1, false],
    ['answer a minute old', { at: T0, triedAt: T0 }, T0 + min, true],
    ['one failure, 59 s on', { triedAt: T0, fails: 1 }, T0 + min - 1, false],
    ['one failure, 60 s on', { triedAt: T0, fails: 1 }, T0 + min, true],
    ['two failures, 119 s on', { triedAt: T0, fails: 2 }, T0 + 2 * min - 1, false],
    ['two failures, 120 s on', { triedAt: T0, fails: 2 }, T0 + 2 * min, true],
    ['three failures, 240 s on', { triedAt: T0, fails: 3 }, T0 + 4 * min, true],
    ['nine failures, 299 s on', { triedAt: T0, fails: 9 }, T0 + 5 * min - 1, false],
    ['nine failures, 300 s on', { triedAt: T0, fails: 9 }, T0 + 5 * min, true],
    ['clock 300 s back', { at: T0 - 10 * min, triedAt: T0, fails: 4 }, T0 - 5 * min, false],
    ['clock 301 s back', { at: T0 - 10 * min, triedAt: T0, fails: 4 }, T0 - 5 * min - 1, true],
    [
      'clock back, answer 59 s old by it',
      { at: T0 - 6 * min, triedAt: T0, fails: 1 },
      T0 - 5 * min - 59 * S,
      false,
    ],
    ['an answer in the future holds', { at: T0 + 10 * min, triedAt: T0 + 10 * min }, T0, false],
    ['until the clock passes it by 60 s', { at: T0 + 10 * min, triedAt: T0 + 10 * min }, T0 + 11 * min, true],
  ];
  for (const [name, fields, now, due] of rows) assert.equal(serverRowDue(cache(fields), now), due, name);
});
