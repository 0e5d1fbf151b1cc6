// What tests of the runner stand-in (and of the application code that drives it) share: a temporary
// world with a built runner, its environment and peer folder, and a way to run the program as a child
// that is always waited for.
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { makeTempRoot, type TempRoot } from '../../test-support/temp-root.ts';
import { peerEnv } from '../common/env.ts';
import { freePort } from '../common/free-port.ts';
import { httpRequest, isFailure } from '../common/http-client.ts';
import { buildRunner } from './build.ts';
import type { Control } from './control.ts';
import { configPathOf } from './locations.ts';
import type { Stamp } from './stamp.ts';

export interface RunResult {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stdout: string;
  readonly stderr: string;
  /** True when the child was killed at the time limit. */
  readonly timedOut: boolean;
}

export interface RunOptions {
  readonly env: NodeJS.ProcessEnv;
  /** Written to standard input, which is then closed; without it standard input is closed at once. */
  readonly input?: string;
  /** Kept open, for a verb that reads from it later. */
  readonly keepInputOpen?: boolean;
  readonly timeoutMs?: number;
}

/** Runs a program directly with an argument list and waits for it; killed at the limit (5 s by default). */
export function runProgram(exe: string, args: readonly string[], options: RunOptions): Promise<RunResult> {
  return new Promise((resolve) => {
    const child = spawn(exe, args, { env: options.env, stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, options.timeoutMs ?? 5000);
    child.once('error', (error) => {
      stderr += String(error);
    });
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal, stdout, stderr, timedOut });
    });
    if (options.input !== undefined) child.stdin.end(options.input);
    else if (!options.keepInputOpen) child.stdin.end();
  });
}

export interface RunnerWorld {
  readonly root: TempRoot;
  readonly env: NodeJS.ProcessEnv;
  /** The built runner, at the installed location ~/.local/bin/tollmere-runner. */
  readonly exe: string;
  readonly port: number;
  readonly gateway: string;
  readonly peerDir: string;
  readonly configPath: string;
  run(args: readonly string[], options?: Omit<RunOptions, 'env'>): Promise<RunResult>;
  setControl(control: Control): void;
  writeConfig(config: Record<string, unknown>): void;
  readConfig(): Record<string, unknown>;
  calls(): Array<Record<string, unknown>>;
  cleanup(): void;
}

export async function runnerWorld(
  options: { readonly stamp?: Partial<Stamp>; readonly extraEnv?: Record<string, string> } = {},
): Promise<RunnerWorld> {
  const root = makeTempRoot('tm-runner-');
  const port = await freePort();
  const env = peerEnv({ home: root.home, peerDir: root.peer, gatewayPort: port, extra: options.extraEnv });
  const exe = buildRunner({
    dest: join(root.home, '.local/bin/tollmere-runner'),
    version: '1.4.0',
    commit: 'c0ffee1',
    builtAt: '2026-01-01T00:00:00Z',
    ...options.stamp,
  });
  const configPath = configPathOf(env);
  return {
    root,
    env,
    exe,
    port,
    gateway: `http://127.0.0.1:${port}/`,
    peerDir: root.peer,
    configPath,
    run: (args, runOptions) => runProgram(exe, args, { ...runOptions, env }),
    setControl: (control) => writeFileSync(join(root.peer, 'control.json'), JSON.stringify(control)),
    writeConfig: (config) => {
      mkdirSync(dirname(configPath), { recursive: true });
      writeFileSync(configPath, JSON.stringify(config, null, 2));
    },
    readConfig: () => JSON.parse(readFileSync(configPath, 'utf8')) as Record<string, unknown>,
    calls: () => {
      try {
        return readFileSync(join(root.peer, 'calls.jsonl'), 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((line) => JSON.parse(line) as Record<string, unknown>);
      } catch {
        return [];
      }
    },
    cleanup: () => root.cleanup(),
  };
}

/** Evaluates the predicate until it holds or the time is up; answers whether it held. */
export async function waitFor(
  predicate: () => boolean | Promise<boolean>,
  timeoutMs = 5000,
  intervalMs = 50,
): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      if (await predicate()) return true;
    } catch {
      // Counts as not yet.
    }
    if (Date.now() >= deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}

/** One GET with a short limit: the status and text, or null when nothing answered. */
export async function get(url: string, timeoutMs = 1000): Promise<{ status: number; text: string } | null> {
  const answer = await httpRequest(url, { timeoutMs, log: () => undefined });
  return isFailure(answer) ? null : { status: answer.status, text: answer.text };
}

export async function post(
  url: string,
  body: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; text: string } | null> {
  const answer = await httpRequest(url, {
    method: 'POST',
    body,
    headers,
    timeoutMs: 2000,
    log: () => undefined,
  });
  return isFailure(answer) ? null : { status: answer.status, text: answer.text };
}

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly authorization: string | undefined;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

export interface TinyServer {
  readonly url: string;
  readonly requests: RecordedRequest[];
  close(): Promise<void>;
}

/** A loopback server on a free port that records every request and answers by the test's handler. */
export async function tinyServer(
  handler: (request: RecordedRequest) => { status: number; body?: unknown } = () => ({
    status: 200,
    body: {},
  }),
): Promise<TinyServer> {
  const requests: RecordedRequest[] = [];
  const server: Server = createServer((req: IncomingMessage, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        authorization: req.headers.authorization,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(recorded);
      const answer = handler(recorded);
      res.writeHead(answer.status, { 'content-type': 'application/json' });
      res.end(answer.body === undefined ? '' : JSON.stringify(answer.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
