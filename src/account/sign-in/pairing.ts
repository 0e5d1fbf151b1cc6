// Pairing on sign-in: after the session cookie is stored, the runner is handed a pairing token for the
// new account. When jobs are in flight for another (or an unknown) account, the user chooses first
// between letting them finish and stopping them; the runner itself never switches under a running job.
import type { MessageBoxOptions } from '../../platform/port/index.ts';
import type { LocalEvent } from '../../shared/records.ts';
import type { RunnerConfig } from '../../runner/files/config-store.ts';
import type { RunnerSelfStatus } from '../../runner/program/interface.ts';
import type { VerbResult } from '../../runner/program/verbs.ts';
import type { IdentityConnectResult } from '../claude/connection.ts';
import type { Session } from '../service-client/session.ts';
import { jobsInFlight, jobsText, STOP_THEM, switchNeedsPrompt, switchQuestion } from './switch-prompt.ts';

export interface PairingDeps {
  readConfig(): RunnerConfig | null;
  /** Null when not signed in or unreadable. Never rejects. */
  getSession(): Promise<Session | null>;
  /** Null when the runner cannot say. Never rejects. */
  runnerLocalStatus(): Promise<RunnerSelfStatus | null>;
  /** Shows the question over the window and answers the button chosen. */
  ask(options: MessageBoxOptions): Promise<number>;
  /** Asks for the token and drops it; throws every failure. */
  pairDevice(): Promise<string>;
  probeGateway(): Promise<boolean>;
  ensureRunnerRunning(): Promise<unknown>;
  runnerStopJobs(): Promise<VerbResult>;
  /** Throws what the configuration writer throws. */
  connectClaudeViaGateway(): IdentityConnectResult;
  notify(title: string, body: string): void;
  broadcastLocal(event: LocalEvent): void;
  refreshTray(): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

const priorOwnerOf = (config: RunnerConfig | null): unknown =>
  config?.user_id === undefined || config.user_id === null || config.user_id === '' ? null : config.user_id;

/** Rejects with the token request's error (or the question's); every later step only logs. */
export async function pairThisDeviceOnSignIn(deps: PairingDeps): Promise<void> {
  const prior = priorOwnerOf(deps.readConfig());
  const session = await deps.getSession();
  const next = session?.id ?? null;
  const status = await deps.runnerLocalStatus();
  let stopJobs = false;
  const count = jobsInFlight(status);
  if (count !== null && switchNeedsPrompt(prior, next, status)) {
    const choice = await deps.ask(switchQuestion(count, prior !== null));
    stopJobs = choice === STOP_THEM;
    if (!stopJobs) deps.notify('Tollmere', `Switching to you when the ${jobsText(count)} finish.`);
  }

  await deps.pairDevice();

  // A token no runner reads would wait for ever, so a silent runner is started to redeem it.
  try {
    if (!(await deps.probeGateway())) await deps.ensureRunnerRunning();
  } catch (error) {
    deps.error('[signin] could not start the runner to redeem the pairing', error);
  }

  // Only now: the runner refuses to stop jobs while no sign-in waits in the token file.
  if (stopJobs) {
    const stopped = await deps.runnerStopJobs();
    deps.notify(
      'Tollmere',
      stopped.ok
        ? 'Stopping the running jobs — switching to you once they end.'
        : `Could not stop the running jobs (${stopped.message}) — switching to you when they finish.`,
    );
  }

  // A bonus of signing in, never a condition of it: a connection owed here is made at the next launch.
  try {
    const connected = deps.connectClaudeViaGateway();
    if (connected.error)
      deps.warn('[signin] Claude Code not connected yet:', connected.error, connected.reason ?? '');
  } catch (error) {
    deps.error('[signin] claudeIdentityConnect failed', error);
  }

  deps.broadcastLocal('tollmere:runnerChanged');
  deps.refreshTray();
}
