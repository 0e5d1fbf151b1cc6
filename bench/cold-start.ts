// Cold start of the built application on the headless host, as whole processes beside a bare
// `node -e 0` started the same way in the same run, alternating, so a busy machine slows both alike.
// A loopback stand-in of the service answers the web-origin discovery. Two profiles: an empty one, and
// one whose `desktop.log` already holds 5 MiB of ordinary lines (the most a log reaches before it is
// moved aside), which the start-up scrub has to read. Prints each ratio and the budget it is held to.
// Run by hand: node --import tsx bench/cold-start.ts [rounds]
import { spawn } from 'node:child_process';
import {
  closeSync,
  fstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startService } from '../peers/service/service.ts';
import { buildMainBundle } from '../scripts/main-bundle.ts';
import { isolatedEnv } from '../test-support/isolated-env.ts';
import { makeTempRoot } from '../test-support/temp-root.ts';

const ROUNDS = Number(process.argv[2] ?? 15);
const root = resolve(import.meta.dirname, '..');
const entry = join(root, 'src/platform/headless/main.ts');
const READY_END = /\[perf\] ready phase done (\d+)ms/;
const LOG_BYTES = 5 * 1024 * 1024;

/** Times against the bare start, and peak memory against the empty profile's. */
const BUDGET = { emptyRatio: 3, logRatio: 3.5, logRss: 1.3 } as const;

type Profile = 'empty' | 'log';

interface Run {
  /** From spawn to the bare process's exit, or to the application's ready-phase line. */
  readonly wallMs: number;
  /** The process's peak resident set once its ready phase is done and logged (Linux only). */
  readonly peakRssMiB: number | null;
}

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/** The lines a running application leaves, in its own format: mostly plain, some already redacted. */
function ordinaryLog(bytes: number): string {
  const lines = [
    '[log] desktop.log open — Tollmere 0.1.0 pid=48213 electron=45.8.2',
    '[perf] ready 212ms · window-shown 640ms · strip-ready 702ms · dashboard-loaded 1010ms',
    '[perf] memory 612MB across 4 processes (budget 1134MB / 5)',
    '[runner] supervisor: already running; gateway http://127.0.0.1:47123 answered in 12ms',
    '[attention] GET https://app.tollmere.example/api/dashboard/brick/questions -> 200 in 83ms',
    '[signin] callback tollmere://auth/callback?code=[redacted]&state=[redacted]',
    '[account] session refreshed {"ok":true,"token":"[redacted]","expires_in":3600}',
    '[updater] feed https://releases.tollmere.example/stable/latest.json: no newer release',
    '[guard] blocked navigation to https://example.org/elsewhere; opened in the browser',
    '[crash] renderer (dashboard) gone: reason=crashed exitCode=133',
    '[launch] Claude Code still not connected: cli_missing',
    '[crash] unhandledRejection: Error: connect ECONNREFUSED 127.0.0.1:47123\n' +
      '    at TCPConnectWrap.afterConnect [as oncomplete] (node:net:1607:16)',
  ];
  const start = Date.parse('2026-01-05T08:00:00.000Z');
  const out: string[] = [];
  let size = 0;
  // At most the given size, so the log is scrubbed rather than moved aside.
  for (let i = 0; ; i += 1) {
    const level = i % 17 === 0 ? 'WARN' : i % 29 === 0 ? 'ERROR' : 'LOG';
    const line = `${new Date(start + i * 1_337).toISOString()} ${level} ${lines[i % lines.length]}\n`;
    size += Buffer.byteLength(line);
    if (size > bytes) return out.join('');
    out.push(line);
  }
}

/** The peak resident set of a running process, from the kernel's own record. */
function peakRssMiB(pid: number | undefined): number | null {
  if (pid === undefined || process.platform !== 'linux') return null;
  try {
    const kib = /^VmHWM:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return kib ? Number(kib[1]) / 1024 : null;
  } catch {
    return null;
  }
}

/** Whether the last 64 KiB of `file` hold a match of `pattern`. */
function tailHas(file: string, pattern: RegExp): boolean {
  let fd: number | null = null;
  try {
    fd = openSync(file, 'r');
    const size = fstatSync(fd).size;
    const tail = Buffer.alloc(Math.min(size, 64 * 1024));
    readSync(fd, tail, 0, tail.length, size - tail.length);
    return pattern.test(tail.toString('utf8'));
  } catch {
    return false;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/**
 * Spawns one process and answers at its exit (`done` null), or when its output matches `done`. The
 * peak memory is read once the application's own log holds that line too: the log writes this run's
 * lines only after the start-up scrub of the old ones, which runs after the ready phase.
 */
async function timed(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  done: { readonly line: RegExp; readonly log: string } | null,
): Promise<Run> {
  const started = performance.now();
  const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'ignore'] });
  const wallMs = await new Promise<number>((settle, fail) => {
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      if (done && done.line.test(out)) settle(performance.now() - started);
    });
    child.once('exit', (code) => {
      if (!done) settle(performance.now() - started);
      else fail(new Error(`the application ended (${code}) before its ready phase did:\n${out}`));
    });
  });
  let peak: number | null = null;
  if (done) {
    const until = performance.now() + 10_000;
    while (!tailHas(done.log, done.line) && performance.now() < until)
      await new Promise((settle) => setTimeout(settle, 5));
    peak = peakRssMiB(child.pid);
  }
  if (child.exitCode === null) {
    const exited = new Promise((settle) => child.once('exit', settle));
    child.kill('SIGTERM');
    await exited;
  }
  return { wallMs, peakRssMiB: peak };
}

async function inProfile(serverUrl: string, profile: Profile | 'bare', bundle: string): Promise<Run> {
  const temp = makeTempRoot('tm-bench-');
  try {
    // The bare start runs in the same environment: some settings cost start-up time.
    const env = await isolatedEnv(temp, serverUrl);
    if (profile === 'bare') return await timed(['-e', '0'], env, null);
    const logs = join(temp.userdata, 'logs');
    if (profile === 'log') {
      mkdirSync(logs, { recursive: true });
      writeFileSync(join(logs, 'desktop.log'), LOG);
    }
    return await timed([bundle, '--ozone-platform=headless', `--user-data-dir=${temp.userdata}`], env, {
      line: READY_END,
      log: join(logs, 'desktop.log'),
    });
  } finally {
    temp.cleanup();
  }
}

const LOG = ordinaryLog(LOG_BYTES);
const out = mkdtempSync(join(tmpdir(), 'tm-bench-build-'));
const service = await startService({ split: true });
try {
  const bundle = join(out, 'headless-main.cjs');
  // As the application's own build, with the update library in its file beside the bundle.
  await buildMainBundle({
    entry,
    outfile: bundle,
    target: 'node20',
    // The entry finds the application folder from its own address; keep that the source's.
    define: { 'import.meta.url': JSON.stringify(pathToFileURL(entry).href) },
  });
  const runs: Record<Profile | 'bare', Run[]> = { bare: [], empty: [], log: [] };
  for (let i = 0; i < ROUNDS; i += 1) {
    for (const profile of ['bare', 'empty', 'bare', 'log'] as const)
      runs[profile].push(await inProfile(service.apiOrigin, profile, bundle));
  }
  const discovered = service.requestsTo('/api/instance').length;
  if (discovered !== ROUNDS * 2) throw new Error(`discovery was asked ${discovered} times`);

  const bare = median(runs.bare.map((run) => run.wallMs));
  const verdict = (value: number, budget: number) => (value <= budget ? 'within' : 'OVER');
  const ratioLine = (profile: Profile, label: string, budget: number): boolean => {
    const wall = median(runs[profile].map((run) => run.wallMs));
    const ratio = wall / bare;
    console.log(
      `${label.padEnd(36)} ${wall.toFixed(0).padStart(5)} ms  ${ratio.toFixed(2)}× bare  (budget ${budget}×: ${verdict(ratio, budget)})`,
    );
    return ratio <= budget;
  };
  console.log(`rounds: ${ROUNDS}, each a bare start beside each profile`);
  console.log(`${'bare node -e 0'.padEnd(36)} ${bare.toFixed(0).padStart(5)} ms`);
  const withinEmpty = ratioLine('empty', 'empty profile, spawn to ready end', BUDGET.emptyRatio);
  const withinLog = ratioLine('log', '5 MiB desktop.log, spawn to ready end', BUDGET.logRatio);

  let withinRss = true;
  const peaks = (profile: Profile) => runs[profile].map((run) => run.peakRssMiB);
  const emptyPeaks = peaks('empty');
  const logPeaks = peaks('log');
  if (emptyPeaks.every((v) => v !== null) && logPeaks.every((v) => v !== null)) {
    const empty = median(emptyPeaks);
    const log = median(logPeaks);
    const ratio = log / empty;
    withinRss = ratio <= BUDGET.logRss;
    console.log(
      `peak RSS after ready: empty ${empty.toFixed(0)} MiB, 5 MiB log ${log.toFixed(0)} MiB  ${ratio.toFixed(2)}×  (budget ${BUDGET.logRss}×: ${verdict(ratio, BUDGET.logRss)})`,
    );
  } else {
    console.log('peak RSS after ready: not measured on this platform');
  }
  process.exitCode = withinEmpty && withinLog && withinRss ? 0 : 1;
} finally {
  await service.close();
  rmSync(out, { recursive: true, force: true });
}
