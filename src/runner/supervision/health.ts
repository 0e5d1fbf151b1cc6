// The health report of this computer's runner: its configuration read locally, one probe of its
// gateway, what the application declined to do to it, and what the server last said about it. A
// reading nothing was learnt for is null, never healthy and never zero.
import type { RunnerStatus } from '../files/config-store.ts';
import type { DowngradeBlock, PendingUpgrade, RowReadings, RunnerHealth } from '../../shared/health.ts';

/** The account client's side: waits briefly for a fresh record, never asks the server more than once a minute. */
export interface ServerRecordSource {
  /** Never rejects. */
  rowReadings(): Promise<RowReadings>;
}

// What a read that failed anyway adds: nothing was learnt.
const NOTHING_LEARNT: RowReadings = {
  update: null,
  update_requested_at: null,
  rollout: null,
  folders: null,
  heartbeat: null,
  repo: null,
  chain_witness: null,
};

export interface RunnerHealthDeps {
  /** Never throws. */
  status(): RunnerStatus;
  probeGateway(): Promise<boolean>;
  readonly serverRecord: ServerRecordSource;
  lastDowngradeBlock(): DowngradeBlock | null;
  lastPendingUpgrade(): PendingUpgrade | null;
}

/** One read, its three steps one after the other; never rejects. */
export async function runnerHealth(deps: RunnerHealthDeps): Promise<RunnerHealth> {
  const status = deps.status();
  const running = await deps.probeGateway().catch(() => false);
  const readings = await deps.serverRecord.rowReadings().catch(() => NOTHING_LEARNT);
  return {
    paired: status.paired,
    pending_pair_token: status.pending_pair_token,
    running,
    endpoint: status.endpoint,
    workspace: status.workspace,
    downgrade_blocked: deps.lastDowngradeBlock(),
    pending_upgrade: deps.lastPendingUpgrade(),
    update: readings.update,
    update_requested_at: readings.update_requested_at,
    rollout: readings.rollout,
    folders: readings.folders,
    heartbeat: readings.heartbeat,
    repo: readings.repo,
    chain_witness: readings.chain_witness,
  };
}
