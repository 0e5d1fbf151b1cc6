// Test fakes for the readiness board: small scripted programs in a temporary bin folder, a loopback
// health server whose answer a test sets, and a fake of every service the board probes.
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { TempRoot } from './temp-root.ts';
import type {
  ReadinessContext,
  ReadinessFleetHost,
  ReadinessRunner,
  ReadinessUpdater,
} from '../src/runner/readiness/deps.ts';

/** Writes an executable POSIX shell script; the test's PATH holds only its own folder, so scripts
 * name every outside program by its full path. */
export function writeScript(dir: string, name: string, body: string): string {
  const path = join(dir, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

/** A script line that records this process's id, then waits far past any limit of the board. */
export const hangAfterRecordingPid = (pidFile: string): string =>
  `echo $$ > '${pidFile}'\nexec /bin/sleep 60`;

/** True while the process recorded in `pidFile` is alive. */
export function recordedProcessAlive(pidFile: string): boolean {
  if (!existsSync(pidFile)) return false;
  try {
    process.kill(Number(readFileSync(pidFile, 'utf8').trim()), 0);
    return true;
  } catch {
    return false;
  }
}

export type HealthMode =
  | { readonly kind: 'status'; readonly status: number; readonly delayMs?: number }
  | { readonly kind: 'garbage' }
  | { readonly kind: 'hang' };

export interface HealthServer {
  /** The server base, "http://127.0.0.1:<port>". */
  readonly base: string;
  mode: HealthMode;
  readonly requests: { readonly method: string; readonly url: string; readonly cookie?: string }[];
  close(): Promise<void>;
}

/** A loopback stand-in for the service's health route, answering as its `mode` says. */
export async function startHealthServer(): Promise<HealthServer> {
  const requests: HealthServer['requests'] = [];
  const state: { mode: HealthMode } = { mode: { kind: 'status', status: 200 } };
  const server: Server = createServer((req: IncomingMessage, res) => {
    requests.push({ method: req.method ?? '', url: req.url ?? '', cookie: req.headers.cookie });
    const mode = state.mode;
    if (mode.kind === 'hang') return;
    if (mode.kind === 'garbage') {
      req.socket.end('this is not HTTP at all\r\n\r\n');
      return;
    }
    setTimeout(() => {
      res.writeHead(mode.status, { 'content-type': 'application/json' });
      res.end('{"status": "ok"}');
    }, mode.delayMs ?? 0);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    get mode() {
      return state.mode;
    },
    set mode(mode: HealthMode) {
      state.mode = mode;
    },
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface FakeOptions {
  readonly runner?: Partial<ReadinessRunner>;
  readonly updater?: Partial<ReadinessUpdater>;
  readonly wslHost?: ReadinessFleetHost | null;
  readonly env?: NodeJS.ProcessEnv;
}

/** A runner whose hook ends at once and a git that answers, in the temp root's bin folder. */
export function writeHealthyPrograms(root: TempRoot): void {
  writeScript(root.bin, 'tollmere-runner', 'exit 0');
  writeScript(root.bin, 'git', 'echo "git version 2.43.0"');
}

/**
 * A connected, healthy computer: every check answers ok once the temp root's bin folder, the only
 * folder on PATH, holds the runner and git (`writeHealthyPrograms`). The server is the loopback
 * health server at `base`.
 */
export function fakeContext(root: TempRoot, base: string, over: FakeOptions = {}): ReadinessContext {
  const runnerExe = join(root.bin, 'tollmere-runner');
  const runner: ReadinessRunner = {
    readConfig: () => ({ runner_id: 'r-1' }),
    status: () => ({ pending_pair_token: false }),
    listWorkspaces: () => [{ path: root.home, project: 'p1' }],
    resolveRunner: () => ({
      exe: runnerExe,
      reason: 'installed copy is byte-identical to the bundled artifact',
    }),
    probeGateway: () => Promise.resolve(true),
    ownDaemonRunning: () => Promise.resolve(false),
    autostartStatusReport: () =>
      Promise.resolve({
        installed: true,
        mechanism: 'systemd',
        taskPath: 'tollmere-runner.service',
        detail: 'registered',
      }),
    gruntAuthState: () => Promise.resolve({ status: 'ok' }),
    listRuntimes: () => Promise.resolve({ runtimes: [{ id: 'claude', available: true }] }),
    claudeIdentityState: () => ({ state: 'bridged', projectOverrides: [] }),
    claudeIdentityProbe: () => Promise.resolve({ ok: true, reason: 'ok' }),
    serverUrl: () => base,
    ...over.runner,
  };
  const updater: ReadinessUpdater = {
    getState: () => ({ phase: 'uptodate', channel: 'ok', checkedAt: 1_700_000_000_000, channelDetail: null }),
    ...over.updater,
  };
  return {
    runner,
    updater,
    wslHost: over.wslHost,
    env: over.env ?? { PATH: root.bin, HOME: root.home },
  };
}
