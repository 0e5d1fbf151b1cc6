// Cold start of the built application on the headless host, beside a bare `node -e 0` in the same
// run: the median time from process start to the end of the ready phase, and its ratio to the bare
// start. Run by hand: node --import tsx bench/cold-start.ts [runs]
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { isolatedEnv } from '../test-support/isolated-env.ts';
import { makeTempRoot } from '../test-support/temp-root.ts';

const RUNS = Number(process.argv[2] ?? 9);
const root = resolve(import.meta.dirname, '..');
const entry = join(root, 'src/platform/headless/main.ts');
const READY_END = /\[perf\] ready phase done (\d+)ms/;

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/** The bare start runs in the same environment as the application: some settings cost start-up time. */
async function bareStart(): Promise<number> {
  const temp = makeTempRoot('tm-bench-bare-');
  try {
    const env = await isolatedEnv(temp);
    const started = performance.now();
    spawnSync(process.execPath, ['-e', '0'], { env });
    return performance.now() - started;
  } finally {
    temp.cleanup();
  }
}

/** Wall time from spawn to the ready phase's last line, and the process's own figure for it. */
async function appStart(bundle: string): Promise<{ wall: number; own: number }> {
  const temp = makeTempRoot('tm-bench-start-');
  try {
    const env = await isolatedEnv(temp);
    const started = performance.now();
    const child = spawn(
      process.execPath,
      [bundle, '--ozone-platform=headless', `--user-data-dir=${temp.userdata}`],
      {
        env,
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    );
    const result = await new Promise<{ wall: number; own: number }>((done, fail) => {
      let out = '';
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        out += chunk;
        const match = READY_END.exec(out);
        if (match) done({ wall: performance.now() - started, own: Number(match[1]) });
      });
      child.once('exit', (code) =>
        fail(new Error(`the application ended (${code}) before its ready phase did:\n${out}`)),
      );
    });
    child.kill('SIGTERM');
    await new Promise((done) => (child.exitCode === null ? child.once('exit', done) : done(null)));
    return result;
  } finally {
    temp.cleanup();
  }
}

const out = mkdtempSync(join(tmpdir(), 'tm-bench-build-'));
try {
  const bundle = join(out, 'headless-main.mjs');
  await build({
    entryPoints: [entry],
    outfile: bundle,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // The entry finds the application folder from its own address; keep that the source's.
    define: { 'import.meta.url': JSON.stringify(pathToFileURL(entry).href) },
    logLevel: 'warning',
  });
  const bare: number[] = [];
  const wall: number[] = [];
  const own: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    bare.push(await bareStart());
    const run = await appStart(bundle);
    wall.push(run.wall);
    own.push(run.own);
  }
  const bareMs = median(bare);
  const wallMs = median(wall);
  console.log(`runs: ${RUNS}`);
  console.log(`bare node -e 0:                         ${bareMs.toFixed(0)} ms`);
  console.log(
    `application, spawn to ready phase end:  ${wallMs.toFixed(0)} ms (${(wallMs / bareMs).toFixed(1)}× the bare start)`,
  );
  console.log(`application, its own start to that end: ${median(own).toFixed(0)} ms`);
} finally {
  rmSync(out, { recursive: true, force: true });
}
