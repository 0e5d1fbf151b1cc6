/*
 * Drives the tray module on a headless host, with its other dependencies replaced by stubs that
 * record what they were asked to do. Each test builds a world, calls createTray, awaits a refresh,
 * then reads the resulting tray or clicks its items. createTray starts a refresh nobody can await,
 * so the explicit refreshTray is what guarantees a finished menu. Operations and broadcasts share
 * one list and window calls have another, so order within each can be checked.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { healthySnapshot } from '../../test-support/health-snapshot.ts';
import { createHeadlessHost } from '../platform/headless/host.ts';
import { decodePng, type HeadlessImage } from '../platform/headless/image.ts';
import type { HeadlessTray } from '../platform/headless/tray.ts';
import type { WindowPort } from '../platform/port/index.ts';
import type { RunnerHealth } from '../shared/health.ts';
import type { Workspace } from '../shared/workspace.ts';
import { createTrayModule, type TrayDeps } from './tray.ts';
import type { TrayAttention } from './menu.ts';

const ROOT = join(import.meta.dirname, '../..');
const ICON = join(ROOT, 'assets/icon.png');
const FOLDER: Workspace = { path: '/work/repo', project: 'p1', label: 'Repo', kind: 'git' };

/**
 * isDestroyed answers false, so bringForward succeeds; the Settings item opens the settings only
 * in that case.
 */
function fakeWindow() {
  const calls: string[] = [];
  const window = {
    show: () => calls.push('show'),
    focus: () => calls.push('focus'),
    isDestroyed: () => false,
  } as unknown as WindowPort;
  return { window, calls };
}

/**
 * Entries in over replace the stubs, as they are spread last. Health has its own parameter so that
 * a replaced answer still passes through the read counter.
 */
function world(
  over: Partial<TrayDeps> = {},
  health: () => Promise<RunnerHealth> = () =>
    Promise.resolve(healthySnapshot(Date.now(), { workspace: FOLDER.path })),
) {
  const host = createHeadlessHost({ argv: [], userData: '/nonexistent', appPath: ROOT, version: '0.0.0' });
  const { window, calls } = fakeWindow();
  // The module holds this same object, so tests change its fields in place; assigning a new object
  // would not reach it.
  const attention: TrayAttention = { attention: false, count: 0, user: null };
  const did: string[] = [];
  let healthReads = 0;
  const deps: TrayDeps = {
    host,
    state: {
      win: window,
      signInWithBrowser: () => {
        did.push('signIn');
        return Promise.resolve({ ok: false, reason: 'cancelled' });
      },
    },
    headless: false,
    iconPath: ICON,
    attention,
    // Counted before the answer is requested, so a read that fails counts too.
    runnerHealth: () => {
      healthReads++;
      return health();
    },
    gruntAuthState: () => Promise.resolve(null),
    listWorkspaces: () => [FOLDER],
    startRunner: () => {
      did.push('start');
      return Promise.resolve('started');
    },
    // A declined stop still resolves, and the module looks only at that, not at the value; the
    // broadcast and the rebuild therefore follow.
    stopRunnerAsking: () => {
      did.push('stop');
      return Promise.resolve({ ok: false, stopped: false, message: 'cancelled' });
    },
    quit: () => did.push('quit'),
    openInApp: (link, options) => {
      did.push(`open ${link} ${options.source}`);
      return { ok: true };
    },
    openFolderSetup: () => did.push('folderSetup'),
    setSettingsOpen: (open) => did.push(`settings ${String(open)}`),
    broadcastLocal: (event) => did.push(event),
    ...over,
  };
  const tray = createTrayModule(deps);
  // A function because no tray exists until createTray has run.
  const made = (): HeadlessTray => {
    const t = host.trays.at(-1);
    assert.ok(t, 'a tray was made');
    return t;
  };
  // reads is a function as well: a plain number would stay at the 0 it had when the world was
  // built.
  return { host, tray, made, attention, did, windowCalls: calls, reads: () => healthReads };
}

const labels = (t: HeadlessTray): string[] =>
  t.items().map((i) => (i.type === 'separator' ? '—' : String(i.label)));
/**
 * setImmediate fires after the pending promise callbacks, so an operation whose stub answers at
 * once has by then broadcast its event and begun the next health read.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** Red, green, blue, alpha at (x, y) of one representation. */
function pixel(image: HeadlessImage, scale: number, x: number, y: number): number[] {
  const rep = image.representations().find((r) => r.scaleFactor === scale);
  assert.ok(rep, `a representation at ${scale}x`);
  // At (11, 11) in a 16-pixel-wide image this is (11 * 16 + 11) * 4 = 748, so blue is at 748 and
  // red at 750.
  const i = (y * rep.width + x) * 4;
  return [rep.bgra[i + 2], rep.bgra[i + 1], rep.bgra[i], rep.bgra[i + 3]];
}

test('a connected computer with three asks: the warn dot at both scales, "Needs you" in tooltip and menu', async () => {
  const w = world();
  Object.assign(w.attention, { attention: true, count: 3, user: 'ana' });
  w.tray.createTray();
  await w.tray.refreshTray();
  const t = w.made();
  assert.equal(t.toolTip, 'Tollmere — Needs you');
  assert.deepEqual(labels(t), [
    '⚠ Needs you',
    '—',
    'Needs you (3)…',
    '—',
    'Open Dash',
    'Open Kitchen',
    'Open Atlas',
    'Settings…',
    '—',
    'Stop runner',
    '—',
    'Quit Tollmere',
  ]);
  assert.equal(t.items()[0].enabled, false);
  const image = t.image as HeadlessImage;
  assert.deepEqual(
    image.representations().map((r) => [r.scaleFactor, r.width]),
    [
      [1, 16],
      [2, 32],
    ],
  );
  // These are the dot's centres, where its colour covers fully. At 16 pixels the radius is
  // round(3.52) = 4 and the centre 16 - 4 - 1 = 11; at 32 it is round(7.04) = 7 and 32 - 7 - 1 =
  // 24.
  assert.deepEqual(pixel(image, 1, 11, 11), [0xff, 0xb0, 0x20, 255]);
  assert.deepEqual(pixel(image, 2, 24, 24), [0xff, 0xb0, 0x20, 255]);
  // Written out to look at: the painted icon at each scale.
  const out = join(ROOT, '.look/tray');
  // The test leaves eight files behind, four tones at two scales, and overwrites them on the next
  // run.
  mkdirSync(out, { recursive: true });
  for (const tone of ['ok', 'warn', 'bad', 'dim'] as const) {
    for (const scale of [1, 2]) {
      const png = w.tray.trayIconFor(tone).toPNG({ scaleFactor: scale });
      assert.equal(decodePng(png).width, 16 * scale);
      writeFileSync(join(out, `${tone}@${scale}x.png`), png);
    }
  }
});

test('a failed health read shows the not-connected menu; a tray that went away is left alone', async () => {
  const w = world({}, () => Promise.reject(new Error('no runner')));
  w.tray.createTray();
  await w.tray.refreshTray();
  const t = w.made();
  assert.deepEqual(labels(t), ['⚠ Not connected', '—', 'Sign in…', 'Settings…', '—', 'Quit Tollmere']);
  assert.equal(t.toolTip, 'Tollmere — Not connected');
  // The module keeps its reference to the destroyed tray, so the next refresh still reaches the
  // setters and must not let a failure there escape.
  t.destroy();
  await assert.doesNotReject(w.tray.refreshTray());
});

test('no tray: headless refuses, a failure to make one is logged, and every refresh returns at once', async () => {
  // The headless check stands outside createTray's try block, which is why this one throws while
  // the failure below is only logged.
  assert.throws(() => world({ headless: true }).tray.createTray(), /headless/);
  const w = world();
  // Replacing the method works after the module was built, because it looks createTray up on the
  // shared host when called.
  w.host.createTray = () => {
    throw new Error('no status area');
  };
  const logged: unknown[][] = [];
  const error = console.error;
  console.error = (...args: unknown[]) => logged.push(args);
  try {
    w.tray.createTray();
  } finally {
    // Restored even if createTray throws, or later tests would lose their error output.
    console.error = error;
  }
  assert.equal(logged[0][0], '[tray] failed');
  // The failed createTray returned before its own refresh, and with no tray a refresh ends ahead
  // of the health read, so the count must not move.
  const before = w.reads();
  await w.tray.refreshTray();
  assert.equal(w.reads(), before);
});

test('each menu item does its own thing', async () => {
  const cases: Array<[label: string, user: string | null, did: string[], window: string[]]> = [
    ['Open Dash', 'ana', ['open tollmere://open/d/ana app'], []],
    ['Open Kitchen', 'ana', ['open tollmere://open/d/ana/kitchen app'], []],
    ['Open Atlas', 'ana', ['open tollmere://open/d/ana/atlas app'], []],
    ['Needs you (2)…', 'ana', ['open tollmere://open/d/ana/kitchen app'], []],
    ['Open Atlas', null, [], ['show', 'focus']],
    ['Needs you (2)…', null, [], ['show', 'focus']],
    ['Settings…', 'ana', ['settings true'], ['show', 'focus']],
    ['Stop runner', 'ana', ['stop', 'tollmere:runnerChanged'], []],
    ['Quit Tollmere', 'ana', ['quit'], []],
  ];
  for (const [label, user, did, window] of cases) {
    // A new world for each case keeps the records of one click out of the next.
    const w = world();
    Object.assign(w.attention, { attention: true, count: 2, user });
    w.tray.createTray();
    await w.tray.refreshTray();
    // Both refreshes have done their health read by now, so a higher count later can only come
    // from the click.
    const reads = w.reads();
    // Emptied in place, since the fake window goes on pushing to this same array.
    w.windowCalls.length = 0;
    w.made().clickItem(label);
    await settle();
    assert.deepEqual(w.did, did, `${label} (${user ?? 'no user'})`);
    assert.deepEqual(w.windowCalls, window, label);
    // Only Stop changes the runner, and the tray is read again once it answered.
    if (label === 'Stop runner') assert.ok(w.reads() > reads);
  }
});

test('sign in, add a folder and start: each from the state that offers it', async () => {
  const signedOut = world({}, () => Promise.resolve({ paired: false, running: false } as RunnerHealth));
  signedOut.tray.createTray();
  await signedOut.tray.refreshTray();
  // No settling is needed: the item brings the window forward and calls signInWithBrowser before
  // the click returns.
  signedOut.made().clickItem('Sign in…');
  assert.deepEqual([signedOut.windowCalls.slice(-2), signedOut.did], [['show', 'focus'], ['signIn']]);

  // It has no folders either, yet the menu offers no folder entry: offline outranks the missing
  // folder.
  const stopped = world({ listWorkspaces: () => [] }, () =>
    Promise.resolve(healthySnapshot(Date.now(), { running: false })),
  );
  stopped.tray.createTray();
  await stopped.tray.refreshTray();
  assert.deepEqual(labels(stopped.made()).slice(0, 4), ['○ Offline', '—', 'Open Dash', 'Open Kitchen']);
  stopped.made().clickItem('Start runner');
  await settle();
  assert.deepEqual(stopped.did, ['start', 'tollmere:runnerChanged']);

  // The health is the default one, so the empty folder list alone turns connected into "Add a
  // folder".
  const noFolder = world({ listWorkspaces: () => [] });
  noFolder.tray.createTray();
  await noFolder.tray.refreshTray();
  assert.deepEqual(labels(noFolder.made()).slice(0, 4), ['⚠ Add a folder', '—', 'Add a folder…', '—']);
  noFolder.made().clickItem('Add a folder…');
  assert.deepEqual(noFolder.did, ['folderSetup']);

  // A start that fails outright tells nobody and rebuilds nothing.
  const failing = world({ startRunner: () => Promise.reject(new Error('no binary')) }, () =>
    Promise.resolve(healthySnapshot(Date.now(), { running: false })),
  );
  // This startRunner records nothing itself, so an entry in did could only be the broadcast that
  // must not happen.
  failing.tray.createTray();
  await failing.tray.refreshTray();
  const reads = failing.reads();
  failing.made().clickItem('Start runner');
  await settle();
  assert.deepEqual([failing.did, failing.reads()], [[], reads]);
});

test('the tray images: one per tone, cached; no icon gives an empty image, retried; a failed paint the plain icon', () => {
  const w = world();
  // Compares identity, not pixels: the second call must return the cached object.
  assert.equal(w.tray.trayIconFor('ok'), w.tray.trayIconFor('ok'));
  const plain = w.host.nativeImage.createFromPath(ICON).resize({ width: 16, height: 16 }).toBitmap();
  assert.deepEqual(w.tray.trayIconFor('dim').toBitmap(), plain);

  const missing = world({ iconPath: join(ROOT, 'assets/none.png') });
  const first = missing.tray.trayIconFor('ok');
  assert.ok(first.isEmpty());
  // An empty image is returned before the cache is written, so each request loads the file again
  // and gets a new object.
  assert.notEqual(missing.tray.trayIconFor('ok'), first);

  const broken = world();
  broken.host.nativeImage.createFromBitmap = () => {
    throw new Error('no bitmap');
  };
  // The full 256-pixel size shows that the unresized icon came back, not a partly built image.
  assert.deepEqual(broken.tray.trayIconFor('bad').getSize(), { width: 256, height: 256 });
});

test('a click on the icon brings the window forward', async () => {
  const w = world();
  w.tray.createTray();
  await w.tray.refreshTray();
  w.windowCalls.length = 0;
  w.made().click();
  assert.deepEqual(w.windowCalls, ['show', 'focus']);
});
