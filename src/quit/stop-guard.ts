// The Stop of the tray and of the Settings drawer: asks first while the runner may be working, then
// stops it and waits for the stop to be seen.
import type { GatewayHealth } from '../runner/program/gateway-client.ts';
import type { StopResult } from '../runner/program/stop.ts';
import { ask, decide, type ShowMessageBox } from './guard.ts';

export const STOP_DECLINED = 'cancelled: work is running';

export interface StopGuardDeps {
  /** Within 3 s; never fails. */
  gatewayHealth(): Promise<GatewayHealth>;
  /** The verified stop. */
  stopRunner(): Promise<StopResult>;
  readonly showMessageBox: ShowMessageBox;
  /** Told the job count when the question was declined and nothing was stopped. */
  declined?(jobs: number | null): void;
}

/** A failure of the dialog reaches the caller; a declined question stops nothing. */
export async function stopRunnerAsking(deps: StopGuardDeps): Promise<StopResult> {
  const decision = decide({ keepRunnerOnQuit: false, health: await deps.gatewayHealth() });
  if (decision.action === 'ask') {
    const answer = await ask(deps.showMessageBox, decision.jobs, 'stop');
    if (answer !== 'stop') {
      deps.declined?.(decision.jobs);
      return { ok: false, stopped: false, message: STOP_DECLINED };
    }
  }
  return deps.stopRunner();
}
