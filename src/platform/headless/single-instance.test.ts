import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, test } from 'node:test';
import { makeTempRoot, type TempRoot } from '../../../test-support/temp-root.ts';
import { SingleInstanceLock } from './single-instance.ts';

let root: TempRoot;
const locks: SingleInstanceLock[] = [];
afterEach(() => {
  for (const lock of locks.splice(0)) lock.release();
  root.cleanup();
});

function lock(): SingleInstanceLock {
  const made = new SingleInstanceLock(root.userdata);
  locks.push(made);
  return made;
}

test('a lock left by a process that is gone is taken over; a live or half-written one is not', () => {
  root = makeTempRoot();
  const file = join(root.userdata, 'SingletonLock');
  const gone = spawnSync(process.execPath, [
    '-e',
    'process.stdout.write(String(process.pid))',
  ]).stdout.toString();
  const rows: Array<[string, boolean]> = [
    [gone, true],
    ['not a pid', true],
    ['', false],
    [String(process.ppid), false],
  ];
  for (const [content, takes] of rows) {
    writeFileSync(file, content);
    const attempt = lock();
    assert.equal(
      attempt.acquire(() => undefined),
      takes,
      JSON.stringify(content),
    );
    attempt.release();
  }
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
  assert.equal(await other.handOver({ argv: ['/app', 'tollmere://open/x'], workingDirectory: '/' }), true);
  assert.deepEqual(got, [['/app', 'tollmere://open/x']]);
});
