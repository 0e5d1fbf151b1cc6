// Cold start of the built application on the headless host, as whole processes against a bare
// `node -e 0`. Both are spawned the same way, with the same environment, by one quiet spawner process
// that does nothing else (bench/quiet-spawner.ts); the service stand-in that answers the web-origin
// discovery runs in a process of its own. Each figure is the median of per-pair ratios: every round
// runs one reference beside each subject, which of the two goes first alternating.
//
// A subject's time runs from its spawn to the moment its log holds the ready phase's last line: the
// log writes this run's lines only once the start-up scrub of the old ones is over, so the scrub's cost
// is in the figure. The time to the line on its output (the start alone) is printed beside it.
//
// Cases: a profile with nothing but what earlier starts left (the later start of any user), the same
// with a 5 MiB `desktop.log` (the most a log reaches before it is moved aside) that no start has
// scrubbed yet, and with one that a start already scrubbed. A profile no start has used yet is printed
// for comparison. Peak memory with each log is held against the ordinary profile's in the same round.
// Run by hand: node --import tsx bench/cold-start.ts [rounds]
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildMainBundle } from '../scripts/main-bundle.ts';
import { COMPILE_CACHE_DIR } from '../src/launch/bundle-cache.ts';
import { SCRUB_STATE_SUFFIX } from '../src/log/scrub-state.ts';
import { isolatedEnv } from '../test-support/isolated-env.ts';
import { makeTempRoot, type TempRoot } from '../test-support/temp-root.ts';
import { whenLogged } from './log-tail.ts';
import { ordinaryLog } from './sample-log.ts';
import {
  median,
  medianPairRatio,
  startQuietSpawner,
  type QuietSpawner,
  type SpawnJob,
  type SpawnTimes,
  type Pair,
} from './pairs.ts';

const ROUNDS = Number(process.argv[2] ?? 15);
const root = resolve(import.meta.dirname, '..');
const entry = join(root, 'src/platform/headless/main.ts');
const boot = join(root, 'src/platform/headless/boot.ts');
const READY_END = String.raw`\[perf\] ready phase done \d+ms`;
// Short of the 5 MiB at which a log is moved aside by more than the rounds' starts append to it (about a
// kilobyte each), so no start moves it aside.
const LOG_BYTES = 5 * 1024 * 1024 - 64 * 1024;

/** Times against the bare start, and peak memory against the ordinary profile's. */
const BUDGET = { empty: 3, scrubbed: 3, unscrubbed: 3.5, logRss: 1.3 } as const;

const delay = (ms: number) => new Promise<void>((settle) => setTimeout(settle, ms));

const LOG_FILE = join('logs', 'desktop.log');
const LOG_STATE = `${LOG_FILE}${SCRUB_STATE_SUFFIX}`;

/**
 * Puts a profile back as its template holds it. With `keepLog` the log and the record of its scrub stay
 * as the last start left them, as a user's do from start to start; without it they are the template's
 * too, copied: a new file, which no start has scrubbed.
 */
function restoreProfile(template: string, userdata: string, keepLog: boolean): void {
  const kept = new Set(keepLog && existsSync(join(userdata, LOG_FILE)) ? [LOG_FILE, LOG_STATE] : []);
  for (const name of existsSync(userdata) ? readdirSync(userdata, { recursive: true }) : []) {
    const path = String(name);
    if (!kept.has(path) && !(kept.size > 0 && path === 'logs'))
      rmSync(join(userdata, path), { recursive: true, force: true });
  }
  cpSync(template, userdata, {
    recursive: true,
    preserveTimestamps: true,
    filter: (source) => ![...kept].some((path) => source === join(template, path)),
  });
}

/** The service stand-in in a process of its own; counts the web-origin discoveries it answered. */
async function startServiceProcess(): Promise<{
  api: string;
  discoveries(): number;
  close(): Promise<void>;
}> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'peers/service/program.ts'), '--split'],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let discoveries = 0;
  const lines = createInterface({ input: child.stdout });
  const api = await new Promise<string>((settle, fail) => {
    child.once('exit', (code) => fail(new Error(`the service stand-in ended (${code})`)));
    lines.on('line', (line) => {
      if (line.startsWith('{')) settle((JSON.parse(line) as { api: string }).api);
      else if (line.includes('/api/instance')) discoveries += 1;
    });
  });
  const close = async (): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = once(child, 'exit');
    child.kill('SIGTERM');
    const late = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(late);
  };
  return { api, discoveries: () => discoveries, close };
}

type Case = 'first' | 'empty' | 'unscrubbed' | 'scrubbed';

interface CaseRoot {
  readonly temp: TempRoot;
  readonly env: NodeJS.ProcessEnv;
  /** The user-data folder each round starts from; none for a profile no start has used. */
  readonly template: string | null;
}

const out = mkdtempSync(join(tmpdir(), 'tm-bench-build-'));
const temps: TempRoot[] = [];
const service = await startServiceProcess();
let spawner: QuietSpawner | null = null;
try {
  spawner = await startQuietSpawner(out);
  const timer = spawner;
  const time = (job: SpawnJob) => timer.time(job);
  const bundle = join(out, 'headless.cjs');
  // As the application's own build: a boot that runs the bundle beside it with its compiled code kept
  // in the profile, and the update library in its file beside the bundle.
  await buildMainBundle({
    entry,
    boot,
    outfile: bundle,
    target: 'node20',
    // The entry finds the application folder from its own address; keep that the source's.
    define: { 'import.meta.url': JSON.stringify(pathToFileURL(entry).href) },
  });
  let subjectRuns = 0;
  const startIn = async (userdata: string, env: NodeJS.ProcessEnv): Promise<SpawnTimes> => {
    subjectRuns += 1;
    const times = await time({
      args: [bundle, '--ozone-platform=headless', `--user-data-dir=${userdata}`],
      env,
      settle: { line: READY_END, log: join(userdata, 'logs', 'desktop.log') },
    });
    if (times.loggedMs === null || times.lineMs === null)
      throw new Error(`the application ended (${times.exitCode}) before its log was whole:\n${times.output}`);
    return times;
  };
  /** An untimed start that lives until its log is whole and its compiled code is kept. */
  const prime = async (userdata: string, env: NodeJS.ProcessEnv): Promise<void> => {
    subjectRuns += 1;
    const child = spawn(
      process.execPath,
      [bundle, '--ozone-platform=headless', `--user-data-dir=${userdata}`],
      { env, stdio: 'ignore' },
    );
    const exited = once(child, 'exit');
    const logged = whenLogged(join(userdata, 'logs', 'desktop.log'), child.pid!, new RegExp(READY_END));
    const cache = join(userdata, COMPILE_CACHE_DIR);
    const kept = () => existsSync(cache) && readdirSync(cache).some((name) => name.endsWith('-cache'));
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((settle) => (timer = setTimeout(settle, 20_000)));
    await Promise.race([logged.done, late]);
    while (!kept() && child.exitCode === null) await Promise.race([late, delay(50)]);
    clearTimeout(timer);
    logged.stop();
    child.kill('SIGTERM');
    await exited;
    if (!kept()) throw new Error('the priming start kept no compiled code');
  };
  const caseRoot = async (template: 'primed' | null, log: string | null): Promise<CaseRoot> => {
    const temp = makeTempRoot('tm-bench-');
    temps.push(temp);
    const env = await isolatedEnv(temp, service.api);
    if (template === null) return { temp, env, template: null };
    const kept = join(temp.root, 'template');
    // One start makes the profile what any later start finds: its compile cache, a short log.
    await prime(kept, env);
    if (log !== null) writeFileSync(join(kept, 'logs', 'desktop.log'), log);
    return { temp, env, template: kept };
  };
  const LOG = ordinaryLog(LOG_BYTES);
  const cases: Record<Case, CaseRoot> = {
    first: await caseRoot(null, null),
    empty: await caseRoot('primed', null),
    unscrubbed: await caseRoot('primed', LOG),
    scrubbed: await caseRoot('primed', LOG),
  };

  const pairs: Record<Case, { logged: Pair[]; line: Pair[]; peakRssMiB: (number | null)[] }> = {
    first: { logged: [], line: [], peakRssMiB: [] },
    empty: { logged: [], line: [], peakRssMiB: [] },
    unscrubbed: { logged: [], line: [], peakRssMiB: [] },
    scrubbed: { logged: [], line: [], peakRssMiB: [] },
  };
  const order = Object.keys(cases) as Case[];
  // The cases whose log lives on from start to start: its own file has been through one start before
  // the rounds begin.
  const keepsLog = (name: Case): boolean => name === 'empty' || name === 'scrubbed';
  for (const name of order.filter(keepsLog)) {
    restoreProfile(cases[name].template!, cases[name].temp.userdata, false);
    await prime(cases[name].temp.userdata, cases[name].env);
  }
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const [index, name] of order.entries()) {
      const { temp, env, template } = cases[name];
      if (template) restoreProfile(template, temp.userdata, keepsLog(name));
      else {
        rmSync(temp.userdata, { recursive: true, force: true });
        mkdirSync(temp.userdata);
      }
      const bare = () => time({ args: ['-e', '0'], env });
      let reference: SpawnTimes;
      let subject: SpawnTimes;
      if ((round + index) % 2 === 0) {
        reference = await bare();
        subject = await startIn(temp.userdata, env);
      } else {
        subject = await startIn(temp.userdata, env);
        reference = await bare();
      }
      pairs[name].logged.push({ subject: subject.loggedMs!, reference: reference.exitMs });
      pairs[name].line.push({ subject: subject.lineMs!, reference: reference.exitMs });
      pairs[name].peakRssMiB.push(subject.peakRssMiB);
    }
  }
  // The stand-in's last lines may still be on their way.
  for (let wait = 0; service.discoveries() < subjectRuns && wait < 40; wait += 1) await delay(25);
  const discovered = service.discoveries();
  if (discovered !== subjectRuns)
    throw new Error(`discovery was asked ${discovered} times, not ${subjectRuns}`);

  const verdict = (value: number, budget: number) => (value <= budget ? 'within' : 'OVER');
  const labels: Record<Case, string> = {
    first: 'a profile no start has used',
    empty: 'empty profile',
    unscrubbed: '5 MiB desktop.log, never scrubbed',
    scrubbed: '5 MiB desktop.log, scrubbed once',
  };
  const budgets: Record<Case, number | null> = {
    first: null,
    empty: BUDGET.empty,
    unscrubbed: BUDGET.unscrubbed,
    scrubbed: BUDGET.scrubbed,
  };
  console.log(`rounds: ${ROUNDS}; each figure the median of ${ROUNDS} pair ratios against a bare node -e 0`);
  let within = true;
  for (const name of order) {
    const logged = medianPairRatio(pairs[name].logged);
    const line = medianPairRatio(pairs[name].line);
    const ms = median(pairs[name].logged.map((pair) => pair.subject));
    const budget = budgets[name];
    if (budget !== null && logged > budget) within = false;
    console.log(
      `${labels[name].padEnd(36)} log whole ${logged.toFixed(2)}× (${ms.toFixed(0)} ms), ready line ${line.toFixed(2)}×` +
        (budget === null ? '  (for comparison)' : `  (budget ${budget}×: ${verdict(logged, budget)})`),
    );
  }
  const bareMs = median(pairs.empty.logged.map((pair) => pair.reference));
  console.log(`${'bare node -e 0'.padEnd(36)} ${bareMs.toFixed(0)} ms`);

  const empty = pairs.empty.peakRssMiB;
  for (const name of ['unscrubbed', 'scrubbed'] as const) {
    const peaks = pairs[name].peakRssMiB;
    if (![...peaks, ...empty].every((value) => value !== null)) {
      console.log('peak RSS: not measured on this platform');
      break;
    }
    const ratio = median(peaks.map((peak, i) => peak! / empty[i]!));
    if (ratio > BUDGET.logRss) within = false;
    console.log(
      `peak RSS, ${labels[name]} against empty: ${ratio.toFixed(2)}× (${median(peaks as number[]).toFixed(0)} MiB against ${median(empty as number[]).toFixed(0)} MiB)  (budget ${BUDGET.logRss}×: ${verdict(ratio, BUDGET.logRss)})`,
    );
  }
  process.exitCode = within ? 0 : 1;
} finally {
  await spawner?.close();
  await service.close();
  for (const temp of temps) temp.cleanup();
  rmSync(out, { recursive: true, force: true });
}
