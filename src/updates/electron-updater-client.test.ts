/*
 * Exercises the client's setup decisions in plain Node: installer kind, cache folder, refusal of
 * an installation that cannot update, and package resolution. Tests that need a disk store their
 * temporary folder in `root`, so the `afterEach` hook removes it even when an assertion throws.
 * `root` is not reset, so the hook calls `cleanup` again after the later tests that make no
 * folder, and it has to bear repeated calls.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { afterEach, test } from 'node:test';
import { makeTempRoot, type TempRoot } from '../../test-support/temp-root.ts';
import { HeadlessApp } from '../platform/headless/app.ts';
import {
  clientKindFor,
  getAppCacheDir,
  loadAutoUpdateClient,
  type ClientKind,
} from './electron-updater-client.ts';

let root: TempRoot | null = null;
afterEach(() => root?.cleanup());

test('the installer kind: by platform, and on Linux by the package type the build shipped', () => {
  const temp = makeTempRoot('tm-kind-');
  root = temp;
  const rows: Array<[NodeJS.Platform, string | null, ClientKind]> = [
    ['win32', 'deb', 'nsis'],
    ['darwin', null, 'mac'],
    ['linux', null, 'appimage'],
    ['linux', 'deb\n', 'deb'],
    ['linux', 'rpm', 'rpm'],
    ['linux', 'pacman', 'pacman'],
    ['linux', 'snap', 'appimage'],
  ];
  for (const [platform, marker, want] of rows) {
    // The resources folder holds the marker; the bin folder holds none.
    if (marker !== null) writeFileSync(join(temp.resources, 'package-type'), marker);
    // The first row's `deb` file stays in the resources folder, so the Linux row without a marker
    // would answer `deb` if it looked there.
    const dir = marker === null ? temp.bin : temp.resources;
    assert.equal(clientKindFor(platform, dir), want, `${platform} ${String(marker)}`);
  }
});

test('a client that could never update this installation is refused when it loads', () => {
  const temp = makeTempRoot('tm-kind-');
  root = temp;
  // Being packaged satisfies the library's general check, which leaves the missing APPIMAGE
  // variable as the reason for the refusal.
  const app = new HeadlessApp({
    argv: ['/app'],
    userData: temp.userdata,
    appPath: temp.root,
    version: '1.3.0',
    isPackaged: true,
  });
  const saved = process.env.APPIMAGE;
  delete process.env.APPIMAGE;
  try {
    assert.throws(
      () =>
        loadAutoUpdateClient({
          app,
          feedBase: 'http://127.0.0.1:9/install/desktop',
          cacheDir: join(temp.root, 'cache'),
          kind: 'appimage',
        }),
      /this installation cannot update itself/,
    );
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so it is
    // put back only if it was set.
    if (saved !== undefined) process.env.APPIMAGE = saved;
  }
});

test('the cache folder the downloads wait in: by platform, as the system names it', () => {
  const home = '/home/ana';
  // An empty XDG_CACHE_HOME counts as unset, and macOS ignores the variable altogether.
  const rows: Array<[NodeJS.Platform, NodeJS.ProcessEnv, string]> = [
    ['win32', { LOCALAPPDATA: 'C:\\Users\\ana\\AppData\\Local' }, 'C:\\Users\\ana\\AppData\\Local'],
    ['win32', {}, join(home, 'AppData', 'Local')],
    ['darwin', { XDG_CACHE_HOME: '/elsewhere' }, join(home, 'Library', 'Caches')],
    ['linux', { XDG_CACHE_HOME: '/var/cache/ana' }, '/var/cache/ana'],
    ['linux', { XDG_CACHE_HOME: '' }, join(home, '.cache')],
  ];
  for (const [platform, env, want] of rows)
    assert.equal(getAppCacheDir(platform, env, home), want, `${platform} ${JSON.stringify(env)}`);
});

test('the packages imported beside the update library are the very copies it requires itself', () => {
  // A second copy would let the two drift apart unseen; the lockfile keeps one while the pins agree.
  const ours = createRequire(import.meta.url);
  // Resolving from the library's own entry file finds what its `require` would find, including a
  // copy nested in its own node_modules.
  const library = createRequire(ours.resolve('electron-updater'));
  for (const name of ['builder-util-runtime', 'js-yaml'])
    assert.equal(ours.resolve(name), library.resolve(name), name);
});
