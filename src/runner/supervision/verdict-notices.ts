// What the user and the pages are told once the launch supervisor has answered.
import type { SupervisorVerdict } from '../../shared/verdicts.ts';

export const RUNNER_RESTARTED = 'Runner was down — restarted. This machine is online again.';
export const RUNNER_LEFT_ALONE =
  'This machine has a newer runner than this app bundles, so it was not replaced. Update the app to get them back in step.';

export interface VerdictNotice {
  readonly title: string;
  readonly body: string;
}

export interface VerdictAnnouncement {
  readonly notices: readonly VerdictNotice[];
  /** How many times the pages are told the runner changed. */
  readonly runnerChanged: number;
}

export function verdictAnnouncement(verdict: SupervisorVerdict): VerdictAnnouncement {
  const notices: VerdictNotice[] = [];
  let runnerChanged = 0;
  if (verdict.acted) {
    runnerChanged++;
    if (verdict.running === true) notices.push({ title: 'Tollmere', body: RUNNER_RESTARTED });
  }
  if (verdict.downgrade_blocked) {
    notices.push({ title: 'Tollmere — your runner was left alone', body: RUNNER_LEFT_ALONE });
    runnerChanged++;
  }
  return { notices, runnerChanged };
}
