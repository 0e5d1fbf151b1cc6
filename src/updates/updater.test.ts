// Every transition of the update state machine, driven through a scripted client and verifier.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, test } from 'node:test';
import { makeTempRoot } from '../../test-support/temp-root.ts';
import type { RolloutPosture } from '../shared/health.ts';
import type { UpdateState } from '../shared/records.ts';
import type { AutoUpdateClient, ClientLogger } from './client.ts';
import type { UpdateOffer } from './offer-binding.ts';
import type { FeedVerification } from './release-verify.ts';
import { CHECK_INTERVAL_MS, createUpdater, feedBaseOf, type UpdaterStartOptions } from './updater.ts';
import { UPDATER_LOG_MAX_BYTES } from './updater-log.ts';

/**
 * Serves as text to compare with. Client and verifier are both scripted, so nothing connects to
 * it.
 */
const FEED = 'http://127.0.0.1:9/install/desktop';
/**
 * Names the same hash in its file list and at the top, and SIGNED lists that hash for the same
 * version, so this pair passes the gate. Tests that want a refusal change one side.
 */
const OFFER: UpdateOffer = { version: '1.4.0', files: [{ sha512: 'H' }], sha512: 'H' };
/**
 * `keyIndex` counts from 0, so 1 is the second pin; the log line for index 0 further down speaks
 * of pin #1.
 */
const SIGNED: FeedVerification = {
  ok: true,
  keyIndex: 1,
  version: '1.4.0',
  sha512s: ['H', 'H'],
  softwareKey: false,
};

/** A client whose calls do what the test says and whose events the test emits. */
class ScriptedClient extends EventEmitter implements AutoUpdateClient {
  /**
   * The three levers start at the opposite of what the updater must set. Finding false, false,
   * true later therefore proves that it wrote them, and a client still at `autoDownload` true was
   * never started.
   */
  autoDownload = true;
  autoInstallOnAppQuit = true;
  disableWebInstaller = false;
  logger: ClientLogger | null = null;
  /**
   * Ends in the manifest's name, so the updater has to cut that off before the verifier can be
   * given FEED.
   */
  feedUrl: unknown = `${FEED}/latest.yml`;
  checks = 0;
  downloads = 0;
  /**
   * Resolves without emitting anything, so after `init` the phase stays at 'idle' until the test
   * emits an event.
   */
  onCheck: () => Promise<unknown> = () => Promise.resolve(null);
  /**
   * Also silent: a download that resolves without an 'update-downloaded' event leaves the phase at
   * 'downloading'.
   */
  onDownload: () => Promise<unknown> = () => Promise.resolve([]);
  getFeedURL(): string | null | undefined {
    return this.feedUrl as string;
  }
  checkForUpdates(): Promise<unknown> {
    this.checks += 1;
    return this.onCheck();
  }
  downloadUpdate(): Promise<unknown> {
    this.downloads += 1;
    return this.onDownload();
  }
  quitAndInstall(): void {
    throw new Error('not in these tests');
  }
}

const roots: Array<() => void> = [];
// Emptied while it runs, so one test may build many harnesses and each cleanup still happens once.
afterEach(() => roots.splice(0).forEach((cleanup) => cleanup()));

/**
 * With nothing given, the harness is a packaged 1.3.0 with no preference file, a client that is
 * ready at once and a verifier that accepts. `prefs` is the raw text of the file, so a test can
 * make it malformed.
 */
interface Options {
  readonly packaged?: boolean;
  readonly verdict?: () => Promise<FeedVerification>;
  readonly rollout?: () => RolloutPosture | null;
  readonly load?: UpdaterStartOptions['loadClient'];
  readonly prefs?: string;
  readonly version?: string;
  readonly extra?: Partial<UpdaterStartOptions>;
}

/**
 * Builds the updater but does not start it. Tests call `init` themselves, which lets them look at
 * the state before it or script the client first.
 */
function harness(options: Options = {}) {
  const root = makeTempRoot('tm-sm-');
  roots.push(() => root.cleanup());
  if (options.prefs !== undefined) writeFileSync(join(root.userdata, 'desktop-prefs.json'), options.prefs);
  const client = new ScriptedClient();
  const events: UpdateState[] = [];
  const lines: string[] = [];
  const verified: string[] = [];
  // Stands still unless a test moves it, which is why `checkedAt` is expected to be exactly 1,000.
  let clock = 1_000;
  const updater = createUpdater({ now: () => clock, console: { log: (line: string) => lines.push(line) } });
  roots.push(() => updater.dispose());
  const app = {
    isPackaged: options.packaged ?? true,
    getVersion: () => options.version ?? '1.3.0',
    getPath: () => root.userdata,
  };
  const logs = join(root.root, 'logs');
  // `extra` is spread last and so overrides any option set above it. Calling this twice starts the
  // same updater again, which some tests do on purpose.
  const init = () =>
    updater.init(app, {
      onEvent: (state) => events.push(state),
      loadClient: options.load ?? (() => client),
      verifier: (base) => {
        verified.push(base);
        // The verdict is asked for at each verification, so a test can change the answer between
        // two offers or leave it pending.
        return (options.verdict ?? (() => Promise.resolve(SIGNED)))();
      },
      rollout: options.rollout,
      logsDir: () => logs,
      defaultFeedBase: FEED,
      ...options.extra,
    });
  // One turn of the event loop. Promise callbacks that are already due run before it resolves.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return {
    root,
    client,
    updater,
    events,
    lines,
    verified,
    init,
    settle,
    tick: (ms: number) => (clock += ms),
    /** Emits an offer and waits for the gate to finish. */
    offer: async (offer: UpdateOffer = OFFER) => {
      client.emit('update-available', offer);
      // The gate passes through several awaits, and five turns are ample for scripted promises
      // that settle at once. With a verdict left pending the phase is still 'verifying'
      // afterwards.
      for (let i = 0; i < 5; i++) await settle();
    },
    updaterLog: () => {
      try {
        return readFileSync(join(logs, 'updater.log'), 'utf8');
      } catch {
        // No log file yet reads as an empty log, so tests can match against it without looking
        // first.
        return '';
      }
    },
  };
}

test('before init: idle, channel unknown, no version, install automatically on', () => {
  const { updater } = harness();
  // Compared whole, so a new state field has to be added here. `current` is null because the
  // application, which knows the version, is not handed over until `init`.
  assert.deepEqual(updater.getState(), {
    phase: 'idle',
    version: null,
    current: null,
    progress: null,
    error: null,
    checkedAt: null,
    channel: 'unknown',
    channelDetail: null,
    autoInstall: true,
  });
});

test('an unpackaged build is disabled without an error, loads no client, and still keeps its preference', async () => {
  let loads = 0;
  const h = harness({
    packaged: false,
    // Counts the loads; a client created and then ignored would not show in the state.
    load: () => {
      loads += 1;
      return new ScriptedClient();
    },
  });
  h.init();
  const state = h.updater.getState();
  assert.equal(state.phase, 'disabled');
  // Being unpackaged is no failure, so there is no error text, unlike the client that fails to
  // load in the next test.
  assert.equal(state.error, null);
  assert.equal(state.channel, 'unknown');
  assert.equal(state.current, '1.3.0');
  assert.equal(loads, 0);
  assert.equal((await h.updater.check()).phase, 'disabled');
  // The preference does not depend on the updater being able to work: it is saved and answered
  // back even while disabled.
  assert.equal(h.updater.setAutoInstall(false), false);
  assert.equal(
    readFileSync(join(h.root.userdata, 'desktop-prefs.json'), 'utf8'),
    '{\n  "autoInstall": false\n}',
  );
});

test('a client that cannot be loaded disables the updater with the reason', async () => {
  const h = harness({
    load: () => {
      // Thrown by the load itself, not through a promise. `init` turns it into a state and does
      // not pass it on to the caller.
      throw new Error('no native updater here');
    },
  });
  h.init();
  assert.equal(h.updater.getState().phase, 'disabled');
  assert.equal(h.updater.getState().error, 'no native updater here');
  assert.equal((await h.updater.check()).phase, 'disabled');
});

/** A load that answers when the test says. */
function later() {
  let settle: { resolve(client: AutoUpdateClient): void; reject(error: Error): void } | undefined;
  // The executor runs inside the constructor, so `settle` already holds both functions when the
  // next line spreads them.
  const answer = new Promise<AutoUpdateClient>((resolve, reject) => (settle = { resolve, reject }));
  return { load: () => answer, ...(settle ?? assert.fail('the promise sets it at once')) };
}

test('a client that loads later is started when it arrives; a check asked meanwhile waits for it', async () => {
  const pending = later();
  const h = harness({ load: pending.load });
  // Announces the check as it starts, so the phase is 'checking' by the time the waiting caller
  // gets its turn.
  h.client.onCheck = () => {
    h.client.emit('checking-for-update');
    return Promise.resolve(null);
  };
  h.init();
  assert.equal(h.updater.getState().phase, 'idle');
  assert.equal(h.updater.client(), null);
  // Asked for while there is no client. The promise stays open until the load settles, and no
  // check is counted before that.
  const asked = h.updater.check();
  await h.settle();
  assert.equal(h.client.checks, 0);
  pending.resolve(h.client);
  // The check asked for during the load finds the start's own check under way and adds none.
  assert.equal((await asked).phase, 'checking');
  // One check in all: the start's own. The caller's request found the phase at 'checking' and was
  // answered with the state.
  assert.equal(h.client.checks, 1);
  assert.equal(h.updater.client(), h.client);
  assert.deepEqual(
    [h.client.autoDownload, h.client.autoInstallOnAppQuit, h.client.disableWebInstaller],
    [false, false, true],
  );
  await h.offer();
  assert.equal(h.updater.getState().phase, 'downloading');
});

test('a later load that fails disables with the reason; one overtaken by init or dispose is never started', async () => {
  const failing = later();
  const failed = harness({ load: failing.load });
  failed.init();
  failing.reject(new Error('the update library is missing'));
  // The check waits for the load and then reports its failure in the state; it does not reject.
  const answer = await failed.updater.check();
  assert.deepEqual([answer.phase, answer.error], ['disabled', 'the update library is missing']);

  for (const overtake of ['init', 'dispose'] as const) {
    const stale = later();
    // A queue of loads, one for each `init`: the first never settles until the test says so, the
    // second gives the harness client at once. A third would fail the test. In the dispose round
    // the second stays unused.
    const loads: Array<UpdaterStartOptions['loadClient']> = [stale.load];
    const h = harness({ load: () => (loads.shift() ?? assert.fail('one load too many'))() });
    loads.push(() => h.client);
    h.init();
    if (overtake === 'init') h.init();
    else h.updater.dispose();
    // The client of the overtaken load, arriving late. No check and an untouched `autoDownload`
    // show that the updater did not adopt it.
    const early = new ScriptedClient();
    stale.resolve(early);
    await h.settle();
    assert.deepEqual([early.checks, early.autoDownload], [0, true], overtake);
    // After a second `init` the newer client stays in place, and after `dispose` there is none;
    // the late arrival changes neither.
    assert.equal(h.updater.client(), overtake === 'init' ? h.client : null, overtake);
  }
});

test('init sets the levers, checks at once and then every hour', async (t) => {
  // Has to come before `init`, so that the hourly timer is made from the fake. `setImmediate` is
  // not faked, which keeps `settle` working.
  t.mock.timers.enable({ apis: ['setInterval'] });
  const h = harness();
  h.init();
  const { client } = h;
  assert.deepEqual(
    [client.autoDownload, client.autoInstallOnAppQuit, client.disableWebInstaller],
    [false, false, true],
  );
  assert.equal(client.checks, 1);
  await h.settle();
  t.mock.timers.tick(CHECK_INTERVAL_MS);
  assert.equal(client.checks, 2);
  // A second init leaves one timer, not two.
  h.init();
  // Two checks so far, one from the second `init` itself and one from this tick make 4. A timer
  // left over from the first `init` has no place in that count.
  t.mock.timers.tick(CHECK_INTERVAL_MS);
  assert.equal(client.checks, 4);
  // The client's informational, warning and error lines reach updater.log; its debug lines do not.
  client.logger?.info('hello');
  client.logger?.warn('careful');
  client.logger?.error('broken ?token=abc123secret');
  client.logger?.debug?.('noise');
  const log = h.updaterLog();
  assert.match(log, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z INFO hello\n.+ WARN careful\n.+ ERROR broken/);
  // Covers two rules at once: the token is redacted before it reaches the file, and the debug line
  // never gets there.
  assert.doesNotMatch(log, /abc123secret|noise/);
});

test('check started, offer, acceptance with the preference on: straight to downloading', async () => {
  const h = harness();
  h.init();
  h.client.emit('checking-for-update');
  assert.equal(h.updater.getState().phase, 'checking');
  await h.offer();
  // The channel turns 'ok' with 'verifying', before any verdict. It says that the feed answered; a
  // refusal then changes it to 'unverified'.
  assert.deepEqual(
    h.events.map((e) => [e.phase, e.version, e.channel]),
    [
      ['checking', null, 'unknown'],
      ['verifying', '1.4.0', 'ok'],
      ['downloading', '1.4.0', 'ok'],
    ],
  );
  assert.equal(h.client.autoInstallOnAppQuit, true);
  assert.equal(h.client.downloads, 1);
  // One verification for the one offer, with the manifest's name cut from the client's address.
  assert.deepEqual(h.verified, [FEED]);
  // Progress in any phase, rounded; a tick sends an event but writes no console line.
  const linesBefore = h.lines.length;
  // 42.5 becomes 43, and the `bytesPerSecond` this tick leaves out is filled in as 0.
  h.client.emit('download-progress', { percent: 42.5, transferred: 10, total: 24 });
  assert.deepEqual(h.updater.getState().progress, {
    percent: 43,
    transferred: 10,
    total: 24,
    bytesPerSecond: 0,
  });
  assert.equal(h.lines.length, linesBefore);
  h.client.emit('update-downloaded', { version: '1.4.0' });
  const done = h.updater.getState();
  // Progress is cleared once the file is there, while the version stays to say what is waiting.
  assert.deepEqual(
    [done.phase, done.version, done.progress, done.checkedAt],
    ['downloaded', '1.4.0', null, 1_000],
  );
});

test('with the preference off an accepted offer waits; a download asked for then runs', async () => {
  const h = harness({ prefs: '{"autoInstall": false}' });
  h.init();
  await h.offer();
  assert.equal(h.updater.getState().phase, 'available');
  assert.equal(h.client.downloads, 0);
  // Switching the preference on while available starts nothing.
  assert.equal(h.updater.setAutoInstall(true), true);
  await h.settle();
  assert.equal(h.client.downloads, 0);
  let finish: () => void = () => undefined;
  // Keeps the download open until `finish` is called, which gives the test time to switch the
  // preference while it runs.
  h.client.onDownload = () => new Promise((resolve) => (finish = () => resolve([])));
  const pending = h.updater.download();
  assert.equal(h.updater.getState().phase, 'downloading');
  // Switching it off while downloading lets the download run on.
  h.updater.setAutoInstall(false);
  // The event moves the phase and `finish` merely lets the call answer. The event comes first, so
  // the answer already reads 'downloaded'.
  h.client.emit('update-downloaded', { version: '1.4.0' });
  finish();
  assert.equal((await pending).phase, 'downloaded');
  assert.equal(h.client.downloads, 1);
});

test('download acts only when an accepted update is available', async () => {
  const h = harness();
  h.init();
  // One updater is walked through all four phases by events alone, so each round starts from the
  // phase the last one left.
  for (const phase of ['checking', 'uptodate', 'error', 'downloaded'] as const) {
    if (phase === 'checking') h.client.emit('checking-for-update');
    if (phase === 'uptodate') h.client.emit('update-not-available', { version: '1.3.0' });
    if (phase === 'error') h.client.emit('error', new Error('x'));
    if (phase === 'downloaded') h.client.emit('update-downloaded', { version: '1.4.0' });
    // Counted after the emit, so the event that set the phase is not mistaken for one caused by
    // `download`.
    const before = h.events.length;
    assert.equal((await h.updater.download()).phase, phase);
    assert.equal(h.events.length, before, `no event in ${phase}`);
  }
  assert.equal(h.client.downloads, 0);
});

test('each refusal of the gate falls to uptodate with the channel unverified and nothing armed', async () => {
  // The three ways to refuse: the signature fails, the signature is good but the hash is not in
  // the manifest, or the verifier gives no verdict at all. The last counts as a refusal too, so a
  // broken connection cannot let an offer through.
  const rows: Array<[string, () => Promise<FeedVerification>, UpdateOffer, string]> = [
    [
      'signature',
      () => Promise.resolve({ ok: false, reason: 'no pinned key accepts this signature' }),
      OFFER,
      'An update (1.4.0) was offered but its signature did not verify: no pinned key accepts this signature. It has NOT been downloaded or installed. This means the update channel is misconfigured or the manifest was tampered with.',
    ],
    [
      'binding',
      () => Promise.resolve(SIGNED),
      { version: '1.4.0', sha512: 'EVIL' },
      'An update (1.4.0) was offered, but the signed manifest does not describe it: 1 offered file hash(es) are not in the signed manifest. It has NOT been downloaded or installed.',
    ],
    [
      'verifier rejects',
      () => Promise.reject(new Error('socket hang up')),
      OFFER,
      'Could not verify the update signature: socket hang up',
    ],
  ];
  for (const [name, verdict, offer, detail] of rows) {
    const h = harness({ verdict });
    h.init();
    // `init` has already switched both levers off. Turning them on again here means that the
    // refusal itself must switch them off for the assertion to hold.
    h.client.autoInstallOnAppQuit = true;
    h.client.autoDownload = true;
    await h.offer(offer);
    const state = h.updater.getState();
    // `checkedAt` is set as well: a refused offer is still a finished check.
    assert.deepEqual(
      [state.phase, state.version, state.channel, state.channelDetail, state.checkedAt],
      ['uptodate', null, 'unverified', detail, 1_000],
      name,
    );
    assert.deepEqual(
      [h.client.autoInstallOnAppQuit, h.client.autoDownload, h.client.downloads],
      [false, false, 0],
      name,
    );
  }
});

test('the software key is accepted and logged; the verifier asks the feed the client reads', async () => {
  const h = harness({ verdict: () => Promise.resolve({ ...SIGNED, keyIndex: 0, softwareKey: true }) });
  h.init();
  // Changed after `init`, so the address must be read when the offer comes. The manifest's name is
  // cut whatever its case, and the rest of the address keeps its own.
  h.client.feedUrl = 'HTTPS://feed.test/desktop/latest.YML';
  await h.offer();
  assert.equal(h.updater.getState().phase, 'downloading');
  assert.deepEqual(h.verified, ['HTTPS://feed.test/desktop']);
  assert.match(
    h.updaterLog(),
    / INFO release manifest accepted by the SOFTWARE key \(pin #1\) — that pin is a cutover crutch and should be dropped once the fleet trusts the hardware key\n/,
  );
});

test('the staged rollout holds only an explicit "not offered", read when verification ends', async () => {
  const text = (version: string, percent: number) =>
    `Version ${version} is in a staged rollout, out to ${percent}% of computers so far. This one's turn hasn't come yet; it updates on its own when it does.`;
  // The last column is the expected hold text, or null where the offer goes on to download. A
  // missing or non-finite percent is shown as 0, and the hold still applies, because it hangs on
  // `offered: false` and not on the number.
  const rows: Array<[string, (() => RolloutPosture | null) | undefined, UpdateOffer, string | null]> = [
    ['held at 25%', () => ({ desktop: { offered: false, percent: 25 } }), OFFER, text('1.4.0', 25)],
    ['no percent', () => ({ desktop: { offered: false } }), OFFER, text('1.4.0', 0)],
    [
      'not a finite percent',
      () => ({ desktop: { offered: false, percent: Number.NaN } }),
      OFFER,
      text('1.4.0', 0),
    ],
    ['offered', () => ({ desktop: { offered: true, percent: 25 } }), OFFER, null],
    ['no posture', () => null, OFFER, null],
    ['no getter', undefined, OFFER, null],
    [
      'a failing getter',
      () => {
        // A posture that cannot be read does not hold the release; the offer goes on as if there
        // were no posture.
        throw new Error('x');
      },
      OFFER,
      null,
    ],
  ];
  for (const [name, rollout, offer, hold] of rows) {
    const h = harness({ rollout });
    h.init();
    await h.offer(offer);
    const state = h.updater.getState();
    if (hold === null) {
      assert.equal(state.phase, 'downloading', name);
      continue;
    }
    // The channel stays 'ok', since the release verified and is merely waiting. The version is
    // cleared so the state does not announce something this computer cannot have yet.
    assert.deepEqual(
      [state.phase, state.version, state.channel, state.channelDetail],
      ['uptodate', null, 'ok', hold],
      name,
    );
    assert.equal(h.client.autoInstallOnAppQuit, false, name);
    assert.equal(h.client.downloads, 0, name);
  }
  // The posture counts as it is when verification ends, not when the offer came.
  let posture: RolloutPosture | null = null;
  let release: (v: FeedVerification) => void = () => undefined;
  const h = harness({ rollout: () => posture, verdict: () => new Promise((resolve) => (release = resolve)) });
  h.init();
  h.client.emit('update-available', OFFER);
  // The posture was null when the offer came. Had it been read then, the offer would have gone on
  // to download.
  posture = { desktop: { offered: false, percent: 10 } };
  release(SIGNED);
  for (let i = 0; i < 5; i++) await h.settle();
  assert.equal(h.updater.getState().channelDetail, text('1.4.0', 10));
});

test('no update: uptodate with the channel ok; a feed below the running build is logged as drift only', () => {
  const h = harness();
  h.init();
  h.client.emit('update-not-available', { version: '1.2.9' });
  const state = h.updater.getState();
  // No waiting is needed: with nothing to verify, the state changes within the event itself.
  assert.deepEqual(
    [state.phase, state.version, state.channel, state.channelDetail, state.checkedAt],
    ['uptodate', null, 'ok', null, 1_000],
  );
  assert.match(h.updaterLog(), / INFO release drift: the feed serves 1\.2\.9, below the running 1\.3\.0/);
  h.client.emit('update-not-available', { version: '1.3.0' });
  // The log still has the one line from 1.2.9. `filter(Boolean)` drops the empty piece after the
  // final newline.
  assert.equal(h.updaterLog().split('\n').filter(Boolean).length, 1, 'an equal feed is no drift');
});

test('three error events in a row make the channel unreachable; an answer of the feed resets the run', async () => {
  const h = harness();
  h.init();
  const fail = (n: number) => {
    for (let i = 0; i < n; i++) h.client.emit('error', new Error('net::ERR_CONNECTION_REFUSED'));
  };
  fail(2);
  h.client.emit('update-not-available', { version: '1.3.0' });
  // Four errors by now, but with an answer from the feed between them: the longest run is 2, below
  // the 3 that make the channel unreachable.
  fail(2);
  assert.equal(h.updater.getState().channel, 'ok');
  assert.equal(h.updater.getState().phase, 'error');
  const run = (n: number) =>
    `${n} update checks in a row failed. This machine cannot reach the update channel and will not receive updates until it can.`;
  fail(1);
  assert.deepEqual(
    [h.updater.getState().channel, h.updater.getState().channelDetail, h.updater.getState().error],
    ['unreachable', run(3), 'net::ERR_CONNECTION_REFUSED'],
  );
  // The detail keeps counting past three, so the text changes with each further error.
  fail(1);
  assert.equal(h.updater.getState().channelDetail, run(4));
  // A rejected call is no error event: the channel and the count stay.
  h.client.onCheck = () => Promise.reject(new Error('check call failed'));
  const answered = await h.updater.check();
  assert.deepEqual(
    [answered.phase, answered.error, answered.channel],
    ['error', 'check call failed', 'unreachable'],
  );
  // The run goes from 4 to 5, not 6, which shows that the rejected call was not counted.
  fail(1);
  assert.equal(h.updater.getState().channelDetail, run(5));
  // An offer is an answer from the feed, so it ends the run and clears the detail just as
  // 'update-not-available' does.
  await h.offer();
  assert.deepEqual([h.updater.getState().channel, h.updater.getState().channelDetail], ['ok', null]);
  h.client.emit('error', new Error('once'));
  assert.equal(h.updater.getState().channel, 'ok', 'the count started again at the offer');
});

test('a rejected check with no error event leaves the channel and the count as they were', async () => {
  const h = harness();
  h.init();
  await h.settle();
  // Set after the start's own check has been made, so the rejection belongs to the check asked for
  // below.
  h.client.onCheck = () => Promise.reject(new Error('boom'));
  const state = await h.updater.check();
  assert.deepEqual([state.phase, state.error, state.channel], ['error', 'boom', 'unknown']);
  // A failing automatic download ends in error too.
  h.client.onDownload = () => Promise.reject(new Error('disk full'));
  await h.offer();
  await h.settle();
  assert.deepEqual([h.updater.getState().phase, h.updater.getState().error], ['error', 'disk full']);
});

test('no check starts while one is in flight or an update is downloading or downloaded', async () => {
  let release: (v: FeedVerification) => void = () => undefined;
  const h = harness({ verdict: () => new Promise((resolve) => (release = resolve)) });
  h.init();
  await h.settle();
  // Taken after the start's own check. The same number at the end shows that none of the four
  // requests below reached the client.
  const calls = h.client.checks;
  h.client.emit('checking-for-update');
  await h.updater.check();
  h.client.emit('update-available', OFFER);
  assert.equal((await h.updater.check()).phase, 'verifying');
  // Until this moment the verdict was pending, which held the phase at 'verifying' for the request
  // above.
  release(SIGNED);
  for (let i = 0; i < 5; i++) await h.settle();
  assert.equal((await h.updater.check()).phase, 'downloading');
  h.client.emit('update-downloaded', { version: '1.4.0' });
  const before = h.events.length;
  assert.equal((await h.updater.check()).phase, 'downloaded');
  assert.equal(h.events.length, before, 'no event');
  assert.equal(h.client.checks, calls);
});

test('an available update is verified again at the next check, and falls when that refusal comes', async () => {
  // Read anew at each verification, so flipping it changes the verdict for the same offer.
  let refuse = false;
  const h = harness({
    prefs: '{"autoInstall": false}',
    verdict: () =>
      Promise.resolve(refuse ? { ok: false, reason: 'no pinned key accepts this signature' } : SIGNED),
  });
  h.init();
  await h.offer();
  assert.equal(h.updater.getState().phase, 'available');
  assert.equal(h.client.autoInstallOnAppQuit, true);
  refuse = true;
  // Behaves like a client that finds the same release again, sending both events before its
  // promise resolves.
  h.client.onCheck = () => {
    h.client.emit('checking-for-update');
    h.client.emit('update-available', OFFER);
    return Promise.resolve(null);
  };
  await h.updater.check();
  // The check can answer before the second verification has ended, so the gate gets its turns
  // here.
  for (let i = 0; i < 5; i++) await h.settle();
  const state = h.updater.getState();
  assert.deepEqual([state.phase, state.channel], ['uptodate', 'unverified']);
  // The first acceptance had armed the install at quit; the later refusal takes that back.
  assert.equal(h.client.autoInstallOnAppQuit, false);
});

test('the transition line names phase and channel, and only what is set, once per change', () => {
  const h = harness();
  h.init();
  h.client.emit('checking-for-update');
  h.client.emit('checking-for-update');
  h.client.emit('error', new Error('offline'));
  // Two equal 'checking' events make one line. There is no `available=` part because no version is
  // set, and `error=` appears once there is an error.
  assert.deepEqual(h.lines, [
    '[updater] phase=checking channel=unknown current=1.3.0',
    '[updater] phase=error channel=unknown current=1.3.0 error=offline',
  ]);
  assert.equal(h.events.length, 3, 'an event at every change, also when nothing changed');
});

test('the copies handed out are the updater’s own no longer', async () => {
  const h = harness();
  h.init();
  await h.offer();
  h.client.emit('download-progress', { percent: 10 });
  // The cast drops the read-only and null parts of the type so that the test can write to the
  // copy.
  const seen = h.events.at(-1) as { progress: { percent: number } };
  // Writes to the nested object on purpose: a copy of the top level alone would share `progress`,
  // and the 99 would show up in the updater's state.
  seen.progress.percent = 99;
  assert.equal(h.updater.getState().progress?.percent, 10);
  // The preference is part of what `getState` answers but not of the events, so a listener has to
  // ask for it.
  assert.equal('autoInstall' in (h.events.at(-1) ?? {}), false);
});

test('the preference file: missing, unparsable or not a boolean reads as on; a save is three lines', () => {
  // The string "no" counts as unset and not as off. In the last row a byte order mark precedes the
  // JSON; it has to be skipped when reading, or the text would not parse and the preference would
  // read as on.
  const rows: Array<[string | undefined, boolean]> = [
    [undefined, true],
    ['{not json', true],
    ['{"autoInstall": "no"}', true],
    ['{"autoInstall": false}', false],
    ['\uFEFF{"autoInstall": false}', false],
  ];
  for (const [prefs, want] of rows) {
    const h = harness({ prefs });
    h.init();
    assert.equal(h.updater.getAutoInstall(), want, String(prefs));
  }
  const h = harness({ prefs: '{not json' });
  h.init();
  // Here a value is taken by its truth, so 0 gives false and 'yes' gives true, unlike the file,
  // where a non-boolean is ignored. The malformed file does not stand in the way of the save.
  assert.equal(h.updater.setAutoInstall(0), false);
  assert.equal(
    readFileSync(join(h.root.userdata, 'desktop-prefs.json'), 'utf8'),
    '{\n  "autoInstall": false\n}',
  );
  assert.equal(h.updater.setAutoInstall('yes'), true);
});

test('updater.log keeps one older generation once it is past 512 KiB', () => {
  const h = harness();
  h.init();
  const logs = join(h.root.root, 'logs');
  const file = join(logs, 'updater.log');
  mkdirSync(logs, { recursive: true });
  // The limit itself is still allowed: at 524,288 bytes the line is appended to the same file, and
  // at 524,289 the file is moved aside first.
  for (const [size, moved] of [
    [UPDATER_LOG_MAX_BYTES, false],
    [UPDATER_LOG_MAX_BYTES + 1, true],
  ] as const) {
    // Both files are written afresh for each size, so the second round does not depend on what the
    // first left behind.
    writeFileSync(file, 'x'.repeat(size));
    writeFileSync(`${file}.1`, 'old');
    h.updater.log('next');
    const current = readFileSync(file, 'utf8');
    assert.equal(current.startsWith('x'), !moved, String(size));
    // When the file moves it replaces the older generation, so its full size is found there;
    // otherwise the three characters of 'old' remain.
    assert.equal(readFileSync(`${file}.1`, 'utf8').length, moved ? size : 3);
    assert.match(current, / INFO next\n$/);
  }
});

test('the feed base: the client’s http(s) address less "/latest.yml" and trailing slashes, else the default', () => {
  // Whatever does not begin with http or https, in either case, gives the default, including plain
  // text that a client may answer in place of an address. The second row shows that an address
  // without the manifest's name still loses all its trailing slashes.
  const rows: Array<[unknown, string]> = [
    ['https://feed.test/desktop/latest.yml', 'https://feed.test/desktop'],
    ['http://feed.test/desktop///', 'http://feed.test/desktop'],
    ['HTTP://feed.test/d/LATEST.YML', 'HTTP://feed.test/d'],
    ['Deprecated. Do not use it.', FEED],
    ['file:///feed', FEED],
    [null, FEED],
    [undefined, FEED],
  ];
  for (const [address, want] of rows) assert.equal(feedBaseOf(address, FEED), want, String(address));
});
