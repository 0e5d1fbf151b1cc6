/*
 * Checks `swapBinary` and `sweepStagedCopy` against real files in a temporary root, so the
 * renames, links and modes are those of the host's file system. Before each test the root holds a
 * source reading "new build" and no destination; a test that needs an old build writes it itself.
 * The platform is passed as an option, which lets the Windows branch run on a POSIX host. Failures
 * come from a copy of `fileOps` with one operation replaced. Many tests end by listing the whole
 * home folder, which exposes a staged or aside copy left behind.
 */
import assert from 'node:assert/strict';
import {
  closeSync,
  existsSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, test } from 'node:test';
import { makeTempRoot, type TempRoot } from '../../../test-support/temp-root.ts';
import { swapBinary, sweepStagedCopy } from './swap.ts';
import { fileOps, type FileOps } from '../program/system-tools.ts';

let root: TempRoot;
let src: string;
let dest: string;
beforeEach(() => {
  root = makeTempRoot('tm-swap-');
  src = path.join(root.resources, 'tollmere-runner-new');
  dest = path.join(root.home, 'tollmere-runner');
  writeFileSync(src, 'new build');
});
afterEach(() => root.cleanup());

/**
 * Sorted because the order of a folder listing is not guaranteed, and the tests compare the whole
 * array.
 */
const names = () => readdirSync(root.home).sort();

// Real files, with a Windows file system's one rule played on top: the image of a running program
// can be renamed but never deleted or written over.
function windowsFiles(running: Set<string>): FileOps {
  return {
    ...fileOps,
    // The set is consulted at each call, so a test can "stop" the program by emptying it while
    // keeping the same options object.
    unlink: (file) => {
      if (running.has(path.basename(file))) throw new Error('EBUSY: resource busy or locked');
      fileOps.unlink(file);
    },
  };
}

test('elsewhere the swap renames a staged copy into place, so an open old file keeps its bytes', () => {
  writeFileSync(dest, 'old build');
  // Opened before the swap, this descriptor plays the part of a running program: a rename leaves
  // it on the old file. Both texts are nine bytes long, so a copy written over the old file would
  // show up here as "new build".
  const held = openSync(dest, 'r');
  try {
    const answer = swapBinary(src, dest, { platform: 'linux' });
    assert.deepEqual(answer, { aside: null });
    assert.equal(readFileSync(dest, 'utf8'), 'new build');
    // The mask drops the file-type bits from the mode. The staged copy gets 0o755 before the
    // rename, so the destination is never visible without its execute bits.
    assert.equal(statSync(dest).mode & 0o777, 0o755);
    assert.deepEqual(names(), ['tollmere-runner']);
    const buffer = Buffer.alloc(9);
    readSync(held, buffer, 0, 9, 0);
    assert.equal(buffer.toString(), 'old build', 'a running image is never written over');
  } finally {
    closeSync(held);
  }
});

test('a staged copy left behind is replaced, and a missing destination is simply created', () => {
  writeFileSync(`${dest}.new`, 'half a copy');
  swapBinary(src, dest, { platform: 'darwin' });
  assert.equal(readFileSync(dest, 'utf8'), 'new build');
  assert.deepEqual(names(), ['tollmere-runner']);
});

test('on Windows a running runner is renamed aside, and the next swap clears it once it stopped', () => {
  const exe = `${dest}.exe`;
  writeFileSync(exe, 'old build');
  // A hand-driven clock makes the aside name predictable, because `swapBinary` appends the time to
  // `.old-`.
  let clock = 1_700_000_000_000;
  // The old image keeps running under its aside name, so that copy cannot be deleted yet.
  const running = new Set([`tollmere-runner.exe.old-${clock}`]);
  // POSIX path rules must be given here: "win32" would otherwise select `path.win32`, whose `join`
  // builds backslash paths that do not lead to the files in a POSIX temporary root.
  const options = {
    platform: 'win32' as const,
    path: path.posix,
    files: windowsFiles(running),
    now: () => clock,
  };

  // The old file moves aside, the staged copy takes its name, and the clearing pass then meets
  // EBUSY on the aside copy and skips it. That is why two files remain and no error surfaces.
  const first = swapBinary(src, exe, options);
  assert.equal(first.aside, `${exe}.old-1700000000000`);
  assert.equal(readFileSync(exe, 'utf8'), 'new build');
  assert.equal(readFileSync(first.aside, 'utf8'), 'old build');
  assert.deepEqual(names(), ['tollmere-runner.exe', 'tollmere-runner.exe.old-1700000000000']);

  // Nothing runs it any more: the next swap deletes every aside copy, the one it makes included.
  running.clear();
  // A later time gives the second aside copy a name of its own, ending in 005 instead of 000.
  clock += 5;
  writeFileSync(src, 'newer build');
  const second = swapBinary(src, exe, options);
  // The answer tells which aside copy was made, not that it still exists: the clearing pass of
  // this same swap has already deleted it.
  assert.equal(second.aside, `${exe}.old-1700000000005`);
  assert.equal(readFileSync(exe, 'utf8'), 'newer build');
  assert.deepEqual(names(), ['tollmere-runner.exe']);
});

test('on Windows a failed final rename puts the old file back under its name and passes the error on', () => {
  const exe = `${dest}.exe`;
  writeFileSync(exe, 'old build');
  const failing: FileOps = {
    ...fileOps,
    // Only the move from the staged name fails. The old file can still go to `.old-9` and, since
    // nothing then holds its name, come back from there.
    rename: (from, to) => {
      if (from.endsWith('.new')) throw new Error('EPERM: operation not permitted, rename');
      fileOps.rename(from, to);
    },
  };
  assert.throws(
    () => swapBinary(src, exe, { platform: 'win32', path: path.posix, files: failing, now: () => 9 }),
    /EPERM/,
  );
  assert.equal(readFileSync(exe, 'utf8'), 'old build');
  assert.ok(!names().includes('tollmere-runner.exe.old-9'));
});

test('a failure before the final rename ends the swap and leaves the destination as it was', () => {
  writeFileSync(dest, 'old build');
  assert.throws(() => swapBinary(path.join(root.root, 'missing'), dest, { platform: 'linux' }), /ENOENT/);
  assert.equal(readFileSync(dest, 'utf8'), 'old build');
  // On Linux the chmod runs after staging and before the rename, the one step that touches the
  // destination.
  const noChmod: FileOps = {
    ...fileOps,
    chmod: () => {
      throw new Error('EPERM: chmod');
    },
  };
  assert.throws(() => swapBinary(src, dest, { platform: 'linux', files: noChmod }), /EPERM/);
  assert.equal(readFileSync(dest, 'utf8'), 'old build');
});

test('a link planted at the staged name is removed, never written through: its target keeps its bytes and mode', () => {
  const victim = path.join(root.root, 'victim');
  // Mode 0o600 makes a chmod that follows the link visible, since it would turn into 0o755.
  writeFileSync(victim, 'the user file', { mode: 0o600 });
  writeFileSync(dest, 'old build');
  symlinkSync(victim, `${dest}.new`);
  swapBinary(src, dest, { platform: 'linux' });
  assert.equal(readFileSync(victim, 'utf8'), 'the user file');
  assert.equal(statSync(victim).mode & 0o777, 0o600, 'the target is not made executable');
  // `lstatSync` does not follow links, so a link renamed into place would fail here even if its
  // target were a regular file.
  assert.ok(lstatSync(dest).isFile(), 'the destination is a file of its own, not the planted link');
  assert.equal(readFileSync(dest, 'utf8'), 'new build');
  assert.deepEqual(names(), ['tollmere-runner']);

  // A link to a name that does not exist yet is not followed into creating it.
  const nowhere = path.join(root.root, 'nowhere');
  symlinkSync(nowhere, `${dest}.new`);
  swapBinary(src, dest, { platform: 'linux' });
  assert.equal(existsSync(nowhere), false);
  assert.equal(readFileSync(dest, 'utf8'), 'new build');
});

test('something at the staged name that cannot be removed ends the swap with the destination as it was', () => {
  writeFileSync(dest, 'old build');
  mkdirSync(`${dest}.new`);
  // The pattern takes several codes because systems differ in how they report an unlink aimed at a
  // folder.
  assert.throws(() => swapBinary(src, dest, { platform: 'linux' }), /EEXIST|EISDIR|EPERM/);
  assert.equal(readFileSync(dest, 'utf8'), 'old build');
});

test('the sweep removes a staged copy left by a swap that did not finish, a link as a link', () => {
  assert.equal(sweepStagedCopy(dest), null, 'nothing to sweep');
  writeFileSync(`${dest}.new`, 'half a copy');
  assert.equal(sweepStagedCopy(dest), `${dest}.new`);
  const victim = path.join(root.root, 'victim');
  writeFileSync(victim, 'the user file');
  symlinkSync(victim, `${dest}.new`);
  assert.equal(sweepStagedCopy(dest), `${dest}.new`);
  assert.equal(readFileSync(victim, 'utf8'), 'the user file');
  // The destination never existed in this test, so an empty folder shows that both staged entries
  // went and nothing was created.
  assert.deepEqual(names(), []);
});
