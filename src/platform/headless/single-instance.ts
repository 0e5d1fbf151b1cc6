// The single-instance lock of the headless host, keyed on the user-data folder: a lock file, created
// exclusively, decides at once (as the host's own lock does), and a local socket carries a second
// launch's arguments to the holder. A holder always listens on that socket, so a lock whose socket has
// no listener is stale, whatever the file says (empty, or a pid now used by another process).
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, openSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface HandOver {
  readonly argv: string[];
  readonly workingDirectory: string;
}

const HAND_OVER_RETRY_MS = 50;
const HAND_OVER_GIVE_UP_MS = 3000;
/** A lock file this young may belong to a holder that has not begun to listen yet. */
const FRESH_LOCK_MS = 2000;
const PROBE_TIMEOUT_MS = 2000;

/** A short socket path (Unix socket paths are limited to about 100 bytes) derived from the folder. */
export function socketPathFor(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  const key = createHash('sha256').update(userDataDir).digest('hex').slice(0, 16);
  return platform === 'win32' ? `\\\\.\\pipe\\tollmere-${key}` : join(tmpdir(), `tollmere-${key}.sock`);
}

/**
 * Whether an instance holds this profile: its holder always listens on the profile's socket, so the
 * answer comes from the socket, whatever any record of a process id says. Never fails.
 */
export function instanceListening(userDataDir: string, timeoutMs = PROBE_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(socketPathFor(userDataDir));
    const settle = (listening: boolean): void => {
      socket.destroy();
      resolve(listening);
    };
    socket.setTimeout(timeoutMs, () => settle(false));
    socket.once('connect', () => settle(true));
    socket.once('error', () => settle(false));
  });
}

/**
 * Whether something accepts connections on the socket. Asked synchronously, as the lock is, in a short
 * child: the holder may be this very process, whose own loop cannot run while it waits.
 */
function listenerAnswers(socketPath: string): boolean {
  const probe = spawnSync(
    process.execPath,
    [
      '-e',
      "require('node:net').connect(process.argv[1]).on('connect', () => process.exit(0)).on('error', () => process.exit(1))",
      socketPath,
    ],
    { stdio: 'ignore', timeout: PROBE_TIMEOUT_MS, windowsHide: true },
  );
  return probe.status === 0;
}

/** Removes a file that may be missing; a plain unlink, as this runs on every start. */
function removeFile(path: string): void {
  try {
    unlinkSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

export class SingleInstanceLock {
  private readonly lockFile: string;
  private readonly socketPath: string;
  private server: Server | null = null;
  private held = false;

  constructor(userDataDir: string) {
    this.lockFile = join(userDataDir, 'SingletonLock');
    this.socketPath = socketPathFor(userDataDir);
  }

  /** Takes the lock when it is free or its holder is gone; answers whether this process holds it. */
  acquire(onHandOver: (handOver: HandOver) => void): boolean {
    if (this.held) return true;
    if (!this.create()) {
      if (!this.staleHolder()) return false;
      // The holder is gone: remove its file and create ours exclusively, so only one taker wins.
      removeFile(this.lockFile);
      if (!this.create()) return false;
    }
    this.held = true;
    this.listen(onHandOver);
    return true;
  }

  /** Sends this launch's arguments to the holder; settles once it took them or could not be reached. */
  handOver(handOver: HandOver): Promise<boolean> {
    const deadline = Date.now() + HAND_OVER_GIVE_UP_MS;
    return new Promise((resolve) => {
      const attempt = (): void => {
        const socket = connect(this.socketPath);
        let answered = false;
        socket.setEncoding('utf8');
        socket.on('connect', () => socket.write(`${JSON.stringify(handOver)}\n`));
        socket.on('data', () => {
          answered = true;
          socket.end();
        });
        let failed = false;
        const retry = () => {
          if (failed) return;
          failed = true;
          socket.destroy();
          // The holder may not be listening yet.
          if (Date.now() < deadline) setTimeout(attempt, HAND_OVER_RETRY_MS);
          else resolve(false);
        };
        socket.on('close', () => {
          if (answered) resolve(true);
          else retry();
        });
        socket.on('error', retry);
      };
      attempt();
    });
  }

  release(): void {
    if (!this.held) return;
    this.held = false;
    this.server?.close();
    this.server = null;
    removeFile(this.lockFile);
    if (process.platform !== 'win32') removeFile(this.socketPath);
  }

  private create(): boolean {
    let fd: number;
    try {
      fd = openSync(this.lockFile, 'wx', 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    }
    try {
      writeSync(fd, String(process.pid));
    } finally {
      closeSync(fd);
    }
    return true;
  }

  /** The file is not a holder's: nothing listens on the socket, and it is not a holder just starting. */
  private staleHolder(): boolean {
    if (listenerAnswers(this.socketPath)) return false;
    // Judged last, right before the takeover: a holder that has just created the file may not listen yet.
    try {
      return Date.now() - statSync(this.lockFile).mtimeMs >= FRESH_LOCK_MS;
    } catch {
      return true;
    }
  }

  private listen(onHandOver: (handOver: HandOver) => void): void {
    if (process.platform !== 'win32') removeFile(this.socketPath);
    const server = createServer((socket) => {
      let buffer = '';
      socket.setEncoding('utf8');
      socket.on('error', () => socket.destroy());
      socket.on('data', (chunk: string) => {
        buffer += chunk;
        const end = buffer.indexOf('\n');
        if (end < 0) return;
        socket.end('ok\n');
        const message = parseHandOver(buffer.slice(0, end));
        if (message) onHandOver(message);
      });
    });
    server.on('error', () => undefined);
    server.unref();
    server.listen(this.socketPath);
    this.server = server;
  }
}

function parseHandOver(line: string): HandOver | null {
  try {
    const value = JSON.parse(line) as { argv?: unknown; workingDirectory?: unknown };
    if (!Array.isArray(value.argv) || !value.argv.every((arg) => typeof arg === 'string')) return null;
    return {
      argv: value.argv,
      workingDirectory: typeof value.workingDirectory === 'string' ? value.workingDirectory : '',
    };
  } catch {
    return null;
  }
}
