// Two signals from the service make the updater act sooner than its hourly check: a served runner newer
// than this application (a release is out), and an update asked for from another computer, honoured
// once, only into a downloaded update, with the runner idle and nobody at this computer.
import type { RolloutPosture, RunnerHealth } from '../shared/health.ts';
import type { UpdatePhase, UpdateState } from '../shared/records.ts';
import type { BusyVerdict } from '../shared/verdicts.ts';
import { compare } from './version-scheme.ts';

export const MIN_GAP_MS = 120_000;
export const IDLE_PHASES: readonly UpdatePhase[] = ['idle', 'uptodate', 'error'];
export const REQUEST_IDLE_S = 120;
export const REQUEST_CHECK_GAP_MS = 600_000;
export const SIGNAL_POLL_MS = 25_000;

export interface ReleaseCheckInputs {
  readonly served: string | null | undefined;
  readonly current: string | null | undefined;
  readonly offered: unknown;
  readonly phase: UpdatePhase;
  readonly lastCheckAt: number | null | undefined;
  readonly now: number;
}

export function decideReleaseCheck(inputs: ReleaseCheckInputs): boolean {
  if (!inputs.served || !inputs.current) return false;
  if (compare(inputs.served, inputs.current) !== 1) return false;
  // A staged rollout that has not reached this computer: the updater would only hold the offer.
  if (inputs.offered === false) return false;
  if (!IDLE_PHASES.includes(inputs.phase)) return false;
  return inputs.now - (inputs.lastCheckAt ?? 0) >= MIN_GAP_MS;
}

export type UpdateRequestAction = 'none' | 'wait' | 'check' | 'download' | 'install';

export interface UpdateRequestDecision {
  readonly action: UpdateRequestAction;
  readonly reason: string;
}

export interface UpdateRequestInputs {
  readonly asked: string | null | undefined;
  readonly handled: string | null | undefined;
  readonly phase: UpdatePhase;
  readonly idleSeconds: number;
  readonly runnerBusy: BusyVerdict | null;
}

const timeOf = (text: string | null | undefined): number => (text ? Date.parse(text) : NaN);

/** The install-automatically preference plays no part: the request came from the person elsewhere. */
export function decideUpdateRequest(inputs: UpdateRequestInputs): UpdateRequestDecision {
  const { asked, phase } = inputs;
  if (!asked) return { action: 'none', reason: 'not asked' };
  const handled = timeOf(inputs.handled);
  if (Number.isFinite(handled) && handled >= timeOf(asked))
    return { action: 'none', reason: 'already honoured' };
  if (phase === 'disabled') return { action: 'none', reason: 'updates are off in this build' };
  if (phase === 'available') return { action: 'download', reason: 'found, not fetched yet' };
  if (phase === 'checking' || phase === 'verifying' || phase === 'downloading')
    return { action: 'wait', reason: phase };
  if (phase !== 'downloaded') return { action: 'check', reason: `nothing downloaded yet (${phase})` };
  if (inputs.runnerBusy?.busy !== false) {
    return { action: 'wait', reason: `runner busy: ${inputs.runnerBusy?.reason ?? 'unknown'}` };
  }
  if (!Number.isFinite(inputs.idleSeconds) || inputs.idleSeconds < REQUEST_IDLE_S) {
    return { action: 'wait', reason: 'someone is at the computer' };
  }
  return { action: 'install', reason: `asked ${asked}; downloaded, idle, runner idle` };
}

export interface UpdateSignalsDeps {
  runnerHealth(): Promise<RunnerHealth>;
  /** The gateway's health turned into a busy verdict; may reject. */
  runnerBusy(): Promise<BusyVerdict>;
  readDesktopState(): { readonly update_request_handled?: unknown };
  /** Throws when the file cannot be written. */
  writeDesktopState(patch: { readonly update_request_handled: string }): unknown;
  notify(title: string, body: string): void;
  idleSeconds(): number;
  /** Keeps the rollout posture each pass read, for the staged-rollout hold. */
  keepRollout(posture: RolloutPosture | null): void;
  readonly updater: {
    getState(): UpdateState;
    check(): Promise<unknown>;
    download(): Promise<unknown>;
    install(options: { readonly silent: boolean }): { readonly ok: boolean };
  };
  readonly now?: () => number;
}

/** One pass of the update-signal poll; never rejects. */
export function createUpdateSignals(deps: UpdateSignalsDeps): () => Promise<void> {
  const now = deps.now ?? Date.now;
  let lastReleaseCheck = 0;
  let lastRequestCheck: number | null = null;

  async function pass(): Promise<void> {
    let health: RunnerHealth;
    try {
      health = await deps.runnerHealth();
    } catch {
      return;
    }
    const posture = health.rollout ?? null;
    deps.keepRollout(posture);
    const first = deps.updater.getState();
    if (
      decideReleaseCheck({
        served: health.update?.served,
        current: first.current,
        offered: posture?.desktop?.offered,
        phase: first.phase,
        lastCheckAt: lastReleaseCheck,
        now: now(),
      })
    ) {
      lastReleaseCheck = now();
      void deps.updater.check();
    }
    const asked = health.update_requested_at;
    if (!asked) return;

    let desktop: { readonly update_request_handled?: unknown };
    try {
      desktop = deps.readDesktopState();
    } catch {
      desktop = {};
    }
    const phase = deps.updater.getState().phase;
    let runnerBusy: BusyVerdict | null = null;
    if (phase === 'downloaded') runnerBusy = await deps.runnerBusy().catch(() => null);
    let idleSeconds: number;
    try {
      idleSeconds = deps.idleSeconds();
    } catch {
      idleSeconds = NaN;
    }
    const handled =
      typeof desktop.update_request_handled === 'string' ? desktop.update_request_handled : null;
    const decision = decideUpdateRequest({ asked, handled, phase, idleSeconds, runnerBusy });
    if (decision.action === 'install') {
      // The phase may have changed during the gateway read; a mark written then would spend the
      // request without a restart, so the pass ends and a later one decides again.
      if (deps.updater.getState().phase !== 'downloaded') return;
      try {
        deps.writeDesktopState({ update_request_handled: asked });
      } catch {
        // Without the mark one request could become a run of restarts.
        return;
      }
      deps.notify('Tollmere', 'Restarting to update, as asked from another computer.');
      deps.updater.install({ silent: true });
    } else if (decision.action === 'download') {
      void deps.updater.download();
    } else if (decision.action === 'check') {
      if (lastRequestCheck === null || now() - lastRequestCheck > REQUEST_CHECK_GAP_MS) {
        lastRequestCheck = now();
        void deps.updater.check();
      }
    }
  }

  return () => pass().catch(() => undefined);
}
