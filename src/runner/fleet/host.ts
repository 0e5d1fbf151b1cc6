// The WSL fleet host: whether this computer hosts a second runner inside the `tollmere-fleet`
// distribution, what it needs next, and the four fixes the readiness board offers for it. Looks are
// shared and reused for 30 s, since one can take many seconds; no configuration value ever crosses
// into this process.
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { parseUrl } from '../../shared/parse-url.ts';
import { classify, type FleetHostStatus } from './classify.ts';
import {
  KEEPALIVE_QUERY,
  keepaliveScript,
  loginArgs,
  reauthConsoleArgs,
  SETUP_SCRIPT,
  setupArgs,
} from './commands.ts';
import { detect, EXEC_TIMEOUT_MS, type InsideCache } from './detect.ts';
import { execWithTimeout, powershellArgs, startVisible, type Exec, type SpawnFn } from './exec.ts';
import { isSecureOrigin, isServerHost, linkHost, parseLoginLink, type LoginLink } from './readings.ts';

export const STATUS_TTL_MS = 30_000;
export const SIGN_IN_LINK_TIMEOUT_MS = 30_000;
export const SIGN_IN_LIFETIME_MS = 15 * 60_000;
const KEEPALIVE_REGISTRATION_MS = 20_000;

export const NOT_AVAILABLE = 'not available on this computer';

export interface FleetFixResult {
  readonly ok: boolean;
  readonly message: string;
}

export interface FleetHost {
  /** Never fails. */
  status(): Promise<FleetHostStatus>;
  /** Throws when the package ships no setup script. */
  openSetup(): FleetFixResult;
  /** Rejects with a sentence. */
  signIn(): Promise<FleetFixResult>;
  openConsole(kind: string): FleetFixResult;
  /** Rejects when the registration fails. */
  enableKeepalive(): Promise<FleetFixResult>;
}

export interface FleetHostOptions {
  readonly spawn: SpawnFn;
  readonly platform: string;
  /** The package's resources folder, or null when there is none. */
  readonly resourcesDir: string | null;
  /** The server this application is connected to, trailing slashes removed. */
  readonly serverUrl: () => string;
  readonly openExternal: (url: string) => unknown;
  readonly exists?: (path: string) => boolean;
  readonly now?: () => number;
  readonly exec?: Exec;
}

interface Login {
  readonly child: ChildProcess;
  /** Settles with the first press's answer. */
  readonly result: Promise<FleetFixResult>;
  link: LoginLink | null;
}

export function createHost(options: FleetHostOptions): FleetHost {
  const { spawn, platform } = options;
  const exec: Exec = options.exec ?? ((command, args, ms) => execWithTimeout(spawn, command, args, ms));
  const now = options.now ?? Date.now;
  const exists = options.exists ?? existsSync;
  const windows = platform === 'win32';
  const cache: InsideCache = { reading: null, at: null };
  let kept: { status: FleetHostStatus; at: number; stale: boolean } | null = null;
  let looking: Promise<FleetHostStatus> | null = null;
  let login: Login | null = null;

  const markStale = (): void => {
    if (kept) kept.stale = true;
  };

  async function probe(): Promise<FleetHostStatus> {
    const signals = await detect({ exec, platform, cache, now });
    if (signals.timedOut) return kept?.status ?? { state: 'none', transient: true };
    const status = classify(signals);
    if (status.state !== 'ready' && !(status.state === 'unknown' && status.stopped)) return status;
    // A stopped distribution is exactly what the keepalive prevents, so it is asked for then too.
    const query = await exec('powershell.exe', powershellArgs(KEEPALIVE_QUERY), EXEC_TIMEOUT_MS);
    return { ...status, keepalive: query.ok ? query.stdout.toString('utf8').trim() === '1' : null };
  }

  function status(): Promise<FleetHostStatus> {
    if (kept && !kept.stale && now() - kept.at < STATUS_TTL_MS) return Promise.resolve(kept.status);
    if (looking) return looking;
    looking = probe()
      .then((answer) => {
        if (!answer.transient) kept = { status: answer, at: now(), stale: false };
        return answer;
      })
      .catch((): FleetHostStatus => kept?.status ?? { state: 'none', transient: true })
      .finally(() => {
        looking = null;
      });
    return looking;
  }

  function openLink(link: LoginLink, serverHost: string): FleetFixResult {
    const url = parseUrl(link.url);
    if (!url || !isSecureOrigin(url) || !isServerHost(url.host, serverHost)) {
      throw new Error(`the sign-in link points at ${linkHost(link.url)}, not ${serverHost}; not opening it`);
    }
    void Promise.resolve(options.openExternal(url.href)).catch(() => undefined);
    return {
      ok: true,
      message: link.code
        ? `Approve in your browser (code ${link.code}), then recheck.`
        : 'Approve in your browser, then recheck.',
    };
  }

  function startLogin(serverHost: string): Login {
    const child = spawn('wsl.exe', loginArgs(), { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    // Neither the login, its output nor its timers keep the application running: a quit never waits
    // for them, and a login whose link was opened may still finish after the application has gone.
    child.unref();
    for (const stream of [child.stdout, child.stderr]) (stream as Partial<Socket> | null)?.unref?.();
    let settle: (result: FleetFixResult | Error) => void = () => undefined;
    const result = new Promise<FleetFixResult>((resolve, reject) => {
      settle = (answer) => (answer instanceof Error ? reject(answer) : resolve(answer));
    });
    const current: Login = { child, result, link: null };
    let settled = false;
    // The output carries a one-time code: it is read here and never logged.
    let text = '';
    const end = (answer: FleetFixResult | Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(linkWait);
      if (answer instanceof Error) {
        child.kill('SIGKILL');
        if (login === current) login = null;
      }
      settle(answer);
    };
    const linkWait = setTimeout(
      () => end(new Error('the runner in tollmere-fleet printed no sign-in link within 30 s')),
      SIGN_IN_LINK_TIMEOUT_MS,
    );
    linkWait.unref();
    // The login polls until the person approves; it is ended after a while in any case.
    const lifetime = setTimeout(() => child.kill('SIGKILL'), SIGN_IN_LIFETIME_MS);
    lifetime.unref();
    const onOutput = (chunk: Buffer): void => {
      if (current.link) return;
      text += chunk.toString('utf8');
      const link = parseLoginLink(text);
      if (!link) return;
      current.link = link;
      try {
        end(openLink(link, serverHost));
      } catch (error) {
        end(error as Error);
      }
    };
    child.stdout?.on('data', onOutput);
    child.stderr?.on('data', onOutput);
    child.on('error', (error) => end(error));
    child.on('close', (code) => {
      clearTimeout(lifetime);
      end(new Error(`sign-in ended (exit ${code ?? 'none'}) before printing a link`));
      if (login === current) login = null;
      markStale();
    });
    return current;
  }

  return {
    status,

    openSetup() {
      if (!windows) return { ok: false, message: NOT_AVAILABLE };
      const script = options.resourcesDir ? join(options.resourcesDir, SETUP_SCRIPT) : null;
      if (!script || !exists(script)) {
        throw new Error(
          `this build ships no ${SETUP_SCRIPT} in its resources; the app package is incomplete`,
        );
      }
      startVisible(spawn, 'powershell.exe', setupArgs(script, options.serverUrl()));
      markStale();
      return { ok: true, message: 'Opened a setup window — follow it there, then recheck.' };
    },

    async signIn() {
      if (!windows) return { ok: false, message: NOT_AVAILABLE };
      const serverHost = new URL(options.serverUrl()).host;
      markStale();
      if (login?.link) return openLink(login.link, serverHost);
      if (login) return login.result;
      try {
        login = startLogin(serverHost);
      } catch (error) {
        login = null;
        throw error;
      }
      return login.result;
    },

    openConsole(kind) {
      if (!windows || kind !== 'reauth') return { ok: false, message: NOT_AVAILABLE };
      startVisible(spawn, 'wsl.exe', reauthConsoleArgs());
      markStale();
      return { ok: true, message: 'Opened a terminal window — finish there, then recheck.' };
    },

    async enableKeepalive() {
      if (!windows) return { ok: false, message: NOT_AVAILABLE };
      const run = await exec('powershell.exe', powershellArgs(keepaliveScript()), KEEPALIVE_REGISTRATION_MS);
      markStale();
      if (!run.ok) {
        const why = run.stderr.trim() || `exit ${run.code ?? 'none'}`;
        throw new Error(`keepalive registration failed: ${why.slice(0, 300)}`);
      }
      return { ok: true, message: 'The fleet host now stays running while you are signed in.' };
    },
  };
}
