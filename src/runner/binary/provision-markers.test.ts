/*
 * Checks the installer marker and the repair lock on real files, with their age set through the
 * modification time instead of by waiting. Competing processes are played one after another in
 * this single process, told apart by the pid they pass, and the lock's content shows who holds it.
 * Each test takes `now` once and hands it to the calls that judge age, so the 10-minute limit is
 * measured from a fixed point.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { makeTempRoot } from '../../../test-support/temp-root.ts';
import {
  installerIsProvisioning,
  PROVISIONING_MARKER,
  releaseRepairLock,
  REPAIR_LOCK,
  REPAIR_LOCK_GATE,
  takeOverStaleLock,
  takeRepairLock,
} from './provision-markers.ts';

const MINUTE = 60_000;

/**
 * utimesSync takes seconds, hence the division: 9 minutes is 540,000 ms before `now`, then divided
 * by 1000.
 */
function aged(file: string, minutes: number, now: number): void {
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
  // The limit is strict: 9.99 minutes is 599,400 ms and counts, while 10 minutes is 600,000 ms,
  // not below the limit, and does not.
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
  // The takeover deletes the file and creates it again, so its modification time is new as well as
  // its pid; that is why 333 is refused below.
  assert.equal(takeRepairLock(folder, { pid: 222, nowMs: now }), lock, 'an 11-minute-old lock is taken over');
  assert.equal(readFileSync(lock, 'utf8'), '222');
  // A second process that judged the same stale lock now meets the fresh one it lost to.
  assert.equal(takeRepairLock(folder, { pid: 333, nowMs: now }), null);

  releaseRepairLock(lock);
  assert.equal(existsSync(lock), false);
  // Releasing a lock that is already gone must not throw.
  releaseRepairLock(lock);
});

test('a process that judged the lock stale just before another took it over leaves the fresh lock alone', (t) => {
  const root = makeTempRoot();
  t.after(() => root.cleanup());
  const folder = join(root.home, 'AppData/Local/Tollmere');
  mkdirSync(folder, { recursive: true });
  const lock = join(folder, REPAIR_LOCK);
  const now = Date.now();
  writeFileSync(lock, '111');
  aged(lock, 11, now);

  // 222 and 333 both found the stale lock; 222 takes it over first, then 333 goes on with its takeover.
  assert.equal(takeRepairLock(folder, { pid: 222, nowMs: now }), lock);
  // Calling the takeover directly skips the age check in takeRepairLock, which puts 333 just past
  // its own judgement. The second check, made under the gate, finds 222's fresh lock; without it
  // that lock would be deleted and both would repair.
  assert.equal(takeOverStaleLock(folder, 333, now), false);
  assert.equal(readFileSync(lock, 'utf8'), '222', 'only the first repairs');
  assert.equal(existsSync(join(folder, REPAIR_LOCK_GATE)), false, 'the takeover gate is let go');
});

test('a takeover under way elsewhere is waited out; a gate left by a crash stops counting after 10 minutes', (t) => {
  const root = makeTempRoot();
  t.after(() => root.cleanup());
  const folder = join(root.home, 'AppData/Local/Tollmere');
  mkdirSync(folder, { recursive: true });
  const lock = join(folder, REPAIR_LOCK);
  const gate = join(folder, REPAIR_LOCK_GATE);
  const now = Date.now();
  writeFileSync(lock, '111');
  aged(lock, 11, now);
  writeFileSync(gate, '444');
  aged(gate, 0, now);

  // The gate exists and is fresh, so it can neither be created nor cleared, and the lock is not
  // touched.
  assert.equal(takeRepairLock(folder, { pid: 222, nowMs: now }), null);
  assert.equal(readFileSync(lock, 'utf8'), '111', 'the stale lock is left to the takeover under way');
  assert.equal(existsSync(gate), true);

  aged(gate, 11, now);
  // Clearing a dead gate still answers false, so taking the lock needs a second call.
  assert.equal(takeRepairLock(folder, { pid: 222, nowMs: now }), null, 'this pass clears the dead gate');
  assert.equal(existsSync(gate), false);
  assert.equal(
    takeRepairLock(folder, { pid: 222, nowMs: now }),
    lock,
    'and the next one takes the lock over',
  );
  assert.equal(readFileSync(lock, 'utf8'), '222');
});

test('the repair lock is refused, never thrown, when its folder cannot be made', (t) => {
  const root = makeTempRoot();
  t.after(() => root.cleanup());
  const blocker = join(root.home, 'Tollmere');
  writeFileSync(blocker, 'a file where the folder should be');
  // mkdirSync throws because a file has the folder's name, and the catch turns that into null.
  assert.equal(takeRepairLock(blocker), null);
});
