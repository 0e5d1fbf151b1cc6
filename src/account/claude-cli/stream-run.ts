// Runs an installer and passes its output on line by line while it runs: both streams feed one line
// buffer, each complete line is trimmed (a "\r" goes too) and passed on when not empty. Text after the
// last line break when the installer ends is not passed on.
import type { ChildProcess } from 'node:child_process';
import type { ResolvedCliDeps } from './deps.ts';
import type { SpawnPlan } from './spawn-plan.ts';
import { watchChild } from '../../runner/program/child-run.ts';

/** The exit code, or null with the error when the installer could not be started or failed to run. */
export type StreamOutcome = { readonly code: number } | { readonly code: null; readonly error: string };

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** No time limit: an installer takes as long as the download does. Never rejects. */
export function streamRun(
  plan: SpawnPlan,
  deps: ResolvedCliDeps,
  onLine: (line: string) => void,
): Promise<StreamOutcome> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (outcome: StreamOutcome) => {
      if (settled) return;
      settled = true;
      resolve(outcome);
    };
    let child: ChildProcess;
    try {
      child = deps.spawn(plan.command, plan.args, {
        env: deps.env,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        ...plan.options,
      });
    } catch (error) {
      settle({ code: null, error: errorText(error) });
      return;
    }
    watchChild(child);
    let buffer = '';
    const take = (chunk: string) => {
      buffer += chunk;
      for (let cut = buffer.indexOf('\n'); cut >= 0; cut = buffer.indexOf('\n')) {
        const line = buffer.slice(0, cut).trim();
        buffer = buffer.slice(cut + 1);
        if (line) onLine(line);
      }
    };
    child.stdout?.setEncoding('utf8').on('data', take);
    child.stderr?.setEncoding('utf8').on('data', take);
    child.once('error', (error) => settle({ code: null, error: error.message }));
    child.once('close', (code, signal) =>
      settle(code === null ? { code: null, error: `ended by ${String(signal)}` } : { code }),
    );
  });
}
