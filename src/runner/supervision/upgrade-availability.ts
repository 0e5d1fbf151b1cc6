// Whether the shipped runner is proven newer than the installed one, so that replacing a working
// runner is worth it. This reads the downgrade guard the opposite way to provisioning: whatever it
// cannot read positively means "not newer" (it fails closed). Equal build times are not newer.
import { buildTimeMs } from '../binary/downgrade-guard.ts';
import type { DowngradeVerdict, UpgradeAvailability } from '../../shared/verdicts.ts';

export const AVAILABILITY_REASONS = {
  noBundled: 'this build ships no bundled runner',
  noInstalled: 'no runner installed yet',
  same: 'the installed runner is already the bundled one',
  unreadable: 'could not read both build dates — not replacing a working runner on a guess',
  notNewer: 'the bundled runner is not newer',
} as const;

export interface UpgradeFacts {
  /** The shipped runner's path, or null when this build ships none. */
  readonly bundled: string | null;
  /** The installed runner's path when a file is there, else null. */
  readonly installed: string | null;
  sameBytes(a: string, b: string): boolean;
  /** The guard, asked about placing the shipped runner over the installed one; never rejects. */
  wouldDowngrade(src: string, dest: string): Promise<DowngradeVerdict>;
}

export async function upgradeAvailability(facts: UpgradeFacts): Promise<UpgradeAvailability> {
  const { bundled, installed } = facts;
  if (bundled === null) return { available: false, reason: AVAILABILITY_REASONS.noBundled };
  if (installed === null) return { available: false, reason: AVAILABILITY_REASONS.noInstalled };
  if (facts.sameBytes(bundled, installed)) return { available: false, reason: AVAILABILITY_REASONS.same };
  return availabilityFromGuard(await facts.wouldDowngrade(bundled, installed));
}

/** The rules after the guard has compared the two build times. */
export function availabilityFromGuard(guard: DowngradeVerdict): UpgradeAvailability {
  if (guard.downgrade) {
    return {
      available: false,
      reason: guard.reason,
      downgrade: true,
      ...(guard.bundled && { bundled: guard.bundled }),
      ...(guard.installed && { installed: guard.installed }),
    };
  }
  const { bundled, installed } = guard;
  const bundledAt = buildTimeMs(bundled?.builtAt ?? null);
  const installedAt = buildTimeMs(installed?.builtAt ?? null);
  if (!bundled || !installed || bundledAt === null || installedAt === null) {
    return { available: false, reason: AVAILABILITY_REASONS.unreadable };
  }
  if (bundledAt <= installedAt) {
    return { available: false, reason: AVAILABILITY_REASONS.notNewer, bundled, installed };
  }
  return { available: true, bundled, installed };
}
