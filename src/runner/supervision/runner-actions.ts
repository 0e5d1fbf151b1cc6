// The runner's start, restart and stop for whoever asks: the action runs, its outcome is looked for at
// the gateway, and one line of the log says who asked and what was seen there.
import { STOP_POLL_INTERVAL_MS, type StopResult } from '../program/stop.ts';
import type { VerbResult } from '../program/verbs.ts';
import { startLine, stopLine, type RunnerActor, type StoryLine } from './runner-story.ts';
import { START_CONFIRMATION_MS } from './supervisor.ts';

export interface RunnerActionsDeps {
  /** `autostart start` or `autostart restart`, with whether it exited 0; never rejects. */
  autostartVerb(action: 'start' | 'restart'): Promise<VerbResult>;
  /** The verified stop. */
  stopRunner(): Promise<StopResult>;
  /** Never rejects. */
  probeGateway(): Promise<boolean>;
  pollUntil(predicate: () => Promise<boolean>, budgetMs: number, intervalMs: number): Promise<boolean>;
  now?: () => number;
  /** Where the lines go; the log's own levels when absent. */
  write?: (line: StoryLine) => void;
}

export interface RunnerActions {
  /** Answers the start verb's message once the gateway answered, or the wait for it is over. */
  start(by: RunnerActor): Promise<string>;
  restart(by: RunnerActor): Promise<string>;
  /** The verified stop's answer. */
  stop(by: RunnerActor): Promise<StopResult>;
}

export function writeStoryLine(line: StoryLine): void {
  if (line.warn) console.warn(line.text);
  else console.log(line.text);
}

export function createRunnerActions(deps: RunnerActionsDeps): RunnerActions {
  const now = deps.now ?? Date.now;
  const write = deps.write ?? writeStoryLine;

  // A start is seen when the gateway answers, as long as the launch waits for one it started.
  const started = async (action: 'start' | 'restart', by: RunnerActor): Promise<string> => {
    const began = now();
    const verb = await deps.autostartVerb(action);
    const answered =
      verb.ok &&
      (await deps.pollUntil(() => deps.probeGateway(), START_CONFIRMATION_MS, STOP_POLL_INTERVAL_MS));
    write(startLine(action, by, verb, answered, now() - began));
    return verb.message;
  };

  return {
    start: (by) => started('start', by),
    restart: (by) => started('restart', by),
    stop: async (by) => {
      const began = now();
      const result = await deps.stopRunner();
      write(stopLine(by, result, now() - began));
      return result;
    },
  };
}
