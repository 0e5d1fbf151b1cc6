/*
 * Checks the installer marker and the repair lock on real files in a temporary home. File ages are
 * set through `aged` and measured against one fixed `now`, so no test has to wait for the
 * 10-minute limit.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { makeTempRoot } from '../../test-support/temp-root.ts';
import {
  installerIsProvisioning,
  PROVISIONING_MARKER,
  releaseRepairLock,
  REPAIR_LOCK,
  takeRepairLock,
} from './provision-markers.ts';

const MINUTE = 60_000;

function aged(file: string, minutes: number, now: number): void {
  // `utimesSync` takes seconds, while the clock and `MINUTE` are in milliseconds, hence the
  // division by 1000.
  const at = (now - minutes * MINUTE) / 1000;
  utimesSync(file, at, at);
}

test('the installer marker counts only while younger than 10 minutes', (t) => {
  const root = makeTempRoot();
  t.after(() => root.cleanup());
  const folder = join(root.home, 'AppData/Local/Tollmere');
  const now = Date.now();
  assert.equal(installerIsProvisioning(folder, now), false, 'no folder at all');
  mkdirSync(folder, { recursive: true });
  assert.equal(installerIsProvisioning(folder, now), false, 'no marker');
  const marker = join(folder, PROVISIONING_MARKER);
  writeFileSync(marker, '');
  // The limit itself is excluded: 9.99 minutes are 599,400 ms and still count, while 10 minutes
  // are exactly 600,000 ms and do not.
  for (const [minutes, counts] of [
    [9, true],
    [9.99, true],
    [10, false],
    [11, false],
  ] as const) {
    aged(marker, minutes, now);
    assert.equal(installerIsProvisioning(folder, now), counts, `${minutes} minutes old`);
  }
});

test('the repair lock: created exclusively with the pid, refused while fresh, a stale one taken over', (t) => {
  const root = makeTempRoot();
  t.after(() => root.cleanup());
  const folder = join(root.home, 'AppData/Local/Tollmere');
  const lock = join(folder, REPAIR_LOCK);
  const now = Date.now();

  assert.equal(takeRepairLock(folder, { pid: 111, nowMs: now }), lock, 'the folder is created as needed');
  assert.equal(readFileSync(lock, 'utf8'), '111');
  assert.equal(takeRepairLock(folder, { pid: 222, nowMs: now }), null, 'held by the first');

  aged(lock, 9, now);
  assert.equal(takeRepairLock(folder, { pid: 222, nowMs: now }), null, '9 minutes old still counts');

  aged(lock, 11, now);
  // The takeover deletes the old file and creates a new one, so the lock holds the new pid and a
  // fresh modification time.
  assert.equal(takeRepairLock(folder, { pid: 222, nowMs: now }), lock, 'an 11-minute-old lock is taken over');
  assert.equal(readFileSync(lock, 'utf8'), '222');
  // A second process that judged the same stale lock now meets the fresh one it lost to.
  assert.equal(takeRepairLock(folder, { pid: 333, nowMs: now }), null);

  releaseRepairLock(lock);
  assert.equal(existsSync(lock), false);
  // Releasing a lock that is already gone must not throw.
  releaseRepairLock(lock);
});

test('the repair lock is refused, never thrown, when its folder cannot be made', (t) => {
  const root = makeTempRoot();
  t.after(() => root.cleanup());
  // A plain file sits at the folder's path, so creating the folder fails and the lock function
  // turns that error into null.
  const blocker = join(root.home, 'Tollmere');
  writeFileSync(blocker, 'a file where the folder should be');
  assert.equal(takeRepairLock(blocker), null);
});
