/*
 * Runs removeDeadLegacyRunners over real files in a temporary root, made anew before each test and
 * deleted after it. A test fills a legacy folder, builds a platform context for Linux or Windows,
 * and compares both the paths answered and what is left on disk. The Windows cases pass
 * path.posix, so the win32 rules run over forward-slash paths. A changed FileOps takes over where
 * a deletion has to fail.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, test } from 'node:test';
import { makeTempRoot, type TempRoot } from '../../../test-support/temp-root.ts';
import { removeDeadLegacyRunners } from './legacy-runners.ts';
import { platformContext } from '../files/platform-context.ts';
import { fileOps } from '../program/system-tools.ts';

let root: TempRoot;
beforeEach(() => {
  root = makeTempRoot('tm-legacy-');
});
afterEach(() => root.cleanup());

function place(folder: string, names: readonly string[]): void {
  mkdirSync(folder, { recursive: true });
  for (const name of names) writeFileSync(path.join(folder, name), name);
}

/**
 * A function, because root is assigned only in beforeEach; a constant would read root.home while
 * the module loads.
 */
const linux = () => platformContext({ platform: 'linux', env: {}, home: root.home });

test('in ~/.local/bin only the old platform-named copies go; the installed runner and look-alikes stay', () => {
  const bin = path.join(root.home, '.local', 'bin');
  place(bin, [
    'tollmere-runner',
    'tollmere-runner-linux-amd64',
    'tollmere-runner-darwin-arm64',
    'tollmere-runner-linux-amd64.bak',
    'tollmere-runner-Linux-amd64',
    'tollmere-runner-linux-',
    'other-tool',
  ]);
  const removed = removeDeadLegacyRunners(
    { verifiedInstalled: true, installedPath: path.join(bin, 'tollmere-runner'), appResourcesPath: null },
    linux(),
  );
  // The paths come back in the order the folder was listed, so they are sorted before comparing.
  assert.deepEqual(removed.sort(), [
    path.join(bin, 'tollmere-runner-darwin-arm64'),
    path.join(bin, 'tollmere-runner-linux-amd64'),
  ]);
  // The pattern must end in one or more of a-z and 0-9: `.bak` fails on its dot, `linux-` has
  // nothing after its hyphen, and `Linux` fails on its capital.
  assert.deepEqual(readdirSync(bin).sort(), [
    'other-tool',
    'tollmere-runner',
    'tollmere-runner-Linux-amd64',
    'tollmere-runner-linux-',
    'tollmere-runner-linux-amd64.bak',
  ]);
});

test('nothing is removed unless the installed runner is verified and named', () => {
  const bin = path.join(root.home, '.local', 'bin');
  place(bin, ['tollmere-runner-linux-amd64']);
  // Each row breaks one precondition and keeps the other; both return before the folder is listed.
  for (const removal of [
    { verifiedInstalled: false, installedPath: path.join(bin, 'tollmere-runner'), appResourcesPath: null },
    { verifiedInstalled: true, installedPath: null, appResourcesPath: null },
  ]) {
    assert.deepEqual(removeDeadLegacyRunners(removal, linux()), []);
  }
  assert.ok(existsSync(path.join(bin, 'tollmere-runner-linux-amd64')));
  // A folder that cannot be listed removes nothing either.
  const empty = platformContext({ platform: 'linux', env: {}, home: path.join(root.root, 'nobody') });
  // This home was never created, so readdir throws. The installed path is set, so the empty answer
  // comes from that catch and not from the early return.
  assert.deepEqual(
    removeDeadLegacyRunners({ verifiedInstalled: true, installedPath: '/x', appResourcesPath: null }, empty),
    [],
  );
});

test('on Windows every runner file of the old resources folder goes, then the folder when empty', () => {
  const local = path.join(root.root, 'local');
  const folder = path.join(local, 'Tollmere', 'resources');
  // Names are lowercased here and tested only for how they begin, so the capitals and the `.old-5`
  // ending match too.
  place(folder, ['tollmere-runner.exe', 'TOLLMERE-RUNNER-old.exe', 'tollmere-runner.exe.old-5']);
  const context = platformContext({
    platform: 'win32',
    env: { LOCALAPPDATA: local },
    home: root.home,
    path: path.posix,
  });
  const removed = removeDeadLegacyRunners(
    {
      verifiedInstalled: true,
      installedPath: path.join(local, 'Tollmere', 'tollmere-runner.exe'),
      appResourcesPath: path.join(root.root, 'app', 'resources'),
    },
    context,
  );
  assert.equal(removed.length, 3);
  assert.ok(!existsSync(folder), 'the emptied folder is removed');
});

test('on Windows a file inside the running application resources folder, or one in use, is left', () => {
  const local = path.join(root.root, 'local');
  const folder = path.join(local, 'Tollmere', 'resources');
  place(folder, ['tollmere-runner.exe', 'tollmere-runner-busy.exe', 'readme.txt']);
  const context = platformContext({
    platform: 'win32',
    env: { LOCALAPPDATA: local },
    home: root.home,
    path: path.posix,
  });
  const busy = {
    ...fileOps,
    // Fails for one name only, as a file in use would; other deletions reach the disk.
    unlink: (file: string) => {
      if (file.endsWith('busy.exe')) throw new Error('EBUSY');
      fileOps.unlink(file);
    },
  };
  // The application runs from this very folder (an old install layout).
  const fromHere = removeDeadLegacyRunners(
    {
      verifiedInstalled: true,
      installedPath: path.join(local, 'Tollmere', 'tollmere-runner.exe'),
      appResourcesPath: folder,
    },
    context,
    busy,
  );
  // The resources folder is the legacy folder itself, so each file's relative path is its bare
  // name, which counts as within.
  assert.deepEqual(fromHere, []);
  const elsewhere = removeDeadLegacyRunners(
    {
      verifiedInstalled: true,
      installedPath: path.join(local, 'Tollmere', 'tollmere-runner.exe'),
      appResourcesPath: null,
    },
    context,
    busy,
  );
  assert.deepEqual(elsewhere, [path.join(folder, 'tollmere-runner.exe')]);
  // Two entries remain, so the folder is not empty and rmdir is not called.
  assert.deepEqual(readdirSync(folder).sort(), ['readme.txt', 'tollmere-runner-busy.exe']);
});
