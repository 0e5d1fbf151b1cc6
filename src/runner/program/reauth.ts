// The runner's Claude re-authentication: one `reauth` child at a time, whose progress is relayed as
// events and to which the code the user pasted is handed. The token itself never passes through here.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { watchChild } from './child-run.ts';
import { REAUTH_TEXTS, RUNNER_VERBS } from './interface.ts';

export type ReauthEvent =
  /** The sign-in address the runner opened in the browser; reported, never opened here. */
  | { readonly type: 'url'; readonly url: string }
  /** The runner waits for the code the browser shows. */
  | { readonly type: 'awaiting' }
  | { readonly type: 'done' }
  | { readonly type: 'error'; readonly message: string }
  /** Added by the request handlers once the runner has been restarted after `done`. */
  | { readonly type: 'connected' };

export const NO_REAUTH = 'no re-authentication in progress';

const escaped = (literal: string) => literal.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** What the gathered output says so far. */
export interface ReauthReading {
  readonly url: string | null;
  readonly awaiting: boolean;
  readonly done: boolean;
}

/**
 * Reads the gathered output. An address counts only once white space follows it (or, with `ended`,
 * when the child has ended), so one cut by a piece boundary is never reported shortened.
 */
export function readReauthOutput(text: string, ended: boolean): ReauthReading {
  const address = new RegExp(`${escaped(REAUTH_TEXTS.url)}\\s*(\\S+)${ended ? '' : '\\s'}`).exec(text);
  const lower = text.toLowerCase();
  return {
    url: address?.[1] ?? null,
    awaiting: lower.includes(REAUTH_TEXTS.askCode),
    done: lower.includes(REAUTH_TEXTS.written),
  };
}

/** The message of a re-authentication that ended without a token. */
export function reauthFailure(text: string, code: number | null): string {
  const reason = new RegExp(`${escaped(REAUTH_TEXTS.failed)}[ \\t]*([^\\r\\n]*)`).exec(text)?.[1]?.trim();
  return reason || `re-authentication failed (exit ${code === null ? 'null' : String(code)})`;
}

export interface ReauthOptions {
  readonly env: NodeJS.ProcessEnv;
  readonly requireRunnerExe: () => string;
}

export interface ReauthSlot {
  /** Ends any re-authentication held before, then starts one; `onEvent` gets its steps. */
  startReauth(onEvent: (event: ReauthEvent) => void): void;
  /** Answers true; throws "no re-authentication in progress" when none is held. */
  submitReauthCode(code?: string | null): true;
  /** Ends the held re-authentication, if any; it then reports its own `error`. */
  cancelReauth(): void;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function createReauthSlot(options: ReauthOptions): ReauthSlot {
  let held: ChildProcessWithoutNullStreams | null = null;

  const cancelReauth = () => {
    const child = held;
    held = null;
    if (!child) return;
    try {
      child.kill('SIGKILL');
    } catch {
      // Already gone.
    }
  };

  const startReauth = (onEvent: (event: ReauthEvent) => void) => {
    cancelReauth();
    let child: ChildProcessWithoutNullStreams;
    try {
      // No time limit: the runner waits as long as the user takes in the browser.
      child = spawn(options.requireRunnerExe(), [...RUNNER_VERBS.reauth], {
        env: options.env,
        shell: false,
        windowsHide: true,
        stdio: ['pipe', 'pipe', 'pipe'],
      });
    } catch (error) {
      onEvent({ type: 'error', message: `could not launch the runner: ${errorText(error)}` });
      return;
    }
    held = child;
    watchChild(child);

    let text = '';
    let urlReported = false;
    let awaitingReported = false;
    let ended = false;
    const end = (event: ReauthEvent) => {
      if (ended) return;
      ended = true;
      if (held === child) held = null;
      onEvent(event);
    };
    const report = (childEnded: boolean) => {
      if (ended) return;
      const reading = readReauthOutput(text, childEnded);
      if (!urlReported && reading.url !== null) {
        urlReported = true;
        onEvent({ type: 'url', url: reading.url });
      }
      if (!awaitingReported && reading.awaiting) {
        awaitingReported = true;
        onEvent({ type: 'awaiting' });
      }
      if (reading.done) end({ type: 'done' });
    };
    const gather = (chunk: string) => {
      text += chunk;
      report(false);
    };
    child.stdout.setEncoding('utf8').on('data', gather);
    child.stderr.setEncoding('utf8').on('data', gather);
    // A code written after the child has gone must not bring the process down.
    child.stdin.on('error', () => undefined);
    child.once('error', (error) => end({ type: 'error', message: error.message }));
    child.once('close', (code) => {
      report(true);
      end(code === 0 ? { type: 'done' } : { type: 'error', message: reauthFailure(text, code) });
    });
  };

  return {
    startReauth,
    cancelReauth,
    submitReauthCode: (code) => {
      if (!held) throw new Error(NO_REAUTH);
      const given = typeof code === 'string' ? code.trim() : '';
      held.stdin.write(`${given}\n`);
      return true;
    },
  };
}
