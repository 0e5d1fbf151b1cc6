// The two files beside the installed runner that keep Windows writers apart: the installer's
// `.provisioning` marker, and the repair lock shared by every application process on the computer.
// Both stop counting after 10 minutes, so an installer or a repair killed midway cannot shut the
// repair path for good.
import { closeSync, mkdirSync, openSync, rmSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export const PROVISION_MARKER_STALE_MS = 600_000;
export const PROVISIONING_MARKER = '.provisioning';
export const REPAIR_LOCK = '.runner-repair.lock';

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
 * null (held elsewhere, or any failure). A stale lock is deleted and created again exclusively, so of
 * two processes that find the same stale lock only one takes it.
 */
export function takeRepairLock(
  folder: string,
  options: { pid?: number; nowMs?: number } = {},
): string | null {
  const pid = options.pid ?? process.pid;
  const lock = join(folder, REPAIR_LOCK);
  try {
    mkdirSync(folder, { recursive: true });
    if (createExclusively(lock, pid)) return lock;
    if (stillCounts(statSync(lock).mtimeMs, options.nowMs ?? Date.now())) return null;
    try {
      unlinkSync(lock);
    } catch (error) {
      // Another process removed it first; whoever creates it next holds it.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return null;
    }
    return createExclusively(lock, pid) ? lock : null;
  } catch {
    return null;
  }
}

/** Deletes a lock this process took; a failure is ignored. */
export function releaseRepairLock(lock: string): void {
  try {
    rmSync(lock, { force: true });
  } catch {
    // A lock left behind stops counting after 10 minutes.
  }
}
