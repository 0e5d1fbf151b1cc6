// Asks one command for its version: both output streams read as one text, no input.
import { runChild } from '../../runner/program/child-run.ts';
import type { ResolvedCliDeps } from './deps.ts';
import type { SpawnPlan } from './spawn-plan.ts';

/** Three dot-separated runs of digits, such as 2.1.3; a fourth part is left off. */
const VERSION = /\d+\.\d+\.\d+/;

/** The first version in the output of an exit 0, else null (another exit, no match, no start, too slow). */
export async function probeVersion(plan: SpawnPlan, deps: ResolvedCliDeps): Promise<string | null> {
  const outcome = await runChild(plan.command, plan.args, {
    env: deps.env,
    stdout: 'gather',
    stderr: 'merge',
    timeoutMs: deps.probeTimeoutMs,
    shell: plan.options.shell,
    spawn: deps.spawn,
  });
  if (outcome.kind !== 'exit' || outcome.code !== 0) return null;
  return VERSION.exec(outcome.stdout)?.[0] ?? null;
}
