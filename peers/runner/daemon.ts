// The daemon: the bare executable with "-" flags only. It reads its configuration once, serves the
// loopback gateway, redeems a waiting pairing token, sends heartbeats while paired, and ends on SIGTERM.
import { randomBytes } from 'node:crypto';
import { appendFileSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { httpRequest, isFailure } from '../common/http-client.ts';
import { readJsonObject } from '../common/files.ts';
import { countOf, readControl } from './control.ts';
import { createGateway, gruntAuthStateOf } from './gateway.ts';
import type { RunnerPaths } from './locations.ts';
import {
  gatewayPortOf,
  isPairedConfig,
  readRunnerConfig,
  serverUrlOf,
  updateRunnerConfig,
  workspacePaths,
} from './runner-config.ts';
import type { Stamp } from './stamp.ts';

const PAIR_POLL_MS = 500;
const HEARTBEAT_MS = 2000;

/**
 * Creates the folder at every call, so a log directory removed while the daemon runs comes back
 * with the next line. The writes are synchronous, so a line logged just before process.exit still
 * reaches the file.
 */
export function runnerLog(paths: RunnerPaths, line: string): void {
  try {
    mkdirSync(dirname(paths.runnerLogPath), { recursive: true });
    appendFileSync(paths.runnerLogPath, `${line}\n`);
  } catch {
    // Logging never stops the runner.
  }
}

interface PairDrop {
  readonly pairing_token: string;
  readonly api: string;
  readonly bundled: boolean;
}

/**
 * Gives null unless both texts are present, which the caller treats as "not yet" and tries again
 * at a later poll. Only a literal true sets bundled; the text "true" or a missing key gives false.
 */
function readPairDrop(path: string): PairDrop | null {
  const file = readJsonObject(path);
  if (!file || typeof file.pairing_token !== 'string' || typeof file.api !== 'string') return null;
  return { pairing_token: file.pairing_token, api: file.api, bundled: file.bundled === true };
}

export function runDaemon(paths: RunnerPaths, stamp: Stamp, env: NodeJS.ProcessEnv): void {
  // One snapshot of the configuration serves the whole run: the upstream, the Claude credential
  // flag, the port and the heartbeat's workspaces all come from it. Later edits to the file do not
  // reach them.
  const startConfig = readRunnerConfig(paths.configPath);
  const managed = existsSync(join(paths.peerDir, 'bundled.json'));
  const claudeToken = Boolean(startConfig?.claude_oauth_token);
  const upstream = serverUrlOf(startConfig);
  // The one value taken from the snapshot that changes later: a successful redeem replaces it, and
  // both the heartbeat and the gateway see the new one.
  let credential = isPairedConfig(startConfig) ? String(startConfig?.runner_token) : null;
  let lastNote = '';
  // Repeated failures of a loop are logged once until something changes.
  const note = (line: string) => {
    // Only the latest line is remembered, so the sequence A, A, B, A is logged as A, B, A.
    if (line === lastNote) return;
    lastNote = line;
    runnerLog(paths, line);
  };
  runnerLog(
    paths,
    `started version=${stamp.version} pid=${process.pid} config=${paths.configPath} managed=${managed}`,
  );

  const gateway = createGateway({
    stamp,
    peerDir: paths.peerDir,
    upstream,
    managed,
    claudeToken,
    // Passed as a function because credential is reassigned on pairing; a plain boolean would
    // freeze the answer the gateway gives at the value from the start.
    signedIn: () => credential !== null,
  });
  const port = gatewayPortOf(env, startConfig);
  const timers: NodeJS.Timeout[] = [];
  // Delays only the listening. Pairing and heartbeats begin at once, even while the port is still
  // closed.
  const startDelay = countOf(readControl(paths.peerDir, stamp.commit).startDelayMs);
  timers.push(
    setTimeout(() => {
      // Attached before listen, because a server error without a listener is thrown as an uncaught
      // exception. A port already in use therefore ends in a log line and exit code 1.
      gateway.once('error', (error: NodeJS.ErrnoException) => {
        runnerLog(paths, `gateway: cannot listen on 127.0.0.1:${port}: ${error.code ?? error.message}`);
        process.exit(1);
      });
      gateway.listen(port, '127.0.0.1', () => runnerLog(paths, `gateway listening on 127.0.0.1:${port}`));
    }, startDelay),
  );

  let redeeming = false;
  const redeem = async () => {
    // Read again at every poll, so the redeem mode and the job count can change while the daemon
    // runs. With one active job the token file simply stays in place until the count is 0.
    const control = readControl(paths.peerDir, stamp.commit);
    // It never changes account while a job is in flight.
    if (redeeming || control.redeem === 'never' || countOf(control.activeJobs) !== 0) return;
    if (!existsSync(paths.pairTokenPath)) return;
    const drop = readPairDrop(paths.pairTokenPath);
    if (!drop) return note('pairing: the token file is not readable yet');
    // Nothing above this line awaits, so two polls cannot both pass the check. The finally block
    // lowers the flag again, also after the early returns inside the try.
    redeeming = true;
    try {
      let minted: { runner_id: string; runner_token: string; user_id: string } | null = null;
      // Offline mode makes up the credential without a request: 4 random bytes give 8 hex digits
      // for the runner id, 16 bytes give 32 for the token.
      if (control.redeem === 'offline') {
        minted = {
          runner_id: `r-offline-${randomBytes(4).toString('hex')}`,
          runner_token: `rt_${randomBytes(16).toString('hex')}`,
          user_id: String(control.offlineUserId ?? 'offline'),
        };
      } else {
        // Trailing slashes are cut from the api value, so one ending in "//" still yields a single
        // slash before "peer".
        const reply = await httpRequest(`${drop.api.replace(/\/+$/, '')}/peer/runner/redeem`, {
          method: 'POST',
          body: JSON.stringify({ pairing_token: drop.pairing_token, version: stamp.version }),
          log: note,
        });
        // The token file is left where it is on this and the next return, so the poll 500 ms later
        // tries again; note keeps a repeated failure to one log line.
        if (isFailure(reply)) return note(`pairing: redeem failed: ${reply.error}`);
        const body = reply.json as Record<string, unknown> | undefined;
        if (
          reply.status !== 200 ||
          typeof body?.runner_id !== 'string' ||
          typeof body.runner_token !== 'string' ||
          typeof body.user_id !== 'string'
        ) {
          return note(`pairing: redeem refused with status ${reply.status}`);
        }
        minted = { runner_id: body.runner_id, runner_token: body.runner_token, user_id: body.user_id };
      }
      // The order matters: the configuration is written before the token file is deleted, so a
      // failed write leaves the token for another attempt. The credential in memory changes last,
      // once both steps on disk are done.
      updateRunnerConfig(paths.configPath, { ...minted, bundled: drop.bundled });
      rmSync(paths.pairTokenPath, { force: true });
      credential = minted.runner_token;
      note(`paired runner_id=${minted.runner_id} user_id=${minted.user_id} (runner_token written)`);
    } catch (error) {
      note(`pairing: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      redeeming = false;
    }
  };

  let beating = false;
  const heartbeat = async () => {
    // Skips a beat while the previous one still waits for its reply, so a slow server does not
    // collect parallel requests. Without a server URL at start, no beat is sent during this run.
    if (beating || credential === null || upstream === null) return;
    beating = true;
    try {
      const control = readControl(paths.peerDir, stamp.commit);
      const reply = await httpRequest(`${upstream}/peer/runner/heartbeat`, {
        method: 'POST',
        headers: { authorization: `Bearer ${credential}` },
        body: JSON.stringify({
          version: stamp.version,
          active_jobs: countOf(control.activeJobs),
          grunt_auth_state: gruntAuthStateOf(control, claudeToken) ?? null,
          workspaces: workspacePaths(startConfig),
        }),
        log: note,
      });
      if (isFailure(reply)) note(`heartbeat failed: ${reply.error}`);
    } finally {
      beating = false;
    }
  };

  // An interval first fires after a full period, hence the direct calls below, which make the
  // first attempt immediately.
  timers.push(setInterval(() => void redeem(), PAIR_POLL_MS));
  timers.push(setInterval(() => void heartbeat(), HEARTBEAT_MS));
  void redeem();
  void heartbeat();

  // Having a listener turns off Node's default ending on SIGTERM, which is what lets ignoreSigterm
  // keep the process alive.
  process.on('SIGTERM', () => {
    const control = readControl(paths.peerDir, stamp.commit);
    if (control.ignoreSigterm) return runnerLog(paths, 'SIGTERM ignored');
    runnerLog(paths, 'SIGTERM: stopping');
    setTimeout(() => {
      // The list also holds the start timer, so a stop that arrives during the start delay cancels
      // the pending listen.
      for (const timer of timers) clearTimeout(timer);
      gateway.closeAllConnections();
      gateway.close(() => process.exit(0));
      if (!gateway.listening) process.exit(0);
    }, countOf(control.stopDelayMs));
  });
}
