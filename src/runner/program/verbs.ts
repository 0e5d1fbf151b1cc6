// The runner's short verbs, each run as a child of the binary the resolution names, with the streams
// and the time limit the verb needs. A hung runner never holds a caller for ever: the verbs the
// runner answers at once are cut off at `VERB_TIMEOUT_MS` and answer their usual failure.
import { parseJsonObject } from '../../shared/json-object.ts';
import { runChild, type ChildOutcome, type ChildOptions } from './child-run.ts';
import { autostartArgs, RUNNER_VERBS, type AutostartAction, type RunnerSelfStatus } from './interface.ts';

export interface VerbResult {
  /** The child exited with code 0. */
  readonly ok: boolean;
  readonly message: string;
}

export interface CaptureResult {
  /** The exit code; -1 when the child did not start, failed, or was killed at the limit. */
  readonly code: number;
  /** Standard output gathered so far. */
  readonly stdout: string;
  /** Present, true, only when the child was killed at the limit. */
  readonly timedOut?: true;
}

export const RUNNER_CAPTURE_TIMEOUT_MS = 30_000;
/** The limit of every verb the runner answers at once: the plain and `autostart` verbs and the like. */
export const VERB_TIMEOUT_MS = 30_000;
export const STATUS_TIMEOUT_MS = 5_000;
export const VERSION_TIMEOUT_MS = 3_000;

export const COULD_NOT_RUN = 'could not run the runner binary: ';

/** How one runner child is run: `exe` names the file when it is not the resolved runner. */
export interface RunnerChildOptions extends Omit<ChildOptions, 'env'> {
  readonly exe?: string;
  /** Laid over the application's environment for this child only. */
  readonly env?: Readonly<Record<string, string>>;
}

export interface RunnerVerbs {
  /** Any runner verb with the streams and limit given; a refused resolution is a `failed` outcome. */
  runRunner(args: readonly string[], how: RunnerChildOptions): Promise<ChildOutcome>;
  /** Output and error output merged into the message. */
  runRunnerVerb(args: readonly string[], options?: { readonly exe?: string }): Promise<VerbResult>;
  /** Standard output only; `timeoutMs` of 0 or less means no limit. */
  runRunnerCapture(args: readonly string[], timeoutMs?: number): Promise<CaptureResult>;
  /** The runner's `status --json`, or null for "don't know" (never zero jobs). */
  runnerLocalStatus(): Promise<RunnerSelfStatus | null>;
  /** The trimmed `--version` output of that file, or null. */
  runnerVersionAt(exe: string): Promise<string | null>;
  /** One `autostart` verb; answers its message and never fails. */
  runnerAutostart(action: AutostartAction, options?: { readonly exe?: string }): Promise<string>;
  /** The same, with whether the verb exited with code 0; `timeoutMs` in place of the verbs' limit. */
  autostartVerb(
    action: AutostartAction,
    options?: { readonly exe?: string; readonly timeoutMs?: number },
  ): Promise<VerbResult>;
}

export interface VerbOptions {
  /** The application's environment, which every child gets. */
  readonly env: NodeJS.ProcessEnv;
  /** The binary to run, or an error that says why there is none. */
  readonly requireRunnerExe: () => string;
  /** The limit of the verbs that have none of their own; tests shorten it. */
  readonly verbTimeoutMs?: number;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

const exitWord = (outcome: Extract<ChildOutcome, { kind: 'exit' }>): string =>
  outcome.code !== null ? String(outcome.code) : String(outcome.signal);

export function createRunnerVerbs(options: VerbOptions): RunnerVerbs {
  const verbLimit = options.verbTimeoutMs ?? VERB_TIMEOUT_MS;

  const runRunner = (args: readonly string[], how: RunnerChildOptions): Promise<ChildOutcome> => {
    let exe: string;
    try {
      exe = how.exe ?? options.requireRunnerExe();
    } catch (error) {
      return Promise.resolve({ kind: 'failed', reason: errorText(error), stdout: '', stderr: '' });
    }
    const env = how.env ? { ...options.env, ...how.env } : options.env;
    return runChild(exe, args, { ...how, env });
  };

  const autostartVerb = async (
    action: AutostartAction,
    verbOptions?: { readonly exe?: string; readonly timeoutMs?: number },
  ): Promise<VerbResult> => {
    const outcome = await runRunner(autostartArgs(action), {
      exe: verbOptions?.exe,
      stdout: 'discard',
      stderr: 'gather',
      timeoutMs: verbOptions?.timeoutMs ?? verbLimit,
    });
    if (outcome.kind === 'failed') return { ok: false, message: `${COULD_NOT_RUN}${outcome.reason}` };
    if (outcome.kind === 'timed-out') return { ok: false, message: `runner ${action} timed out` };
    if (outcome.code === 0) return { ok: true, message: `runner ${action} ok` };
    const stderr = outcome.stderr.trim();
    return {
      ok: false,
      message: `runner ${action} returned ${exitWord(outcome)}${stderr ? `: ${stderr}` : ''}`,
    };
  };

  return {
    runRunner,

    runRunnerVerb: async (args, verbOptions) => {
      const outcome = await runRunner(args, {
        exe: verbOptions?.exe,
        stdout: 'gather',
        stderr: 'merge',
        timeoutMs: verbLimit,
      });
      const first = args[0] ?? '';
      if (outcome.kind === 'failed') return { ok: false, message: `${COULD_NOT_RUN}${outcome.reason}` };
      if (outcome.kind === 'timed-out') return { ok: false, message: `${first} timed out` };
      const text = outcome.stdout.trim();
      const ok = outcome.code === 0;
      return { ok, message: text || (ok ? 'done' : `${first} returned ${exitWord(outcome)}`) };
    },

    runRunnerCapture: async (args, timeoutMs = RUNNER_CAPTURE_TIMEOUT_MS) => {
      const outcome = await runRunner(args, { stdout: 'gather', stderr: 'discard', timeoutMs });
      if (outcome.kind === 'timed-out') return { code: -1, stdout: outcome.stdout, timedOut: true };
      if (outcome.kind === 'failed') return { code: -1, stdout: outcome.stdout };
      return { code: outcome.code ?? -1, stdout: outcome.stdout };
    },

    runnerLocalStatus: async () => {
      const outcome = await runRunner(RUNNER_VERBS.status, {
        stdout: 'gather',
        stderr: 'discard',
        timeoutMs: STATUS_TIMEOUT_MS,
      });
      if (outcome.kind !== 'exit' || outcome.code !== 0) return null;
      // Only an object is a status; anything else is as good as no answer.
      return parseJsonObject(outcome.stdout);
    },

    runnerVersionAt: async (exe) => {
      const outcome = await runRunner(RUNNER_VERBS.version, {
        exe,
        stdout: 'gather',
        stderr: 'discard',
        timeoutMs: VERSION_TIMEOUT_MS,
      });
      return outcome.kind === 'exit' && outcome.code === 0 ? outcome.stdout.trim() : null;
    },

    runnerAutostart: async (action, verbOptions) => (await autostartVerb(action, verbOptions)).message,
    autostartVerb,
  };
}
