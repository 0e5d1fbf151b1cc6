// The upgrade held last because the runner was busy, as the health report shows it.
import type { GatewayHealth } from '../program/gateway-client.ts';
import type { PendingUpgrade } from '../../shared/health.ts';
import type { BusyVerdict, UpgradeAvailability } from '../../shared/verdicts.ts';

export interface HoldFacts {
  /** ISO 8601 time of the hold. */
  readonly at: string;
  readonly availability: UpgradeAvailability;
  readonly health: GatewayHealth | null;
  readonly busy: BusyVerdict;
  /** The one-shot marker's full path, for a machine with no window to show a button. */
  readonly markerPath: string;
}

export function pendingUpgrade(facts: HoldFacts): PendingUpgrade {
  const { bundled, installed } = facts.availability;
  const answered = facts.health?.ok ? facts.health : null;
  return {
    at: facts.at,
    from: installed?.version ?? null,
    to: bundled?.version ?? null,
    from_built: installed?.builtAt ?? null,
    to_built: bundled?.builtAt ?? null,
    active_jobs: answered?.activeJobs ?? null,
    active_sessions: answered?.activeSessions ?? null,
    signal: facts.busy.signal,
    reason: facts.busy.reason ?? '',
    override: `touch ${facts.markerPath} and restart the app`,
  };
}
