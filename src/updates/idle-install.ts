// The unattended install: a downloaded update installs itself once nobody can lose anything by it,
// the person away (the computer idle, or the window out of sight) and the runner supervising nothing.
import type { UpdatePhase } from '../shared/records.ts';
import type { BusyVerdict } from '../shared/verdicts.ts';

export const IDLE_INSTALL_AFTER_S = 600;
export const IDLE_POLL_MS = 300_000;

export interface IdleInstallInputs {
  readonly phase: UpdatePhase;
  readonly autoInstall: boolean;
  readonly idleSeconds: number;
  readonly windowHiddenSeconds: number;
  readonly runnerBusy: BusyVerdict | null;
}

export interface IdleInstallDecision {
  readonly install: boolean;
  readonly reason: string;
}

const finite = (n: number): boolean => typeof n === 'number' && Number.isFinite(n);

/** The first rule that applies decides. Unknown counts as no: an unreadable runner is busy. */
export function decideIdleInstall(inputs: IdleInstallInputs): IdleInstallDecision {
  const { idleSeconds: idle, windowHiddenSeconds: hidden } = inputs;
  if (inputs.phase !== 'downloaded') return { install: false, reason: 'nothing downloaded' };
  if (!inputs.autoInstall) return { install: false, reason: 'automatic install is off' };
  if (!finite(idle) && !finite(hidden)) return { install: false, reason: 'idle time unknown' };
  const idleEnough = finite(idle) && idle >= IDLE_INSTALL_AFTER_S;
  const hiddenEnough = finite(hidden) && hidden >= IDLE_INSTALL_AFTER_S;
  if (!idleEnough && !hiddenEnough) return { install: false, reason: 'the person is using Tollmere' };
  if (inputs.runnerBusy?.busy !== false) {
    return { install: false, reason: `runner busy: ${inputs.runnerBusy?.reason ?? 'unknown'}` };
  }
  return idleEnough
    ? { install: true, reason: `computer idle ${Math.round(idle)}s, runner idle` }
    : { install: true, reason: `window hidden ${Math.round(hidden)}s, runner idle` };
}
