// Drops the runner's own Claude credential on this computer (its `set-claude-token --clear`). That
// revokes nothing at the vendor, so the answer names the page where the user can.
import { RUNNER_VERBS } from '../../runner/program/interface.ts';
import { VERB_TIMEOUT_MS, type RunnerVerbs } from '../../runner/program/verbs.ts';
import { CLAUDE_CONNECTOR_SETTINGS_URL } from '../../shared/deployment.ts';

export interface DisconnectResult {
  readonly message: string;
  /** The vendor's page of connector settings. */
  readonly revokeUrl: string;
}

export const DISCONNECTED = 'Disconnected on this machine.';

export interface DisconnectSources {
  readonly runRunner: RunnerVerbs['runRunner'];
  /** The runner program, or an error that says why there is none. */
  readonly requireRunnerExe: () => string;
  /** A runner that never answers the verb is given up on after this long. */
  readonly timeoutMs?: number;
  readonly revokeUrl?: string;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Rejects with the runner's own words, its exit code, or why it could not be started. */
export async function disconnectClaude(sources: DisconnectSources): Promise<DisconnectResult> {
  let exe: string;
  try {
    exe = sources.requireRunnerExe();
  } catch (error) {
    throw new Error(`could not launch the runner: ${errorText(error)}`);
  }
  const outcome = await sources.runRunner(RUNNER_VERBS.clearClaudeToken, {
    exe,
    stdout: 'gather',
    stderr: 'merge',
    timeoutMs: sources.timeoutMs ?? VERB_TIMEOUT_MS,
  });
  if (outcome.kind === 'failed') throw new Error(outcome.reason);
  if (outcome.kind === 'timed-out') throw new Error('disconnect timed out');
  if (outcome.code !== 0) {
    const said = outcome.stdout.trim();
    throw new Error(said || `disconnect failed (exit ${String(outcome.code)})`);
  }
  return { message: DISCONNECTED, revokeUrl: sources.revokeUrl ?? CLAUDE_CONNECTOR_SETTINGS_URL };
}
