// Whether signing in must ask first: only when this computer's runner says jobs are in flight and the
// account signing in is not known to be the one it works for. The question's words live here too.
import type { MessageBoxOptions } from '../../platform/port/index.ts';
import type { RunnerSelfStatus } from '../../runner/program/interface.ts';

export const WAIT = 0;
export const STOP_THEM = 1;

/** The jobs in flight as the runner reported them, when that is a count above zero. */
export function jobsInFlight(status: RunnerSelfStatus | null): number | null {
  const count = status?.in_flight;
  return typeof count === 'number' && count > 0 ? count : null;
}

/**
 * Ids are compared exactly as given: the runner records its owner itself, and an owner it never
 * recorded is not the same account. A status the runner could not give means "don't know": no prompt.
 */
export function switchNeedsPrompt(
  priorOwnerId: unknown,
  newOwnerId: string | null,
  status: RunnerSelfStatus | null,
): boolean {
  if (jobsInFlight(status) === null) return false;
  if (priorOwnerId === null || priorOwnerId === undefined || newOwnerId === null) return true;
  return priorOwnerId !== newOwnerId;
}

export function jobsText(count: number): string {
  return count === 1 ? `${count} job` : `${count} jobs`;
}

/** "Wait" is the default and the answer to a dismissed question. */
export function switchQuestion(count: number, priorKnown: boolean): MessageBoxOptions {
  const jobs = jobsText(count);
  return {
    type: 'question',
    buttons: ['Wait', 'Stop them'],
    defaultId: WAIT,
    cancelId: WAIT,
    noLink: true,
    message: priorKnown ? `The previous account has ${jobs} running` : `This machine has ${jobs} running`,
    detail:
      'Signing in switches who this machine works for. Wait lets them finish first; Stop them ends them now. Either way the switch happens as soon as none are running.',
  };
}
