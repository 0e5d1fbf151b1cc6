// Whether replacing the runner now could kill work it supervises. Only a gateway that answered with
// zero jobs proves the runner idle: sessions (Claude Code's MCP connections) reconnect by themselves
// and are seldom zero on a working machine, so a hold keyed on them would last for ever.
import type { GatewayHealth } from '../program/gateway-client.ts';
import type { BusyVerdict } from '../../shared/verdicts.ts';

export function busyForUpgrade(health?: GatewayHealth | null): BusyVerdict {
  if (!health || !health.ok) {
    const why = (health && !health.ok && health.error) || 'no answer';
    return {
      busy: true,
      signal: 'unreadable',
      reason: `could not read the gateway health, so the runner is treated as busy: ${why}`,
    };
  }
  if (typeof health.activeJobs === 'number') {
    if (health.activeJobs === 0) return { busy: false, signal: 'active_jobs' };
    return {
      busy: true,
      signal: 'active_jobs',
      reason: `the runner is supervising ${health.activeJobs} job(s); replacing it now would kill them`,
    };
  }
  const sessions =
    typeof health.activeSessions === 'number' ? `${health.activeSessions} session(s)` : 'no counts';
  return {
    busy: true,
    signal: 'active_sessions_fallback',
    reason: `this runner is too old to report active_jobs (it reports ${sessions}), so it cannot be proven idle`,
  };
}
