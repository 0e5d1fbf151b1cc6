// What the user and the pages are told once the launch supervisor has answered.
import { escapeControl } from '../../shared/escape-control.ts';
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
  /** What went wrong, for the error level of the log; empty when the supervisor did its work. */
  readonly problems: readonly string[];
}

/** The log line of a verdict that did not reach its goal, or null. */
export function verdictProblem(verdict: SupervisorVerdict): string | null {
  const line = problemLine(verdict);
  // The reasons carry the runner's own error output, which may run over several lines.
  return line === null ? null : escapeControl(line);
}

function problemLine(verdict: SupervisorVerdict): string | null {
  if ('error' in verdict) return `[launch] runner supervision failed: ${verdict.error}`;
  if ('unpaired' in verdict) return verdict.started ? null : `[launch] ${verdict.message}`;
  if ('upgrade' in verdict) {
    const { upgrade } = verdict;
    const failed = ('failed' in upgrade && upgrade.failed === true) || (upgrade.acted && !upgrade.upgraded);
    return failed ? `[launch] runner upgrade: ${upgrade.reason ?? ''}` : null;
  }
  if (verdict.running) return null;
  return `[launch] the runner was started and its gateway did not answer 2.5 s later: ${verdict.message}`;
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
  const problem = verdictProblem(verdict);
  return { notices, runnerChanged, problems: problem === null ? [] : [problem] };
}
