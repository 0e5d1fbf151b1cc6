// The local run as a developer meets it: a record left by a run that died does not fool a new run into
// handing over, a second run while one is live hands over without building, and closing the terminal
// (SIGHUP to the whole process group) quits through the quit path and closes the stand-ins.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { makeTempRoot } from '../test-support/temp-root.ts';

const repo = resolve(import.meta.dirname, '..');

interface Run {
  readonly child: ChildProcess;
  output(): string;
}

async function waitFor(check: () => boolean, what: string, ms = 30_000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((settle) => setTimeout(settle, 25));
  }
}

test('a stale record, a hand-over that builds nothing, and a closed terminal', async () => {
  const temp = makeTempRoot('tm-local-run-');
  const root = join(temp.root, 'profile');
  const builds = join(temp.root, 'builds.txt');
  const driver = join(temp.root, 'driver.mts');
  writeFileSync(
    driver,
    `import { appendFileSync } from 'node:fs';
     import { localRun } from ${JSON.stringify(pathToFileURL(join(repo, 'peers/local-run.ts')).href)};
     const [root, builds, ...args] = process.argv.slice(2);
     const build = async () => { appendFileSync(builds, 'built\\n'); return 0; };
     process.exit(await localRun({ repo: ${JSON.stringify(repo)}, root, args, build }));`,
  );
  const start = (...args: string[]): Run => {
    // A process group of its own, as a terminal gives the command it runs.
    const child = spawn(process.execPath, ['--import', 'tsx', driver, root, builds, ...args], {
      cwd: repo,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let text = '';
    child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString()));
    return { child, output: () => text };
  };
  const built = () => (existsSync(builds) ? readFileSync(builds, 'utf8').split('\n').length - 1 : 0);
  const record = join(root, 'local-run.json');
  let first: Run | null = null;
  try {
    // A run that died left its record, and its pid now belongs to a live process (this one).
    mkdirSync(root, { recursive: true });
    writeFileSync(record, JSON.stringify({ pid: process.pid, env: { HOME: '/nowhere' } }));
    first = start();
    const live = first;
    await waitFor(() => live.output().includes('[headless]'), 'the first run to be ready');
    assert.doesNotMatch(live.output(), /handing over/);
    assert.equal(built(), 1);
    const kept = JSON.parse(readFileSync(record, 'utf8')) as { pid: unknown };
    assert.equal(kept.pid, first.child.pid);

    const second = start('tollmere://open/d/ana');
    const [code] = (await once(second.child, 'exit')) as [number | null];
    assert.equal(code, 0, second.output());
    assert.match(second.output(), /a local run is live on this profile: handing over to it/);
    assert.equal(built(), 1, 'a hand-over builds nothing');
    await waitFor(() => live.output().includes('[deep-link] tollmere://open/d/ana'), 'the handed-over link');

    // The terminal closes: every process of its group is hung up.
    process.kill(-live.child.pid!, 'SIGHUP');
    const [exitCode, signal] = (await once(live.child, 'exit')) as [number | null, string | null];
    assert.deepEqual([exitCode, signal], [0, null], live.output());
    assert.match(live.output(), /\[local-run\] closed/);
    assert.equal(existsSync(record), false);
  } finally {
    if (first && first.child.exitCode === null && first.child.signalCode === null) {
      process.kill(-first.child.pid!, 'SIGKILL');
    }
    temp.cleanup();
  }
});

test('npm start builds nothing before the start has decided whether it is the instance', () => {
  const { scripts } = JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8')) as {
    scripts: Record<string, string | undefined>;
  };
  assert.equal(scripts.prestart, undefined);
  assert.equal(scripts.start, 'node --import tsx scripts/start.ts');
});
