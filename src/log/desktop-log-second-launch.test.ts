import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { test } from 'node:test';
import { isolatedEnv } from '../../test-support/isolated-env.ts';
import { makeTempRoot } from '../../test-support/temp-root.ts';
import { ROTATE_BYTES } from './desktop-log.ts';

const MAIN = join(import.meta.dirname, '..', 'platform', 'headless', 'main.ts');
const TICKER = pathToFileURL(join(import.meta.dirname, 'desktop-log-ticker.child.ts')).href;

function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

async function until(what: string, check: () => boolean): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const ticks = (text: string): number[] =>
  [...text.matchAll(/ LOG \[tick\] (\d+)\n/g)].map((m) => Number(m[1]));

test('a second launch appends its line and leaves the running instance writing the same file, whole', async (t) => {
  const root = makeTempRoot();
  t.after(() => root.cleanup());
  const env = await isolatedEnv(root);
  const args = ['--ozone-platform=headless', `--user-data-dir=${root.userdata}`];
  const file = join(root.userdata, 'logs', 'desktop.log');
  const read = () => (existsSync(file) ? readFileSync(file, 'utf8') : '');

  const running = spawn(process.execPath, ['--import', 'tsx', '--import', TICKER, MAIN, ...args], {
    env,
    stdio: 'ignore',
  });
  const runningExit = exited(running);
  t.after(() => running.kill('SIGKILL'));
  await until('the running instance to log', () => ticks(read()).length >= 5);

  // The file has grown past the size that moves it aside, and holds a line no build of ours wrote.
  const foreign = '[older] GET /cb?code=abc&state=def\n';
  appendFileSync(file, foreign + 'x'.repeat(ROTATE_BYTES) + '\n');

  const second = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], { env, stdio: 'ignore' });
  assert.equal(await exited(second), 0);
  const secondLine = `LOG [log] desktop.log open — Tollmere 0.1.0 pid=${second.pid} headless=1\n`;
  const afterSecond = (): string => read().split(secondLine)[1] ?? '';
  await until(
    'more lines of the running instance after the second launch',
    () => ticks(afterSecond()).length >= 20,
  );

  running.kill('SIGTERM');
  assert.equal(await runningExit, 0);
  const log = read();
  assert.equal(existsSync(`${file}.1`), false, 'not moved aside under the running instance');
  assert.ok(log.includes(foreign), 'not rewritten under the running instance');
  assert.ok(log.includes(secondLine));
  assert.match(afterSecond(), /LOG \[launch\] another instance holds the lock; handing over and quitting\n/);
  const last = Number(/ LOG \[tick\] last (\d+)\n/.exec(log)?.[1]);
  assert.deepEqual(
    ticks(log),
    Array.from({ length: last }, (_, i) => i + 1),
    'every line of the running instance, in order',
  );
});
