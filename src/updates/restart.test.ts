/*
 * Drives the restart-into-update object through install, announcement, relaunch and unattended
 * polling, using a fake client and notifications but a real temporary folder for the intent file.
 * Each test builds its own world, whose arrays record quits, log lines, notices and broadcasts in
 * call order. The fake clock moves only when a test advances it, so recorded times and hidden
 * seconds are exact. Because an install defers its quit by one turn of the event loop, tests await
 * that turn before looking at the recorded quits, while the intent and the log line can be checked
 * at once.
 */
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { makeTempRoot } from '../../test-support/temp-root.ts';
import type { NotificationsPort } from '../platform/port/index.ts';
import type { UpdatePhase, UpdateState } from '../shared/records.ts';
import type { BusyVerdict } from '../shared/verdicts.ts';
import type { AutoUpdateClient } from './client.ts';
import { IDLE_POLL_MS } from './idle-install.ts';
import { FILE } from './relaunch-intent.ts';
import { createRestartIntoUpdate, readyNotice, type RestartCore } from './restart.ts';

const STATE: UpdateState = {
  phase: 'downloaded',
  version: '1.5.0',
  current: '1.4.0',
  progress: null,
  error: null,
  checkedAt: 1,
  channel: 'ok',
  channelDetail: null,
};

/**
 * Builds one isolated setup around a fresh temporary root that is removed after the test. The
 * defaults describe a downloaded 1.5.0 with automatic install on; other phases and the
 * switched-off setting come in as arguments.
 */
function world(t: TestContext, phase: UpdatePhase = 'downloaded', auto = true) {
  const root = makeTempRoot();
  t.after(() => root.cleanup());
  const installs: Array<[boolean | undefined, boolean | undefined]> = [];
  const client = {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    // Records the two arguments instead of quitting, so the test process survives and `[false,
    // true]` reads as: with progress, run again afterwards.
    quitAndInstall: (silent?: boolean, runAfter?: boolean) => installs.push([silent, runAfter]),
  } as unknown as AutoUpdateClient;
  const lines: string[] = [];
  // A copy per world, so changing the phase here cannot leak into the shared constant or another
  // test.
  const state = { ...STATE, phase };
  let disposed = 0;
  let clock = 1_000_000;
  const core: RestartCore = {
    client: () => client,
    getState: () => ({ ...state, autoInstall: auto }),
    userDataFolder: () => root.userdata,
    currentView: () => 'https://app.tollmere.example/d/ana',
    log: (line) => lines.push(line),
    getAutoInstall: () => auto,
    dispose: () => disposed++,
    // Flips the same client object the world hands back, which lets a test see the effect of
    // holding updates without the real state machine.
    disarm: () => {
      client.autoDownload = false;
      client.autoInstallOnAppQuit = false;
    },
  };
  const shown: Array<{ title: string; body: string; click: () => void }> = [];
  const notifications: NotificationsPort = {
    isSupported: () => true,
    create: (options) => {
      const notice: { title: string; body: string; click: () => void } = {
        title: options.title ?? '',
        body: options.body ?? '',
        click: () => undefined,
      };
      // Both closures share the one `notice` object, so a listener registered before or after
      // `show` is still the one a test calls through `shown`.
      return {
        show: () => shown.push(notice),
        on: (event: string, listener: () => void) => {
          if (event === 'click') notice.click = listener;
          return undefined;
        },
      };
    },
  };
  const sent: Array<[string, unknown]> = [];
  const restart = createRestartIntoUpdate({
    core,
    notifications,
    broadcast: (event, payload) => sent.push([event, payload]),
    now: () => clock,
  });
  return {
    restart,
    root,
    client,
    installs,
    lines,
    state,
    shown,
    sent,
    disposed: () => disposed,
    advance: (ms: number) => (clock += ms),
    intent: () => JSON.parse(readFileSync(join(root.userdata, FILE), 'utf8')) as Record<string, unknown>,
  };
}
/**
 * Immediates run in the order they were queued, so awaiting this after `install` guarantees that
 * the deferred quit has already run.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

test('install refuses without a downloaded update, and otherwise records where to come back before it quits', async (t) => {
  const none = world(t, 'available');
  assert.deepEqual(none.restart.install(), { ok: false, reason: 'no update downloaded' });
  // The turn is awaited even after a refusal, since a quit queued by mistake would only show up
  // then.
  await turn();
  assert.deepEqual(none.installs, []);

  const w = world(t);
  assert.deepEqual(w.restart.install(), { ok: true });
  assert.deepEqual(w.installs, [], 'the answer goes out before the quit');
  await turn();
  assert.deepEqual(w.installs, [[false, true]]);
  assert.deepEqual(w.intent(), {
    mode: 'view',
    url: 'https://app.tollmere.example/d/ana',
    from: '1.4.0',
    to: '1.5.0',
    source: 'click',
    at: 1_000_000,
  });
  assert.deepEqual(w.lines, ['installing 1.5.0 (click, with progress); comes back to the same view']);

  // The fake quit leaves the phase at `downloaded`, so the same world can install again; the
  // second intent replaces the first, and a silent install keeps no address to return to.
  w.restart.install({ silent: true, source: 'idle' });
  await turn();
  assert.deepEqual(w.installs[1], [true, true]);
  assert.equal(w.intent().mode, 'tray');
  assert.equal(w.intent().url, null);
});

test('an intent that cannot be written still installs, and says it opens normally', async (t) => {
  const w = world(t);
  // A plain file stands where a parent folder would have to be, so writing an intent beneath it
  // fails without touching permissions.
  writeFileSync(join(w.root.root, 'not-a-folder'), '');
  const restart = createRestartIntoUpdate({
    core: { ...fakeCore(w), userDataFolder: () => join(w.root.root, 'not-a-folder', 'x') },
    notifications: { isSupported: () => false, create: () => assert.fail() },
    broadcast: () => undefined,
  });
  assert.deepEqual(restart.install(), { ok: true });
  await turn();
  assert.equal(w.installs.length, 1);
  assert.match(w.lines.at(-1) ?? '', / \(could not record where: opens normally\)$/);
});

/**
 * Reuses the world's client, log and state, so the installs and lines it causes land in that
 * world's arrays; the test overrides only the folder.
 */
function fakeCore(w: ReturnType<typeof world>): RestartCore {
  return {
    client: () => w.client,
    getState: () => ({ ...w.state, autoInstall: true }),
    userDataFolder: () => w.root.userdata,
    currentView: () => null,
    log: (line) => w.lines.push(line),
    getAutoInstall: () => true,
    dispose: () => undefined,
    disarm: () => undefined,
  };
}

test('every state reaches the pages; each downloaded version is announced once, and its click installs', async (t) => {
  const w = world(t);
  const onEvent = w.restart.createOnEvent();
  // Five events go in and five are broadcast, but only two notices appear: `downloading` is the
  // wrong phase, the second 1.5.0 is a repeat, and the null version has nothing to announce.
  onEvent({ ...STATE, phase: 'downloading' });
  onEvent(STATE);
  onEvent(STATE);
  onEvent({ ...STATE, version: null });
  onEvent({ ...STATE, version: '1.6.0' });
  assert.equal(w.sent.length, 5);
  assert.deepEqual(w.sent[0], ['tollmere:updateEvent', { ...STATE, phase: 'downloading' }]);
  assert.deepEqual(
    w.shown.map((n) => n.body),
    [readyNotice('1.5.0', true).body, readyNotice('1.6.0', true).body],
  );
  // Clicking goes through the same `install` as a direct call, so the default non-silent quit is
  // expected and only the recorded source differs.
  w.shown[0].click();
  await turn();
  assert.equal(w.intent().source, 'notification');
  assert.deepEqual(w.installs, [[false, true]]);
});

test('the ready notice promises an unattended install only when it will happen', () => {
  assert.deepEqual(readyNotice('1.5.0', true), {
    title: 'Tollmere update ready',
    body: "Version 1.5.0 is ready. Click to restart and update now, or it installs itself while you're away and nothing is running.",
  });
  assert.equal(readyNotice(null, false).body, 'An update is ready. Click to restart and update.');
});

test('the next launch reads the intent once and says whether the install took', (t) => {
  const w = world(t);
  const app = (version: string) => ({ getPath: () => w.root.userdata, getVersion: () => version });
  // No turn is awaited before consuming, because the intent is written synchronously inside
  // `install`.
  w.restart.install({ silent: true, source: 'idle' });
  assert.deepEqual(w.restart.consumeRelaunchIntent(app('1.5.0'), 'https://app.tollmere.example'), {
    mode: 'tray',
    url: null,
    from: '1.4.0',
    to: '1.5.0',
    source: 'idle',
    updated: true,
  });
  assert.equal(w.lines.at(-1), 'relaunched after installing 1.5.0 (from 1.4.0, idle); back in the tray');
  assert.equal(w.restart.consumeRelaunchIntent(app('1.5.0'), 'https://app.tollmere.example'), null, 'once');
  w.restart.install();
  // The running version is still 1.4.0 while the intent aimed at 1.5.0, so the install counts as
  // not taken.
  w.restart.consumeRelaunchIntent(app('1.4.0'), 'https://app.tollmere.example');
  assert.equal(w.lines.at(-1), 'relaunched after an install of 1.5.0 that did not take: still 1.4.0 (click)');
});

test('the unattended poll: a window hidden throughout and an idle runner install at the third tick', async (t) => {
  // Only `setInterval` is mocked; `setImmediate` stays real, so awaiting a turn still works, and
  // the ticks are called by hand.
  t.mock.timers.enable({ apis: ['setInterval'] });
  const w = world(t);
  const busy: BusyVerdict = { busy: false, signal: 'active_jobs' };
  const tick = w.restart.armIdleInstall({
    idleSeconds: () => 0,
    windowHidden: () => true,
    runnerBusy: () => Promise.resolve(busy),
  });
  // Hidden time starts at the first tick, not before it, so the three ticks see 0, 300 and 600
  // seconds. The first two share one reason and log it once; the third reaches the 600 in the
  // expected line.
  for (let i = 0; i < 3; i++) {
    w.advance(IDLE_POLL_MS);
    await tick();
  }
  await turn();
  assert.deepEqual(w.lines, [
    'update 1.5.0 is waiting to install: the person is using Tollmere',
    'installing 1.5.0 unattended: window hidden 600s, runner idle',
    'installing 1.5.0 (idle, silent); comes back to the tray',
  ]);
  assert.deepEqual(w.installs, [[true, true]]);
});

test('the poll logs each reason once, counts a failing runner read as busy, and stops when held for removal', async (t) => {
  t.mock.timers.enable({ apis: ['setInterval'] });
  const w = world(t, 'downloaded', false);
  const tick = w.restart.armIdleInstall({
    idleSeconds: () => 9999,
    windowHidden: () => false,
    runnerBusy: () => Promise.reject(new Error('gateway unreadable')),
  });
  // The runner read fails here too, yet the logged reason is the switched-off setting, so that one
  // takes precedence. The second tick repeats the reason and adds no line.
  await tick();
  await tick();
  assert.deepEqual(w.lines, ['update 1.5.0 is waiting to install: automatic install is off']);

  const on = world(t);
  const onTick = on.restart.armIdleInstall({
    idleSeconds: () => 9999,
    windowHidden: () => false,
    runnerBusy: () => Promise.reject(new Error('gateway unreadable')),
  });
  await onTick();
  assert.deepEqual(on.lines, ['update 1.5.0 is waiting to install: runner busy: gateway unreadable']);
  on.restart.holdForRemoval();
  assert.equal(on.disposed(), 1);
  assert.deepEqual([on.client.autoDownload, on.client.autoInstallOnAppQuit], [false, false]);
  t.mock.timers.tick(IDLE_POLL_MS * 3);
  await turn();
  assert.equal(on.lines.length, 1, 'the poll is stopped');
});
