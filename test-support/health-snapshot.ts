// The healthy `RunnerHealth` the page-reading tests start from: a paired, running computer that the
// server heard 5 s before `now`, with nothing else to report. Cases change single fields of it.
import type { RunnerHealth } from '../src/shared/health.ts';

export const HEALTHY_FOLDER = '/work/repo';

export function healthySnapshot(now: number, over: Partial<RunnerHealth> = {}): RunnerHealth {
  const ago = (s: number): string => new Date(now - s * 1000).toISOString();
  return {
    paired: true,
    pending_pair_token: false,
    running: true,
    endpoint: 'https://tollmere.example',
    workspace: HEALTHY_FOLDER,
    downgrade_blocked: null,
    pending_upgrade: null,
    update: null,
    update_requested_at: null,
    rollout: null,
    folders: null,
    heartbeat: { last_at: ago(5), age_s: 5, as_of: ago(0) },
    repo: null,
    chain_witness: null,
    ...over,
  };
}
