// Running the bridge once, outside Claude Code: the probe proves the connection by speaking MCP through
// it, and the sign-in holds a stand-alone bridge open while it signs the user in by itself. The bridge
// is started directly from its argument list, never through a shell.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import type { Bridge } from './bridge-choice.ts';
import { watchChild } from '../../runner/program/child-run.ts';

export interface IdentityProbe {
  readonly ok: boolean;
  readonly reason: string;
  /** The placeholder chat id that was sent, on success. */
  readonly sessionId?: string;
}

export interface IdentitySignInResult {
  readonly ok: boolean;
  readonly reason?: string;
}

export const PROBE_TIMEOUT_MS = 45_000;
export const SIGN_IN_TIMEOUT_MS = 300_000;
export const BRIDGE_AUTH_TIMEOUT_S = '300';
export const PROBE_SESSION_ID = '5e1f0a2b-7c3d-4e8f-9a0b-1c2d3e4f5a61';
export const SIGN_IN_SESSION_ID = '5e1f0a2b-7c3d-4e8f-9a0b-1c2d3e4f5a62';
export const SESSION_ID_ENV = 'CLAUDE_CODE_SESSION_ID';
const REASON_MAX = 200;

export function initializeLine(clientName: string): string {
  return `${JSON.stringify({
    jsonrpc: '2.0',
    id: 1,
    method: 'initialize',
    params: {
      protocolVersion: '2025-06-18',
      capabilities: {},
      clientInfo: { name: clientName, version: '1' },
    },
  })}\n`;
}

function isNotFound(error: NodeJS.ErrnoException): boolean {
  return error.code === 'ENOENT' || /enoent|not found/i.test(error.message);
}

/** Why a probe's bridge ended before answering, from what it wrote on its error output. */
export function probeExitReason(stderr: string): string {
  if (/401|unauthor|authenticat/i.test(stderr)) return 'needs_sign_in';
  const lines = stderr.trim().split(/\r?\n/);
  const last = lines[lines.length - 1] ?? '';
  return last ? last.slice(0, REASON_MAX) : 'no_response';
}

type Kind = 'probe' | 'signIn';

function kill(child: ChildProcessWithoutNullStreams): void {
  try {
    child.kill('SIGKILL');
  } catch {
    // Already gone: its exit settles its operation.
  }
}

interface Run<T> {
  readonly kind: Kind;
  readonly bridge: Bridge;
  readonly args: readonly string[];
  readonly sessionId: string;
  readonly clientName: string;
  readonly timeoutMs: number;
  /** Whether the output so far answers: the probe reads all of it, the sign-in each piece alone. */
  answered(piece: string, gathered: string): boolean;
  readonly onAnswer: T;
  onTimeout(): T;
  onStartFailure(error: NodeJS.ErrnoException): T;
  onExit(stderr: string): T;
}

export interface BridgeRunner {
  probe(bridge: Bridge, target: string, timeoutMs?: number): Promise<IdentityProbe>;
  signIn(bridge: Bridge, target: string, timeoutMs?: number): Promise<IdentitySignInResult>;
  /** Kills the sign-in under way, else the probes; a kill that fails is ignored. */
  cancel(): void;
}

export function createBridgeRunner(env: NodeJS.ProcessEnv): BridgeRunner {
  // The identity children under way. Each settles on its own answer, exit or limit; a cancel reaches
  // the sign-in the user started, or the checks when no sign-in runs.
  const running = new Map<ChildProcessWithoutNullStreams, Kind>();

  function run<T>(spec: Run<T>): Promise<T> {
    return new Promise<T>((resolve) => {
      let child: ChildProcessWithoutNullStreams | null = null;
      let settled = false;
      let timer: NodeJS.Timeout | null = null;
      const settle = (value: T): void => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        if (child) {
          running.delete(child);
          if (child.exitCode === null && child.signalCode === null) kill(child);
        }
        resolve(value);
      };
      try {
        child = spawn(spec.bridge.command, [...spec.args], {
          env: { ...env, [SESSION_ID_ENV]: spec.sessionId },
          stdio: 'pipe',
          windowsHide: true,
          shell: false,
        });
      } catch (error) {
        settle(spec.onStartFailure(error as NodeJS.ErrnoException));
        return;
      }
      const started = child;
      watchChild(started);
      running.set(started, spec.kind);
      timer = setTimeout(() => settle(spec.onTimeout()), spec.timeoutMs);
      let stdout = '';
      let stderr = '';
      started.stdout.on('data', (chunk: Buffer) => {
        const piece = chunk.toString('utf8');
        stdout += piece;
        if (spec.answered(piece, stdout)) settle(spec.onAnswer);
      });
      started.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
      started.once('error', (error: NodeJS.ErrnoException) => settle(spec.onStartFailure(error)));
      started.once('close', () => settle(spec.onExit(stderr)));
      // A bridge that exits before reading leaves a broken pipe; its exit is what counts.
      started.stdin.on('error', () => undefined);
      started.stdin.write(initializeLine(spec.clientName));
    });
  }

  const limit = (given: number | undefined, fallback: number): number =>
    given !== undefined && given > 0 ? given : fallback;

  return {
    probe: (bridge, target, timeoutMs) =>
      run<IdentityProbe>({
        kind: 'probe',
        bridge,
        args: [...bridge.args, target],
        sessionId: PROBE_SESSION_ID,
        clientName: 'tollmere-desktop-probe',
        timeoutMs: limit(timeoutMs, PROBE_TIMEOUT_MS),
        answered: (_piece, gathered) => gathered.includes('"result"'),
        onAnswer: { ok: true, reason: 'ok', sessionId: PROBE_SESSION_ID },
        onTimeout: () => ({ ok: false, reason: 'timeout' }),
        onStartFailure: (error) => ({
          ok: false,
          reason: isNotFound(error) ? 'uvx_missing' : `spawn_failed: ${error.message}`,
        }),
        onExit: (stderr) => ({ ok: false, reason: probeExitReason(stderr) }),
      }),
    signIn: (bridge, target, timeoutMs) =>
      run<IdentitySignInResult>({
        kind: 'signIn',
        bridge,
        args: [...bridge.args, target, '--auth-timeout', BRIDGE_AUTH_TIMEOUT_S],
        sessionId: SIGN_IN_SESSION_ID,
        clientName: 'tollmere-desktop-signin',
        timeoutMs: limit(timeoutMs, SIGN_IN_TIMEOUT_MS),
        answered: (piece) => piece.includes('"result"'),
        onAnswer: { ok: true },
        onTimeout: () => ({ ok: false, reason: 'timeout' }),
        onStartFailure: (error) => ({ ok: false, reason: isNotFound(error) ? 'uvx_missing' : error.message }),
        onExit: () => ({ ok: false, reason: 'exited' }),
      }),
    cancel: () => {
      const signIns = [...running].filter(([, kind]) => kind === 'signIn');
      const targets = signIns.length > 0 ? signIns : [...running];
      for (const [child] of targets) {
        running.delete(child);
        kill(child);
      }
    },
  };
}
