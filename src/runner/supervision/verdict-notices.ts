// What the user and the pages are told once the launch supervisor has answered.
import { escapeControl } from '../../shared/escape-control.ts';
import type { ProvisionVerdict, SupervisorVerdict } from '../../shared/verdicts.ts';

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

/**
 * The log lines of a verdict that did not reach its goal: a provisioning that failed first, since what
 * followed (a runner that could not start, say) is only its consequence; then what the verdict missed.
 */
export function verdictProblems(verdict: SupervisorVerdict): string[] {
  const failed = provisionOf(verdict)?.error;
  const lines = [
    ...(failed ? [`[launch] provisioning the runner failed: ${failed}`] : []),
    ...[problemLine(verdict)].filter((line) => line !== null),
  ];
  // The reasons carry the runner's own error output, which may run over several lines.
  return lines.map((line) => escapeControl(line));
}

function provisionOf(verdict: SupervisorVerdict): ProvisionVerdict | null {
  if ('provision' in verdict) return verdict.provision ?? null;
  if ('upgrade' in verdict && 'provision' in verdict.upgrade) return verdict.upgrade.provision ?? null;
  return null;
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
  return { notices, runnerChanged, problems: verdictProblems(verdict) };
}
