// The one-shot marker an operator creates to force one upgrade on a busy runner: the file
// "upgrade-runner-now" in the runner's state folder.
import { existsSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';

export const UPGRADE_NOW_MARKER = 'upgrade-runner-now';

export function upgradeNowMarkerPath(stateDir: string): string {
  return join(stateDir, UPGRADE_NOW_MARKER);
}

/**
 * Deletes the marker and answers true when it was there. It is deleted before anything acts on it,
 * so an upgrade that wedges the machine is not replayed at the next launch. Any failure answers false.
 */
export function consumeUpgradeNowMarker(markerPath: () => string): boolean {
  try {
    const marker = markerPath();
    if (!existsSync(marker)) return false;
    unlinkSync(marker);
    return true;
  } catch {
    return false;
  }
}
