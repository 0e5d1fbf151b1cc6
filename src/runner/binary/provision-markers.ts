// The two files beside the installed runner that keep Windows writers apart: the installer's
// `.provisioning` marker, and the repair lock shared by every application process on the computer.
// Both stop counting after 10 minutes, so an installer or a repair killed midway cannot shut the
// repair path for good.
import { closeSync, mkdirSync, openSync, rmSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export const PROVISION_MARKER_STALE_MS = 600_000;
export const PROVISIONING_MARKER = '.provisioning';
export const REPAIR_LOCK = '.runner-repair.lock';
/** Held only for the few synchronous steps of taking over a stale repair lock. */
export const REPAIR_LOCK_GATE = '.runner-repair.lock.takeover';

/** A marker or lock counts while it is younger than 10 minutes. */
export function stillCounts(mtimeMs: number, nowMs: number): boolean {
  return nowMs - mtimeMs < PROVISION_MARKER_STALE_MS;
}

/** True while an installer's fresh marker lies in the installed runner's folder; never throws. */
export function installerIsProvisioning(folder: string, nowMs = Date.now()): boolean {
  try {
    return stillCounts(statSync(join(folder, PROVISIONING_MARKER)).mtimeMs, nowMs);
  } catch {
    return false;
  }
}

function createExclusively(lock: string, pid: number): boolean {
  let fd: number;
  try {
    fd = openSync(lock, 'wx');
  } catch {
    return false;
  }
  try {
    writeSync(fd, String(pid));
    return true;
  } catch {
    // A lock this process cannot stand behind is not left to block others.
    rmSync(lock, { force: true });
    return false;
  } finally {
    closeSync(fd);
  }
}

/**
 * Takes the repair lock in the installed runner's folder: answers the lock's path when taken, else
 * null (held elsewhere, or any failure). A stale lock is taken over exclusively (below).
 */
export function takeRepairLock(
  folder: string,
  options: { pid?: number; nowMs?: number } = {},
): string | null {
  const pid = options.pid ?? process.pid;
  const nowMs = options.nowMs ?? Date.now();
  const lock = join(folder, REPAIR_LOCK);
  try {
    mkdirSync(folder, { recursive: true });
    if (createExclusively(lock, pid)) return lock;
    if (stillCounts(statSync(lock).mtimeMs, nowMs)) return null;
    return takeOverStaleLock(folder, pid, nowMs) ? lock : null;
  } catch {
    return null;
  }
}

/**
 * Takes over a lock found stale; answers whether this process now holds it. Deleting the stale file
 * and creating it again is not enough on its own: a process that judged the same stale lock a moment
 * earlier would delete the fresh lock that replaced it, and both would repair. So the takeover runs
 * under a gate file created exclusively, and the lock is judged again inside it.
 */
export function takeOverStaleLock(folder: string, pid: number, nowMs: number): boolean {
  const lock = join(folder, REPAIR_LOCK);
  const gate = join(folder, REPAIR_LOCK_GATE);
  if (!createExclusively(gate, pid)) {
    clearStaleGate(gate, nowMs);
    return false;
  }
  try {
    try {
      if (stillCounts(statSync(lock).mtimeMs, nowMs)) return false;
      unlinkSync(lock);
    } catch (error) {
      // Released meanwhile; whoever creates it next holds it.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return false;
    }
    return createExclusively(lock, pid);
  } finally {
    releaseRepairLock(gate);
  }
}

// A gate left by a process that died inside a takeover stops counting after 10 minutes as well; it
// is removed, and a later pass takes the lock over.
function clearStaleGate(gate: string, nowMs: number): void {
  try {
    if (!stillCounts(statSync(gate).mtimeMs, nowMs)) unlinkSync(gate);
  } catch {
    // Gone already, or not ours to judge: a later pass looks again.
  }
}

/** Deletes a lock (or gate) this process took; a failure is ignored. */
export function releaseRepairLock(lock: string): void {
  try {
    rmSync(lock, { force: true });
  } catch {
    // A lock left behind stops counting after 10 minutes.
  }
}
