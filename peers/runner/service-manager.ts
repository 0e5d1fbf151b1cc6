// Plays the start-at-logon service (a systemd user unit, launchd or a Scheduled Task) inside the test's
// own process, so the daemon is always a child that is waited for and never an orphan. The runner's
// `autostart` verbs reach it over loopback HTTP; `close()` kills its daemon and waits for the exit.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

/**
 * Name of the file in the peer folder that holds the manager's port as JSON. It is written once
 * the server listens and removed by `close()`.
 */
export const SERVICE_MANAGER_FILE = 'service-manager.json';

export interface DaemonInfo {
  readonly pid: number;
  readonly exe: string;
  readonly args: readonly string[];
  /** Started directly, not as the registered service. */
  readonly direct: boolean;
}

/**
 * A daemon ended by a signal has a null code and that signal's name; both are null when the child
 * reported an error instead of an exit.
 */
export interface ExitInfo {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

export interface ServiceManager {
  readonly port: number;
  /** The daemon it runs now, or null. */
  daemon(): DaemonInfo | null;
  /** Resolves when the current daemon has exited (at once when none runs). */
  daemonExit(): Promise<ExitInfo | null>;
  /** Every daemon start, in order. */
  readonly starts: DaemonInfo[];
  close(): Promise<void>;
}

interface Running {
  readonly child: ChildProcess;
  readonly info: DaemonInfo;
  /**
   * Settles on exit or on a spawn error and never rejects, so `stop` and `close` can await it
   * without a catch.
   */
  readonly exited: Promise<ExitInfo>;
}

/**
 * Bad JSON and values such as `5` or `null` become an empty object instead of an error; the routes
 * then check each field's type themselves.
 */
function readBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      try {
        const value: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}');
        resolve(typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {});
      } catch {
        resolve({});
      }
    });
  });
}

function answer(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json', connection: 'close' });
  res.end(JSON.stringify(body));
}

/** Whether the promise settles within the time; the timer never outlives the answer. */
function within(promise: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    void promise.then(() => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

export async function startServiceManager(options: {
  readonly peerDir: string;
  readonly env: NodeJS.ProcessEnv;
}): Promise<ServiceManager> {
  const { peerDir, env } = options;
  mkdirSync(peerDir, { recursive: true });
  // The single daemon slot shared by the routes, `stop` and the returned object. `launch` fills
  // it, and only the child's exit or error empties it, so a daemon that was told to stop still
  // counts as running until it is gone.
  let running: Running | null = null;
  const starts: DaemonInfo[] = [];

  const launch = (exe: string, args: string[], direct: boolean): DaemonInfo => {
    const log = openSync(join(peerDir, 'daemon.log'), 'a');
    let child: ChildProcess;
    try {
      child = spawn(exe, args, { env, stdio: ['ignore', log, log] });
    } finally {
      // The child has its own copy of the descriptor after spawn, so the parent's is closed at
      // once; `finally` also covers a spawn that throws.
      closeSync(log);
    }
    // A pid of -1 marks a child that could not be started. Its 'error' event comes later, and the
    // listener below both settles `exited` and keeps the event from crashing the process.
    const info: DaemonInfo = { pid: child.pid ?? -1, exe, args, direct };
    const exited = new Promise<ExitInfo>((resolve) => {
      child.once('exit', (code, signal) => resolve({ code, signal }));
      child.once('error', () => resolve({ code: null, signal: null }));
    });
    const entry: Running = { child, info, exited };
    running = entry;
    void exited.then(() => {
      // The comparison makes sure an exit clears only its own entry and never one put there since.
      if (running === entry) running = null;
    });
    starts.push(info);
    return info;
  };

  // With a wait of 0 it sends SIGTERM and returns without knowing whether the daemon ended. With
  // 200 it gives the daemon 200 ms, then sends SIGKILL and waits for the exit.
  const stop = async (waitMs: number): Promise<boolean> => {
    const current = running;
    if (!current) return true;
    current.child.kill('SIGTERM');
    if (waitMs <= 0) return true;
    if (await within(current.exited, waitMs)) return true;
    current.child.kill('SIGKILL');
    await current.exited;
    return true;
  };

  const server = createServer((req, res) => {
    void (async () => {
      const body = req.method === 'POST' ? await readBody(req) : {};
      if (req.method === 'GET' && req.url === '/status') {
        const info = running?.info ?? null;
        return answer(res, 200, { running: info !== null, daemon: info });
      }
      if (req.method === 'POST' && req.url === '/start') {
        // Starting twice is harmless: the second caller gets the running daemon with `started:
        // false`. There is no await between this check and `launch`, so two requests at the same
        // time cannot both start one.
        if (running) return answer(res, 200, { started: false, daemon: running.info });
        const exe = typeof body.exe === 'string' ? body.exe : '';
        const args = Array.isArray(body.args) ? body.args.map(String) : [];
        if (!existsSync(exe)) return answer(res, 400, { error: 'the executable is missing' });
        try {
          return answer(res, 200, { started: true, daemon: launch(exe, args, body.direct === true) });
        } catch (error) {
          // Reached when `launch` itself throws, for example because the log cannot be opened.
          return answer(res, 500, { error: error instanceof Error ? error.message : String(error) });
        }
      }
      if (req.method === 'POST' && req.url === '/stop') {
        const waitMs = typeof body.waitMs === 'number' ? body.waitMs : 0;
        return answer(res, 200, { stopped: await stop(waitMs) });
      }
      answer(res, 404, { error: 'not found' });
    })();
  });
  // Port 0 lets the system pick a free port. The file is written only after listening has begun,
  // so whoever reads the port finds a server that accepts connections.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const file = join(peerDir, SERVICE_MANAGER_FILE);
  writeFileSync(file, JSON.stringify({ port }));

  return {
    port,
    starts,
    // Both are functions because `running` changes over time; each call reads the slot as it is
    // then.
    daemon: () => running?.info ?? null,
    daemonExit: () => (running ? running.exited : Promise.resolve(null)),
    close: async () => {
      try {
        const named = JSON.parse(readFileSync(file, 'utf8')) as { port?: unknown };
        // Removes the file only if it still names this manager's port, so a newer manager that has
        // overwritten it keeps its entry.
        if (named.port === port) rmSync(file, { force: true });
      } catch {
        // Already gone.
      }
      const current = running;
      if (current) {
        // No SIGTERM first: closing gives the daemon no grace time, but does wait until it is
        // really gone.
        current.child.kill('SIGKILL');
        await current.exited;
      }
      // Open connections would hold back the callback of `server.close`, so they are cut first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
