// The local run as real processes: one instance per profile, a second launch hands over and exits,
// and a termination signal quits through the quit path.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { buildRunner } from '../../../peers/runner/build.ts';
import { startServiceManager } from '../../../peers/runner/service-manager.ts';
import { get, runProgram } from '../../../peers/runner/testing.ts';
import { isolatedEnv } from '../../../test-support/isolated-env.ts';
import { makeTempRoot, type TempRoot } from '../../../test-support/temp-root.ts';
import { REPEAT_WINDOW_MS } from '../../quit/signals.ts';

/**
 * Shared by the launches of the first test, which need one common profile; the other tests make a
 * root of their own.
 */
const root = makeTempRoot();
after(() => root.cleanup());

// Everything the process reaches stays in the temporary root: a closed loopback server, no runner
// program, a free gateway port; the dashboard origin is set so that start-up asks no server at all.
const quietEnv = async (temp: TempRoot): Promise<NodeJS.ProcessEnv> => ({
  ...(await isolatedEnv(temp)),
  TOLLMERE_DEV_WEB_BASE: 'http://127.0.0.1:9',
});

/**
 * Filled in by the hook below because building it is asynchronous; launch() may be called only
 * from inside a test.
 */
let env: NodeJS.ProcessEnv;
before(async () => {
  env = await quietEnv(root);
});

interface Launched {
  readonly child: ChildProcess;
  /** Everything it printed, both streams. */
  output(): string;
  /**
   * Kept apart from the joint output because some tests compare the error stream exactly.
   */
  stderr(): string;
}

/**
 * Launches on the shared profile, so two calls compete for the same lock.
 */
function launch(...args: string[]): Launched {
  return launchIn(root.userdata, args, env);
}

/** `as`: the user and group the process runs as (for a folder root could still write). */
function launchIn(
  userData: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  as?: { uid: number; gid: number },
): Launched {
  // Runs the TypeScript entry point directly under the Node that runs the tests. The extra
  // arguments go last, where a link to open is passed, and an undefined `as` adds nothing to the
  // spawn options.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(import.meta.dirname, 'main.ts'),
      '--ozone-platform=headless',
      `--user-data-dir=${userData}`,
      ...args,
    ],
    { env, stdio: ['ignore', 'pipe', 'pipe'], ...as },
  );
  let text = '';
  let errors = '';
  child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => {
    text += chunk.toString();
    errors += chunk.toString();
  });
  return { child, output: () => text, stderr: () => errors };
}

/**
 * Polls every 25 ms and throws at the deadline, so a process that never gets there fails the test
 * with a name for what was missing, and the callers' finally blocks still run.
 */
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
    // The first process must be up before the second is launched, or the second could be the one
    // to take the lock.
    await waitFor(() => first.output().includes('[headless]'), 'the headless line');

    const second = launch('tollmere://open/d/ana/kitchen?secret=1');
    // The code is null when a signal ended the process, so comparing with 0 also proves that it
    // exited by itself.
    const [code] = (await once(second.child, 'exit')) as [number | null];
    assert.equal(code, 0);
    assert.match(second.output(), /another instance holds the lock/);
    assert.doesNotMatch(second.output(), /\[headless\]/);
    await waitFor(() => first.output().includes('tollmere://open/d/ana/kitchen'), 'the handed-over link');
    // The link arrives without its query: the path is printed, the secret is not.
    assert.doesNotMatch(first.output(), /secret=1/);
  } finally {
    // In the finally block so that a failed assertion does not leave the process running. Exit
    // code 0 shows that the signal was handled; an unhandled SIGTERM would give null.
    first.child.kill('SIGTERM');
    const [code] = (await once(first.child, 'exit')) as [number | null];
    assert.equal(code, 0, first.output());
  }

  // The lock went with the first instance: a new launch takes it.
  const third = launch();
  // Reaching this line rather than exiting is the proof that the lock was free again.
  await waitFor(() => third.output().includes('[headless]'), 'the third launch to start');
  third.child.kill('SIGINT');
  const [code] = (await once(third.child, 'exit')) as [number | null];
  assert.equal(code, 0);

  // Each quit is in the log, its last line written before the process ended.
  const lines = readFileSync(join(root.userdata, 'logs', 'desktop.log'), 'utf8')
    .trimEnd()
    .split('\n')
    .map((line) => line.replace(/^\S+ /, ''));
  // The first field of each line was cut off above, so the comparison does not depend on it.
  assert.ok(lines.includes('LOG [quit] quit asked by SIGTERM'));
  assert.ok(lines.includes('LOG [quit] quit asked by SIGINT'));
  assert.equal(lines.at(-1), 'LOG [quit] closing Tollmere');
});

test('with work running, Ctrl-C asks and this host cancels; Ctrl-C again ends the process at once', async () => {
  const temp = makeTempRoot('tm-signal-');
  try {
    // The stand-in runner, running two jobs, started as its service would start it.
    const exe = buildRunner({ dest: join(temp.bin, 'tollmere-runner'), version: '1.5.0' });
    const runEnv: NodeJS.ProcessEnv = {
      ...(await quietEnv(temp)),
      TOLLMERE_RUNNER_EXE: exe,
      TOLLMERE_PEER_DIR: temp.peer,
    };
    // Written before the runner is started, so that the two jobs are already set when the app asks
    // about running work.
    writeFileSync(join(temp.peer, 'control.json'), JSON.stringify({ activeJobs: 2 }));
    const manager = await startServiceManager({ peerDir: temp.peer, env: runEnv });
    try {
      for (const verb of ['install', 'start'])
        assert.equal((await runProgram(exe, ['autostart', verb], { env: runEnv })).code, 0);
      const gateway = `http://127.0.0.1:${runEnv.TOLLMERE_RUNNER_GATEWAY_PORT}/`;
      // Starting through the service returns before the runner need be up, so its process is
      // waited for here.
      await waitFor(() => manager.daemon() !== null, 'the runner to start');

      const run = launchIn(temp.userdata, [], runEnv);
      const log = join(temp.userdata, 'logs', 'desktop.log');
      // Gives an empty text while the log file does not exist, instead of throwing.
      const logText = () => (existsSync(log) ? readFileSync(log, 'utf8') : '');
      await waitFor(() => run.output().includes('[headless]'), 'the headless line');
      run.child.kill('SIGINT');
      // Waiting for the answer matters: a second signal sent while the first is still being
      // handled would test something else.
      await waitFor(() => run.output().includes('[quit] cancelled'), 'the question to be cancelled');
      // Node keeps exitCode at null until the process has exited.
      assert.equal(run.child.exitCode, null, 'the first Ctrl-C leaves the work and the process running');

      // A second press, later than the same press delivered twice could arrive.
      await new Promise((resolve) => setTimeout(resolve, REPEAT_WINDOW_MS + 100));
      run.child.kill('SIGINT');
      const [code] = (await once(run.child, 'exit')) as [number | null];
      // 130 is the shell convention for an end by SIGINT, 128 + 2. It sets this end apart from a
      // quit that ran its course, which gives 0.
      assert.equal(code, 130, run.output());
      const quit = logText()
        .split('\n')
        .map((line) => line.replace(/^\S+ /, ''))
        .filter((line) => line.includes('[quit]'));
      // The whole list is compared, so a second question or a normal closing line after the second
      // signal would fail the test.
      assert.deepEqual(quit, [
        'LOG [quit] quit asked by SIGINT',
        'LOG [quit] cancelled: 2 jobs running and the answer was "Cancel"; Tollmere keeps running; another signal ends it at once',
        "WARN [quit] SIGINT again: ending at once, without the quit's clean-up; the runner is left as it is",
      ]);
      // The runner's gateway still answers after the app has gone. This has to be asked before the
      // manager is closed below.
      assert.ok(await get(gateway), 'the runner and its jobs were left running');
    } finally {
      // Closed before the outer block removes the folder that the manager and the runner work in.
      await manager.close();
    }
  } finally {
    temp.cleanup();
  }
});

/**
 * Makes `folders` read-only for the launched process. Root writes anywhere, so as root the process runs
 * as an ordinary user who owns the root's files.
 */
function readOnlyFor(temp: TempRoot, folders: readonly string[]): { uid: number; gid: number } | undefined {
  // getuid does not exist on Windows, where the call gives undefined and the answer is no.
  const asRoot = process.getuid?.() === 0;
  const nobody = { uid: 65534, gid: 65534 };
  if (asRoot) {
    const own = (path: string): void => {
      chownSync(path, nobody.uid, nobody.gid);
      if (statSync(path).isDirectory()) for (const name of readdirSync(path)) own(join(path, name));
    };
    // Changes the owner of what exists at this moment, so callers create their files, folders and
    // environment first.
    own(temp.root);
    chmodSync(temp.root, 0o755);
  }
  // Mode 500 lets the owner list and enter the folder but create nothing in it.
  for (const folder of folders) chmodSync(folder, 0o500);
  // Undefined keeps the current user, for whom the mode bits already have effect.
  return asRoot ? nobody : undefined;
}

/**
 * Anchored at both ends, and the dot does not match a line break, so a stack trace or a second
 * line on the error stream fails the match.
 */
const plainSentence = /^\[launch\] Tollmere cannot start: its profile folder .+\.\n$/;

test('a profile folder that cannot be used ends the launch with one sentence and exit code 1', async () => {
  const temp = makeTempRoot('tm-profile-');
  try {
    const file = join(temp.root, 'a-file');
    writeFileSync(file, 'not a folder');
    const readOnly = join(temp.root, 'read-only');
    mkdirSync(readOnly);
    const tempEnv = await quietEnv(temp);
    const as = readOnlyFor(temp, [readOnly]);
    // Three ways to be unusable: the path is itself a file, it runs through a file, or it is a
    // folder without write permission. Each must be named in its own words.
    const cases = [
      { userData: file, says: `its profile folder ${file} is a file, not a folder.` },
      {
        userData: join(file, 'profile'),
        says: `its profile folder ${join(file, 'profile')} cannot be made, because part of that path is a file.`,
      },
      { userData: readOnly, says: `its profile folder ${readOnly} cannot be written (permission denied).` },
    ];
    for (const { userData, says } of cases) {
      const run = launchIn(userData, [], tempEnv, as);
      const [code] = (await once(run.child, 'exit')) as [number | null];
      assert.equal(code, 1, run.output());
      assert.match(run.stderr(), plainSentence);
      assert.ok(run.stderr().includes(says), run.stderr());
      // The launch must stop before the host comes up, and must not mistake the bad folder for a
      // lock held by another process.
      assert.doesNotMatch(run.output(), /\[headless\]|another instance/);
    }
    // The failed launch left nothing behind in the folder.
    assert.deepEqual(readdirSync(readOnly), []);
  } finally {
    // Write permission is given back first, so that the clean-up can work on the folder.
    chmodSync(join(temp.root, 'read-only'), 0o700);
    temp.cleanup();
  }
});

test('a logs folder that cannot be written is said once, and the run goes on without a log file', async () => {
  const temp = makeTempRoot('tm-logs-');
  try {
    // Only this folder is made read-only; the profile around it stays writable, so the launch
    // itself can succeed.
    const logs = join(temp.userdata, 'logs');
    mkdirSync(logs);
    const tempEnv = await quietEnv(temp);
    const run = launchIn(temp.userdata, [], tempEnv, readOnlyFor(temp, [logs]));
    try {
      await waitFor(() => run.output().includes('[headless]'), 'the headless line');
    } finally {
      // Sent even if the wait above timed out, so the process does not outlive the test.
      run.child.kill('SIGTERM');
    }
    const [code] = (await once(run.child, 'exit')) as [number | null];
    assert.equal(code, 0, run.output());
    const said = run
      .stderr()
      .split('\n')
      .filter((line) => line.startsWith('[log]'));
    // Comparing the filtered list with a single entry checks that the message comes once over the
    // whole run, the quit included.
    assert.deepEqual(said, [
      `[log] ${join(logs, 'desktop.log')} cannot be written (permission denied), so this run keeps no log file.`,
    ]);
    assert.deepEqual(readdirSync(logs), []);
  } finally {
    chmodSync(join(temp.userdata, 'logs'), 0o700);
    temp.cleanup();
  }
});
