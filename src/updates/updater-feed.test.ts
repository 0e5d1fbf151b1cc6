// The updater with the real auto-update client against the stand-in feed: offers verified before any
// installer byte is fetched, refused in plain words, downloaded with the SHA-512 the manifest names.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { startFeed, type Feed, type FeedSwitches } from '../../peers/feed/feed.ts';
import { makeReleaseKey } from '../../peers/feed/keys.ts';
import { HeadlessApp } from '../platform/headless/app.ts';
import type { UpdateState } from '../shared/records.ts';
import { makeTempRoot, type TempRoot } from '../../test-support/temp-root.ts';
import type { AutoUpdateClient } from './client.ts';
import { loadAutoUpdateClient } from './electron-updater-client.ts';
import { verifyFeed } from './release-verify.ts';
import { createUpdater, type Updater } from './updater.ts';

const software = makeReleaseKey();
const hardware = makeReleaseKey();
/**
 * The feed is handed both keys, the verifier only this list of public halves, with the software
 * key at index 0.
 */
const PINS = [software.publicPem, hardware.publicPem];
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Run in reverse order of creation and awaited one by one: the updater is disposed before its
  // feed closes, and the temporary folder goes last. `splice(0)` empties the list, so the next
  // test starts without leftovers.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface World {
  readonly feed: Feed;
  readonly root: TempRoot;
  readonly app: HeadlessApp;
  readonly updater: Updater;
  readonly events: UpdateState[];
  readonly lines: string[];
  /**
   * A call and not a plain value, because the client comes into being when the updater loads it.
   */
  client(): AutoUpdateClient;
  until(phase: UpdateState['phase']): Promise<UpdateState>;
  updaterLog(): string;
}

async function world(
  switches: FeedSwitches = {},
  options: { autoInstall?: boolean; stallLimitMs?: number } = {},
): Promise<World> {
  const root = makeTempRoot('tm-updater-');
  // Registered as soon as the folder exists, so it is removed even when a later step of the setup
  // throws.
  cleanups.push(() => root.cleanup());
  const feed = await startFeed({
    keys: [software, hardware],
    switches,
    installerBytes: 256 * 1024,
    pieces: 8,
  });
  cleanups.push(() => feed.close());
  const logs = join(root.root, 'logs');
  const app = new HeadlessApp({
    argv: ['/app'],
    userData: root.userdata,
    logs,
    appPath: root.root,
    version: '1.3.0',
    isPackaged: true,
  });
  // Has to be on disk before `init`, whose own first check may go straight on to a download when
  // the preference is on. Without the file the preference reads as on.
  if (options.autoInstall !== undefined)
    writeFileSync(
      join(root.userdata, 'desktop-prefs.json'),
      JSON.stringify({ autoInstall: options.autoInstall }),
    );
  const events: UpdateState[] = [];
  const lines: string[] = [];
  const updater = createUpdater({ console: { log: (line: string) => lines.push(line) } });
  cleanups.push(() => updater.dispose());
  let client: AutoUpdateClient | null = null;
  // `init` starts a check by itself, so the tests wait for a phase and do not have to ask for the
  // first check.
  updater.init(app, {
    onEvent: (state) => events.push(state),
    // The assignment keeps a reference for the assertions and hands the same client to the
    // updater. The stall limit is left out altogether, not passed as undefined, when a test gives
    // none.
    loadClient: () =>
      (client = loadAutoUpdateClient({
        app,
        feedBase: feed.base,
        cacheDir: join(root.root, 'cache'),
        kind: 'nsis',
        ...(options.stallLimitMs === undefined ? {} : { stallLimitMs: options.stallLimitMs }),
      })),
    verifier: (base, fetch) => verifyFeed(base, fetch, PINS),
    logsDir: () => logs,
    defaultFeedBase: 'http://127.0.0.1:9/install/desktop',
  });
  // Looks every 20 ms and gives up once more than 15,000 ms of sleeping is counted. A phase that
  // comes and goes between two looks is missed, so wait for one that lasts, such as 'downloaded',
  // and read passing phases from `events`.
  const until = async (phase: UpdateState['phase']) => {
    for (let waited = 0; updater.getState().phase !== phase; waited += 20) {
      if (waited > 15_000) assert.fail(`never reached ${phase}: ${JSON.stringify(updater.getState())}`);
      await sleep(20);
    }
    return updater.getState();
  };
  return {
    feed,
    root,
    app,
    updater,
    events,
    lines,
    client: () => client ?? assert.fail('no client'),
    until,
    updaterLog: () => readFileSync(join(logs, 'updater.log'), 'utf8'),
  };
}

/**
 * Progress sends many events within one phase, so runs of the same phase are folded into one:
 * checking, downloading, downloading, downloaded becomes checking, downloading, downloaded. The
 * first entry stays because it is compared with undefined.
 */
const phases = (events: readonly UpdateState[]) =>
  events.map((e) => e.phase).filter((phase, i, all) => phase !== all[i - 1]);

test('a good release is verified, then downloaded at once, and armed to install on quit', async () => {
  const w = await world();
  const done = await w.until('downloaded');
  assert.equal(done.version, '1.4.0');
  assert.equal(done.current, '1.3.0');
  assert.equal(done.channel, 'ok');
  assert.equal(done.error, null);
  assert.ok(done.checkedAt !== null);
  assert.deepEqual(phases(w.events), ['checking', 'verifying', 'downloading', 'downloaded']);
  // Looked for in the event history, since the final state no longer has to hold any progress.
  // 262,144 is the installer size given to the feed.
  assert.ok(
    w.events.some((e) => e.progress?.percent === 100 && e.progress.total === 256 * 1024),
    'progress reached the state',
  );
  // The client's own manifest read, then the verifier's two, and only then the installer.
  assert.deepEqual(w.feed.asked(), [
    '/latest.yml',
    '/latest.yml',
    '/latest.yml.sig',
    `/${w.feed.installerName}`,
  ]);
  assert.equal(w.client().autoInstallOnAppQuit, true);
  assert.equal(w.client().autoDownload, false);
  assert.equal(w.app.listenerCount('quit'), 1, 'the client installs at the next quit');
  // Transitions reach the console once per phase; the client's lines reach updater.log, debug dropped.
  assert.ok(w.lines.includes('[updater] phase=downloaded channel=ok available=1.4.0 current=1.3.0'));
  assert.match(w.updaterLog(), /^\S+Z INFO Found version 1\.4\.0/m);
  assert.doesNotMatch(w.updaterLog(), /updater cache dir/);
  // A downloaded update never goes through another check.
  const before = w.events.length;
  // Answered with the present state; the unchanged event count shows that no transition took
  // place.
  assert.equal((await w.updater.check()).phase, 'downloaded');
  assert.equal(w.events.length, before);
});

test('a release whose signed manifest names its version after the files is accepted all the same', async () => {
  const w = await world({ versionLast: true });
  // Guards the setup: if the switch had no effect, the assertions below would pass without testing
  // the unusual order.
  assert.doesNotMatch(w.feed.manifest(), /^version:/, 'the manifest does not begin with its version');
  const done = await w.until('downloaded');
  assert.equal(done.version, '1.4.0');
  assert.equal(done.channel, 'ok');
  assert.equal(done.channelDetail, null);
});

test('with install automatically off, a verified offer waits for the download asked for', async () => {
  const w = await world({}, { autoInstall: false });
  await w.until('available');
  assert.equal(w.updater.getState().autoInstall, false);
  assert.equal(w.client().autoInstallOnAppQuit, true, 'armed at acceptance, before any download');
  // Acceptance by itself fetches nothing but the manifest and its signature; the installer request
  // has to wait for `download`.
  assert.ok(!w.feed.asked().includes(`/${w.feed.installerName}`));
  // `download` answers when the transfer is over, so the phase can be asserted without waiting for
  // it.
  const after = await w.updater.download();
  assert.equal(after.phase, 'downloaded');
  assert.deepEqual(phases(w.events), ['checking', 'verifying', 'available', 'downloading', 'downloaded']);
});

/**
 * The first two rows fail at the signature. In the other three the signed manifest verifies but
 * does not match what the client was offered, for example 1.4.1 offered against 1.4.0 signed. The
 * sentences are compared whole, so a change of wording in the updater has to be made here too.
 */
const refusals: Array<[string, FeedSwitches, string]> = [
  [
    'no signature',
    { sig: 'missing' },
    'An update (1.4.0) was offered but its signature did not verify: no signature for this release (HTTP 404). Refusing to install: an unsigned manifest and a tampered one are indistinguishable from here. It has NOT been downloaded or installed. This means the update channel is misconfigured or the manifest was tampered with.',
  ],
  [
    'a foreign signature',
    { sig: 'other-key' },
    'An update (1.4.0) was offered but its signature did not verify: no pinned key accepts this signature. It has NOT been downloaded or installed. This means the update channel is misconfigured or the manifest was tampered with.',
  ],
  [
    'a split view of the hashes',
    { splitView: 'hashes' },
    'An update (1.4.0) was offered, but the signed manifest does not describe it: 2 offered file hash(es) are not in the signed manifest. It has NOT been downloaded or installed.',
  ],
  [
    'a split view of the version',
    { splitView: 'version' },
    'An update (1.4.1) was offered, but the signed manifest does not describe it: it is signed for version 1.4.0, not 1.4.1. It has NOT been downloaded or installed.',
  ],
  [
    'no hashes at all',
    { noHashes: true },
    'An update (1.4.0) was offered, but the signed manifest does not describe it: the offer carries no sha512 to check. It has NOT been downloaded or installed.',
  ],
];

for (const [name, switches, detail] of refusals) {
  test(`refused, nothing downloaded and nothing armed: ${name}`, async () => {
    const w = await world(switches);
    // A refusal does not end in 'error': the phase goes back to 'uptodate', and the channel fields
    // carry the bad news. The offered version is cleared, so nothing in the state looks
    // installable.
    const state = await w.until('uptodate');
    assert.equal(state.channel, 'unverified');
    assert.equal(state.channelDetail, detail);
    assert.equal(state.version, null);
    // The request list is the strongest evidence here, as it is kept by the feed and does not rely
    // on what the updater says of itself.
    assert.ok(!w.feed.asked().includes(`/${w.feed.installerName}`), 'no installer byte was fetched');
    assert.equal(w.client().autoInstallOnAppQuit, false);
    assert.equal(w.client().autoDownload, false);
  });
}

test('an installer whose SHA-512 differs from the signed one is never taken as downloaded', async () => {
  const w = await world({ installer: 'mismatch' });
  const state = await w.until('error');
  assert.match(state.error ?? '', /sha512 checksum mismatch/);
  // Searches the whole history, because a brief 'downloaded' before the error would not show in
  // the final state.
  assert.ok(!w.events.some((e) => e.phase === 'downloaded'));
  assert.equal(w.app.listenerCount('quit'), 0, 'nothing waits to install at quit');
});

test('a download that stops arriving ends as an error after the stall limit, and the next check runs', async () => {
  // The limit is cut to 400 ms so the stall is noticed well within the 15 seconds that `until`
  // allows.
  const w = await world({ installer: 'stall' }, { stallLimitMs: 400 });
  const stalled = await w.until('error');
  assert.equal(stalled.error, 'Request timed out');
  assert.equal(stalled.version, '1.4.0', 'the error still names the version it was fetching');
  assert.ok(!w.events.some((e) => e.phase === 'downloaded'));
  assert.equal(w.app.listenerCount('quit'), 0, 'nothing waits to install at quit');
  // The phase guard no longer holds: the next check asks the feed again, and a mended feed delivers.
  w.feed.set({});
  // The check may answer while verification or the download is still going on, so the end is
  // awaited separately.
  await w.updater.check();
  const done = await w.until('downloaded');
  assert.equal(done.version, '1.4.0');
  assert.equal(done.error, null);
});

test('a refused offer stays refused at the next check, and a mended feed is accepted then', async () => {
  const w = await world({ sig: 'missing' });
  await w.until('uptodate');
  w.feed.set({});
  // A refusal is not held against the release: the next check puts the offer through verification
  // again. The null detail below shows that the old refusal text is cleared on acceptance.
  await w.updater.check();
  const state = await w.until('downloaded');
  assert.equal(state.channel, 'ok');
  assert.equal(state.channelDetail, null);
});
