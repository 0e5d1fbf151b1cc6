import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, test } from 'node:test';
import { makeTempRoot, type TempRoot } from '../../test-support/temp-root.ts';
import { replaceFile, sweepTemporaryFiles, temporaryPathFor, writePrivate } from './replace-file.ts';

let root: TempRoot;
beforeEach(() => {
  root = makeTempRoot('tm-write-');
});
afterEach(() => {
  chmodSync(root.root, 0o700);
  root.cleanup();
});

const mode = (path: string) => statSync(path).mode & 0o777;
const isRoot = process.getuid?.() === 0;

test('a private write creates missing folders 0700 and the file 0600, through "<target>.tmp-<pid>"', () => {
  const target = join(root.root, 'a/b/config.json');
  writePrivate(target, '{\n  "x": 1\n}');
  assert.equal(readFileSync(target, 'utf8'), '{\n  "x": 1\n}');
  assert.equal(mode(target), 0o600);
  assert.equal(mode(join(root.root, 'a')), 0o700);
  assert.equal(mode(join(root.root, 'a/b')), 0o700);
  assert.equal(temporaryPathFor(target), `${target}.tmp-${process.pid}`);
  assert.deepEqual(readdirSync(join(root.root, 'a/b')), ['config.json']);
});

test('an existing folder keeps its mode, and a loose leftover temporary file does not loosen the result', () => {
  const dir = join(root.root, 'open');
  mkdirSync(dir, { mode: 0o755 });
  chmodSync(dir, 0o755);
  const target = join(dir, 'pair-token.json');
  writeFileSync(temporaryPathFor(target), 'stale', { mode: 0o644 });
  writePrivate(target, 'fresh');
  assert.equal(mode(dir), 0o755);
  assert.equal(mode(target), 0o600);
  assert.equal(readFileSync(target, 'utf8'), 'fresh');
});

test('a link planted at the temporary name is never written through', () => {
  const target = join(root.root, 'config.json');
  const victim = join(root.root, 'victim.txt');
  writeFileSync(victim, 'untouched');
  symlinkSync(victim, temporaryPathFor(target));
  writePrivate(target, 'secret');
  assert.equal(readFileSync(victim, 'utf8'), 'untouched');
  assert.equal(readFileSync(target, 'utf8'), 'secret');
  assert.equal(mode(target), 0o600);
  assert.equal(existsSync(temporaryPathFor(target)), false);
});

test('a public write leaves the mode to the system and still replaces whole', () => {
  const target = join(root.root, 'state/desktop.json');
  replaceFile(target, '{}\n', { private: false });
  replaceFile(target, '{"a": 1}\n', { private: false });
  assert.equal(readFileSync(target, 'utf8'), '{"a": 1}\n');
  assert.equal(mode(target), 0o666 & ~process.umask());
});

test('a failed rename reaches the caller, leaves the old file whole and no temporary file', () => {
  const dir = join(root.root, 'runner');
  const target = join(dir, 'config.json');
  mkdirSync(join(target, 'inside'), { recursive: true }); // a folder where the file should be
  assert.throws(() => writePrivate(target, 'new'));
  assert.deepEqual(readdirSync(dir), ['config.json']);
  assert.deepEqual(readdirSync(target), ['inside']);
});

test(
  'an unwritable folder reaches the caller and changes nothing',
  { skip: isRoot && 'the superuser writes anywhere' },
  () => {
    const dir = join(root.root, 'locked');
    mkdirSync(dir);
    writeFileSync(join(dir, 'config.json'), 'old');
    chmodSync(dir, 0o500);
    try {
      assert.throws(() => writePrivate(join(dir, 'config.json'), 'new'), { code: 'EACCES' });
      assert.equal(readFileSync(join(dir, 'config.json'), 'utf8'), 'old');
    } finally {
      chmodSync(dir, 0o700);
    }
  },
);

test('an unwritable path reaches the caller and changes nothing, also for the superuser', () => {
  const blocker = join(root.root, 'blocker');
  writeFileSync(blocker, 'a file, not a folder');
  assert.throws(() => writePrivate(join(blocker, 'config.json'), 'new'), { code: 'EEXIST' });
  assert.throws(() => replaceFile(join(blocker, 'x/desktop.json'), 'new', { private: false }));
  assert.equal(readFileSync(blocker, 'utf8'), 'a file, not a folder');
});

test('a process that dies between the write and the rename leaves the old file whole', () => {
  const target = join(root.root, 'config.json');
  writeFileSync(target, '{"runner_id": "r-1"}');
  const moduleUrl = pathToFileURL(join(import.meta.dirname, 'replace-file.ts')).href;
  // The child dies the moment it would rename, as a crash or a power cut would end it.
  const script = `
    import fs from 'node:fs';
    import { syncBuiltinESMExports } from 'node:module';
    fs.renameSync = () => process.kill(process.pid, 'SIGKILL');
    syncBuiltinESMExports();
    const { writePrivate } = await import(${JSON.stringify(moduleUrl)});
    writePrivate(${JSON.stringify(target)}, '{"runner_id": "r-2", "half": ');
  `;
  const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    encoding: 'utf8',
  });
  assert.equal(child.signal, 'SIGKILL', child.stderr);
  assert.equal(readFileSync(target, 'utf8'), '{"runner_id": "r-1"}');
  // The next write of any process replaces it cleanly.
  writePrivate(target, '{"runner_id": "r-3"}');
  assert.equal(readFileSync(target, 'utf8'), '{"runner_id": "r-3"}');
});

test('at start the temporary files of killed writes go, while a live writer keeps its own', () => {
  const target = join(root.root, 'runner', 'config.json');
  mkdirSync(join(root.root, 'runner'));
  writeFileSync(target, '{"runner_token": "rt_now"}');
  const dead = 999_999_001;
  const live = 4242;
  const names = [
    `config.json.tmp-${dead}`,
    `config.json.tmp-${live}`,
    'config.json.tmp-12x',
    'config.json.damaged-1700000000000',
    'other.json.tmp-999999002',
  ];
  for (const name of names) writeFileSync(join(root.root, 'runner', name), '{"runner_token": "rt_old"}');
  const removed = sweepTemporaryFiles(target, (pid) => pid === live);
  assert.deepEqual(removed, [join(root.root, 'runner', `config.json.tmp-${dead}`)]);
  assert.deepEqual(readdirSync(join(root.root, 'runner')).sort(), ['config.json', ...names.slice(1)].sort());
  // The real test of a process: the one that started this test is alive.
  const other = join(root.root, 'state', 'desktop.json');
  mkdirSync(join(root.root, 'state'));
  writeFileSync(`${other}.tmp-${process.ppid}`, '');
  assert.deepEqual(sweepTemporaryFiles(other), []);
  assert.deepEqual(sweepTemporaryFiles(join(root.root, 'missing', 'config.json')), []);
});
