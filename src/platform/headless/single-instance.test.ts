/*
 * Exercises the single-instance lock with two lock objects in one process standing for two
 * launches. Each test makes a new temp root, and each lock built by the helper is kept in a shared
 * list so that the hook after each test can release it. The socket may lie outside that root, so
 * removing the folder alone would not clear it.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, test } from 'node:test';
import { makeTempRoot, type TempRoot } from '../../../test-support/temp-root.ts';
import { SingleInstanceLock } from './single-instance.ts';

let root: TempRoot;
const locks: SingleInstanceLock[] = [];
afterEach(() => {
  // Emptying the list as it is read keeps a lock from being released again after a later test;
  // releasing one that was never acquired does nothing.
  for (const lock of locks.splice(0)) lock.release();
  root.cleanup();
});

function lock(): SingleInstanceLock {
  const made = new SingleInstanceLock(root.userdata);
  locks.push(made);
  return made;
}

test('a lock whose socket has no listener is taken over, whatever it names; a fresh one is not', () => {
  root = makeTempRoot();
  const file = join(root.userdata, 'SingletonLock');
  // The synchronous spawn returns once the child has exited, so the pid it printed no longer
  // belongs to it.
  const gone = spawnSync(process.execPath, [
    '-e',
    'process.stdout.write(String(process.pid))',
  ]).stdout.toString();
  // Sixty seconds is far beyond the 2000 ms during which a lock file counts as fresh.
  const past = new Date(Date.now() - 60_000);
  const rows: Array<[string, string, boolean]> = [
    ['a pid that is gone', gone, true],
    ['not a pid', 'not a pid', true],
    ['an empty file', '', true],
    // The process that started this test is alive, and is no holder of ours.
    ['the pid of an unrelated live process', String(process.ppid), true],
  ];
  for (const [name, content, takes] of rows) {
    writeFileSync(file, content);
    utimesSync(file, past, past);
    const attempt = lock();
    assert.equal(
      attempt.acquire(() => undefined),
      takes,
      name,
    );
    // Releasing closes this row's listener; otherwise the next row would find the socket answered
    // and be refused.
    attempt.release();
  }
  // Just created by a holder that has not begun to listen.
  writeFileSync(file, '');
  assert.equal(
    lock().acquire(() => undefined),
    false,
    'a fresh lock file',
  );
});

test('a holder that listens keeps its lock, however old its file', () => {
  root = makeTempRoot();
  assert.equal(
    lock().acquire(() => undefined),
    true,
  );
  const file = join(root.userdata, 'SingletonLock');
  const past = new Date(Date.now() - 60_000);
  utimesSync(file, past, past);
  // The probe finds the first lock's listener before the file's age is looked at, so 60 seconds do
  // not matter.
  assert.equal(
    lock().acquire(() => undefined),
    false,
  );
});

test('the holder gets the arguments a second launch hands over', async () => {
  root = makeTempRoot();
  const got: string[][] = [];
  assert.equal(
    lock().acquire((h) => got.push(h.argv)),
    true,
  );
  const other = lock();
  assert.equal(
    other.acquire(() => undefined),
    false,
  );
  // The holder calls its callback in the same step that queues the reply, so the arguments are
  // already recorded when this resolves.
  assert.equal(await other.handOver({ argv: ['/app', 'tollmere://open/x'], workingDirectory: '/' }), true);
  assert.deepEqual(got, [['/app', 'tollmere://open/x']]);
});
