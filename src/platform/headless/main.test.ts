// The local run as real processes: one instance per profile, a second launch hands over and exits,
// and a termination signal quits through the quit path.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { isolatedEnv } from '../../../test-support/isolated-env.ts';
import { makeTempRoot } from '../../../test-support/temp-root.ts';

const root = makeTempRoot();
after(() => root.cleanup());

let env: NodeJS.ProcessEnv;
before(async () => {
  // Everything the process reaches stays in the temporary root: a closed loopback server, no runner
  // program, a free gateway port; the dashboard origin is set so that start-up asks no server at all.
  env = { ...(await isolatedEnv(root)), TOLLMERE_DEV_WEB_BASE: 'http://127.0.0.1:9' };
});

function launch(...args: string[]): { child: ChildProcess; output: () => string } {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(import.meta.dirname, 'main.ts'),
      '--ozone-platform=headless',
      `--user-data-dir=${root.userdata}`,
      ...args,
    ],
    { env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let text = '';
  child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  return { child, output: () => text };
}

async function waitFor(check: () => boolean, what: string, ms = 15_000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

test('a second launch with the same profile hands its link to the first and exits at once', async () => {
  const first = launch();
  try {
    await waitFor(() => first.output().includes('[headless]'), 'the headless line');

    const second = launch('tollmere://open/d/ana/kitchen?secret=1');
    const [code] = (await once(second.child, 'exit')) as [number | null];
    assert.equal(code, 0);
    assert.match(second.output(), /another instance holds the lock/);
    assert.doesNotMatch(second.output(), /\[headless\]/);
    await waitFor(() => first.output().includes('tollmere://open/d/ana/kitchen'), 'the handed-over link');
    assert.doesNotMatch(first.output(), /secret=1/);
  } finally {
    first.child.kill('SIGTERM');
    const [code] = (await once(first.child, 'exit')) as [number | null];
    assert.equal(code, 0, first.output());
  }

  // The lock went with the first instance: a new launch takes it.
  const third = launch();
  await waitFor(() => third.output().includes('[headless]'), 'the third launch to start');
  third.child.kill('SIGINT');
  const [code] = (await once(third.child, 'exit')) as [number | null];
  assert.equal(code, 0);
});
