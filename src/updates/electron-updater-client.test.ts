import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, test } from 'node:test';
import { makeTempRoot, type TempRoot } from '../../test-support/temp-root.ts';
import { HeadlessApp } from '../platform/headless/app.ts';
import { clientKindFor, loadAutoUpdateClient, type ClientKind } from './electron-updater-client.ts';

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
    const dir = marker === null ? temp.bin : temp.resources;
    assert.equal(clientKindFor(platform, dir), want, `${platform} ${String(marker)}`);
  }
});

test('a client that could never update this installation is refused when it loads', () => {
  const temp = makeTempRoot('tm-kind-');
  root = temp;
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
    if (saved !== undefined) process.env.APPIMAGE = saved;
  }
});
