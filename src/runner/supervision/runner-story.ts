// What the desktop log says when the runner is started, restarted or stopped: one line per action,
// naming who asked and what was then seen of the runner's gateway. Pure; the callers write the lines.
import { NOTHING_TO_STOP, type StopResult } from '../program/stop.ts';
import type { VerbResult } from '../program/verbs.ts';
import type { SupervisorVerdict } from '../../shared/verdicts.ts';

/** Who asked for a runner action. */
export type RunnerActor =
  | 'launch'
  | 'sign-in'
  | 'settings'
  | 'tray'
  | 'quit'
  | 'upgrade'
  | 'rollback'
  | 'provisioning'
  | 'claude-disconnect'
  | 'claude-sign-in';

/** How a line names who asked. */
export const ASKED_BY: Readonly<Record<RunnerActor, string>> = {
  launch: 'by the launch',
  'sign-in': 'by the sign-in',
  settings: 'from Settings',
  tray: 'from the tray',
  quit: 'by the quit',
  upgrade: 'by the upgrade',
  rollback: "by the upgrade's rollback",
  provisioning: 'to place the shipped runner',
  'claude-disconnect': 'after Claude was disconnected',
  'claude-sign-in': "after the runner's Claude sign-in",
};

/** One line of the log; `warn` when the action did not reach its goal. */
export interface StoryLine {
  readonly warn: boolean;
  readonly text: string;
}

/** Whole and tenth seconds: "1.2 s". */
export function seconds(ms: number): string {
  return `${(Math.max(0, ms) / 1000).toFixed(1)} s`;
}

export function stopLine(by: RunnerActor, result: StopResult, elapsedMs: number): StoryLine {
  const who = ASKED_BY[by];
  if (result.stopped && result.message === NOTHING_TO_STOP)
    return { warn: false, text: `[runner] nothing to stop ${who}: not paired, and the gateway is silent` };
  if (result.stopped)
    return { warn: false, text: `[runner] stopped ${who} (gateway silent after ${seconds(elapsedMs)})` };
  return {
    warn: true,
    text: `[runner] not stopped ${who}: the gateway still answers after ${seconds(elapsedMs)}`,
  };
}

/** The start or restart verb's outcome, then whether the gateway answered within the wait. */
export function startLine(
  action: 'start' | 'restart',
  by: RunnerActor,
  verb: VerbResult,
  answered: boolean,
  elapsedMs: number,
): StoryLine {
  const who = ASKED_BY[by];
  if (!verb.ok) return { warn: true, text: `[runner] could not ${action} ${who}: ${verb.message}` };
  const done = action === 'start' ? 'started' : 'restarted';
  if (answered)
    return { warn: false, text: `[runner] ${done} ${who} (gateway answering after ${seconds(elapsedMs)})` };
  return {
    warn: true,
    text: `[runner] ${done} ${who}, but the gateway did not answer within ${seconds(elapsedMs)}`,
  };
}

/** A Stop that asked first and was declined at the question. */
export function stopDeclinedLine(by: RunnerActor, jobs: number | null): string {
  const work = jobs === null ? 'work may be running' : jobs === 1 ? '1 job running' : `${jobs} jobs running`;
  return `[runner] the stop ${ASKED_BY[by]} was cancelled at the question (${work}); the runner keeps running`;
}

/**
 * What the supervisor did when it reached its goal; null when it did not (the caller reports that) or
 * when its own lines already said it (an upgrade, a held upgrade).
 */
export function supervisorLine(
  verdict: SupervisorVerdict,
  by: RunnerActor,
  confirmationMs: number,
): string | null {
  const who = ASKED_BY[by];
  if ('error' in verdict) return null;
  if ('unpaired' in verdict)
    return verdict.started ? `[runner] started ${who}; it waits for sign-in to pair it` : null;
  if ('upgrade' in verdict)
    return verdict.acted || verdict.upgrade.deferred ? null : `[runner] already running (checked ${who})`;
  if (!verdict.running) return null;
  return `[runner] started ${who} (gateway answered ${seconds(confirmationMs)} later)`;
}

/** The rollback as it was seen: the previous file back in place, and its gateway answering again. */
export function rollbackLine(rolledBack: boolean, answering: boolean, budgetMs: number): StoryLine {
  if (rolledBack && answering)
    return { warn: false, text: '[runner] rolled back: the previous runner is back in place and answering' };
  if (rolledBack)
    return {
      warn: true,
      text: `[runner] rolled back: the previous runner is back in place, but its gateway did not answer within ${seconds(budgetMs)}`,
    };
  return {
    warn: true,
    text: `[runner] rollback failed: the previous runner could not be put back; the runner ${answering ? 'answers' : 'does not answer'} again`,
  };
}
