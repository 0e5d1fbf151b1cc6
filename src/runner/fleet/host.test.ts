/*
 * Exercises the fleet host in two ways. Status looks, the keepalive registration and the refusals
 * off Windows run against an `exec` that answers from a table, with a clock moved by hand;
 * sign-in, setup and the console start scripted programs as real child processes. `scriptedHost`
 * owns those children and their folder and clears both away after the test. One test runs the host
 * in a separate Node process, to see that a waiting sign-in lets it exit, and the last drives
 * `execWithTimeout` directly.
 */
import assert from 'node:assert/strict';
import { spawn as nodeSpawn, spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { test, type TestContext } from 'node:test';
import { scriptedFolder } from '../../../peers/scripted/scripted.ts';
import { makeTempRoot } from '../../../test-support/temp-root.ts';
import { KEEPALIVE_QUERY, SETUP_SCRIPT } from './commands.ts';
import { execWithTimeout, type Exec, type ExecResult, type SpawnFn } from './exec.ts';
import {
  createHost,
  NOT_AVAILABLE,
  SIGN_IN_LINK_TIMEOUT_MS,
  STATUS_TTL_MS,
  type FleetHostOptions,
} from './host.ts';

const ok = (stdout: string | Buffer): ExecResult => ({
  ok: true,
  code: 0,
  stdout: typeof stdout === 'string' ? Buffer.from(stdout) : stdout,
  stderr: '',
  timedOut: false,
});
/**
 * Leaving `stderr` empty matters to the keepalive test, where the message then falls back to the
 * exit code.
 */
const fail = (code: number | null, stderr = ''): ExecResult => ({
  ok: false,
  code,
  stdout: Buffer.alloc(0),
  stderr,
  timedOut: false,
});
/**
 * The result `execWithTimeout` gives at its limit. `ok` is false here too, so `detect` has to look
 * at `timedOut` first to tell a slow listing from a failed one.
 */
const TIMED_OUT: ExecResult = {
  ok: false,
  code: null,
  stdout: Buffer.alloc(0),
  stderr: 'timed out',
  timedOut: true,
};
/**
 * The byte order mark FF FE, then two bytes per character for plain names, the form in which WSL
 * lists distributions.
 */
const utf16 = (text: string) => Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);

/** A transcript: each call answered by the first row whose test matches; calls recorded. */
function transcript(rows: Array<[(cmd: string, args: readonly string[]) => boolean, () => ExecResult]>) {
  // Command and arguments joined by spaces, so a whole call can be compared as one string.
  const calls: string[] = [];
  const exec: Exec = (command, args) => {
    calls.push(`${command} ${args.join(' ')}`);
    // An unmatched call is answered with exit 127 instead of an exception, so the look goes on and
    // the gap shows in the status or the call list.
    const row = rows.find(([when]) => when(command, args));
    return Promise.resolve(row ? row[1]() : fail(127, 'no rule'));
  };
  return { exec, calls };
}
/**
 * The whole line is compared, because the listing of running distributions also begins with `-l`
 * and ends with `-q`.
 */
const isList = (c: string, a: readonly string[]) => c === 'wsl.exe' && a.join(' ') === '-l -q';
const isRunning = (c: string, a: readonly string[]) => c === 'wsl.exe' && a.join(' ') === '-l --running -q';
/**
 * `insideProbeArgs` puts `-c` at index 4, after `-d`, the distribution, `--exec` and `/bin/sh`.
 */
const isInside = (c: string, a: readonly string[]) => c === 'wsl.exe' && a[4] === '-c';
/**
 * Index 3 is the script itself, behind the three fixed switches of `powershellArgs`.
 */
const isKeepalive = (c: string, a: readonly string[]) => c === 'powershell.exe' && a[3] === KEEPALIVE_QUERY;
const isHypervisor = (c: string, a: readonly string[]) =>
  c === 'powershell.exe' && /HypervisorPresent/.test(a[3] ?? '');

/**
 * `over` is spread last, so a test can replace any default. The default `spawn` throws, so these
 * tests start no real process.
 */
function host(exec: Exec, over: Partial<FleetHostOptions> = {}) {
  // Time moves only through `advance`, which lets a test cross the reuse time without waiting.
  let clock = 1_000_000;
  const fleet = createHost({
    spawn: () => {
      throw new Error('no process in this test');
    },
    platform: 'win32',
    resourcesDir: null,
    serverUrl: () => 'https://app.tollmere.example',
    openExternal: () => undefined,
    exec,
    now: () => clock,
    ...over,
  });
  return { fleet, advance: (ms: number) => (clock += ms) };
}

test('a stopped fleet distribution never seen running is unknown and stopped, and its keepalive is asked', async () => {
  // The listing spells the name `Tollmere-Fleet`, so finding the distribution must not depend on
  // case.
  const t = transcript([
    [isList, () => ok(utf16('Ubuntu\r\nTollmere-Fleet\r\n'))],
    [isRunning, () => ok(utf16('Ubuntu\r\n'))],
    [isKeepalive, () => ok('0\r\n')],
  ]);
  const { fleet } = host(t.exec);
  // Nothing is cached yet, so `classify` gets a null `inside` and answers `unknown`; the `0`
  // printed by the keepalive query becomes `keepalive: false`.
  assert.deepEqual(await fleet.status(), {
    state: 'unknown',
    detail: "the tollmere-fleet distro is stopped; it's checked the next time it runs",
    stopped: true,
    keepalive: false,
  });
  // Only the inside probe would carry `-c`. The search minds case, so PowerShell's `-Command` does
  // not match.
  assert.ok(!t.calls.some((c) => c.includes('-c')), 'a look never starts the distribution');
});

test('once seen running, a stopped distribution reports its last reading with the time it was taken', async () => {
  // The rows read `running` and `probe` when called, so changing them alters the next look.
  let running = true;
  // These are shell exit statuses, where 0 means success: installed and paired, but no Claude
  // credential.
  let probe = 'bin=0 paired=0 claude=1';
  const t = transcript([
    [isList, () => ok(utf16('tollmere-fleet\r\n'))],
    [isRunning, () => ok(utf16(running ? 'tollmere-fleet\r\n' : ''))],
    [isInside, () => ok(probe)],
    [isKeepalive, () => fail(1)],
  ]);
  const { fleet, advance } = host(t.exec);
  const first = await fleet.status();
  // A fresh reading leaves `insideAsOf` null, so this sentence has no time suffix.
  assert.deepEqual(first, {
    state: 'paired-no-claude',
    detail: 'the runner in tollmere-fleet is connected, but needs a Claude sign-in before it can run work',
  });
  running = false;
  // Not used by the next look, which skips the probe because the distribution is stopped. The look
  // after that gets it: without a `bin` value `runnerInstalled` is null, so `detect` neither
  // stores nor returns the reading.
  probe = 'paired=0';
  // Exactly the reuse time is enough for a new look, as an answer is reused only while younger
  // than that.
  advance(STATUS_TTL_MS);
  const later = await fleet.status();
  assert.equal(later.state, 'paired-no-claude');
  assert.match(later.detail ?? '', / \(as of \d{4}-\d\d-\d\dT[\d:.]+Z, while it was running\)$/);
  running = true;
  advance(STATUS_TTL_MS);
  assert.equal(
    (await fleet.status()).state,
    'paired-no-claude',
    'a probe without the runner key keeps the cache',
  );
});

test('hypervisor decides between none and provisionable; no WSL is none', async () => {
  // `detect` searches the output for "true" in any case, and a failed query gives null, which
  // `classify` treats like false.
  for (const [answer, state] of [
    [ok('True\r\n'), 'provisionable'],
    [ok('False'), 'none'],
    [fail(1), 'none'],
  ] as const) {
    const t = transcript([
      [isList, () => ok('Ubuntu\n')],
      [isHypervisor, () => answer],
    ]);
    // A new host for each answer, so no status kept from the previous round is reused.
    assert.equal((await host(t.exec).fleet.status()).state, state);
  }
  // A listing that fails without timing out ends the look at once, and `classify` turns the
  // untouched base signals into a bare `none`.
  const noWsl = transcript([[isList, () => fail(0xffffffff)]]);
  assert.deepEqual(await host(noWsl.exec).fleet.status(), { state: 'none' });
});

test('a timed-out first look is a transient none that is not kept; a later one answers the last state', async () => {
  let listing: ExecResult = TIMED_OUT;
  const t = transcript([
    [isList, () => listing],
    [isHypervisor, () => ok('True')],
  ]);
  const { fleet, advance } = host(t.exec);
  // No earlier state exists to fall back on, so the timeout shows as `none`, with `transient`
  // telling it from a computer without WSL.
  assert.deepEqual(await fleet.status(), { state: 'none', transient: true });
  // The clock has not moved, so a kept answer would still be within its reuse time and would come
  // back here.
  listing = ok('Ubuntu\n');
  assert.equal((await fleet.status()).state, 'provisionable', 'the transient answer was not kept');
  listing = TIMED_OUT;
  // Without this step the kept answer would be returned with no look, and the timeout would never
  // be met.
  advance(STATUS_TTL_MS);
  assert.equal((await fleet.status()).state, 'provisionable');
});

test('answers are shared while a look runs, reused for 30 s, and looked at again after a fix', async () => {
  // The last row has to tell the registration script from the keepalive query: both mention
  // `FleetKeepalive-`, but only the query filters with `-like`.
  const t = transcript([
    [isList, () => ok('Ubuntu\n')],
    [isHypervisor, () => ok('True')],
    [
      (c, a) => c === 'powershell.exe' && /FleetKeepalive-/.test(a[3] ?? '') && !a[3].includes('-like'),
      () => ok(''),
    ],
  ]);
  const { fleet, advance } = host(t.exec);
  const looks = () => t.calls.filter((c) => c === 'wsl.exe -l -q').length;
  // Both calls are made before either is answered, so one look has to serve the two.
  await Promise.all([fleet.status(), fleet.status()]);
  assert.equal(looks(), 1);
  // One millisecond short of the limit the answer is still reused; the single millisecond added
  // below makes it stale.
  advance(STATUS_TTL_MS - 1);
  await fleet.status();
  assert.equal(looks(), 1);
  advance(1);
  await fleet.status();
  assert.equal(looks(), 2);
  // The clock stands still from here on, so a third look can only come from the registration
  // dropping the kept answer.
  await fleet.enableKeepalive();
  await fleet.status();
  assert.equal(looks(), 3);
});

test('the keepalive registration: success, and a failure reported with at most 300 characters', async () => {
  let answer = ok('');
  const t = transcript([[(c) => c === 'powershell.exe', () => answer]]);
  const { fleet } = host(t.exec);
  assert.deepEqual(await fleet.enableKeepalive(), {
    ok: true,
    message: 'The fleet host now stays running while you are signed in.',
  });
  assert.match(t.calls[0], /FleetKeepalive-/);
  // The blanks must be trimmed before the cut to 300; cutting first would leave two leading spaces
  // and only 298 letters.
  answer = fail(1, `  ${'e'.repeat(500)}  `);
  await assert.rejects(fleet.enableKeepalive(), {
    message: `keepalive registration failed: ${'e'.repeat(300)}`,
  });
  // With no error text the message names the exit code. A timeout has no code, and its message
  // carries the result's own text.
  answer = fail(5);
  await assert.rejects(fleet.enableKeepalive(), { message: 'keepalive registration failed: exit 5' });
  answer = TIMED_OUT;
  await assert.rejects(fleet.enableKeepalive(), { message: 'keepalive registration failed: timed out' });
});

test('off Windows every fix is not available and nothing runs', async () => {
  const t = transcript([]);
  const { fleet } = host(t.exec, { platform: 'darwin' });
  const none = { ok: false, message: NOT_AVAILABLE };
  // An unavailable fix is an ordinary answer with `ok` false, whereas a registration or sign-in
  // that is tried and fails rejects.
  assert.deepEqual(fleet.openSetup(), none);
  assert.deepEqual(await fleet.signIn(), none);
  assert.deepEqual(fleet.openConsole('reauth'), none);
  assert.deepEqual(await fleet.enableKeepalive(), none);
  assert.deepEqual(await fleet.status(), { state: 'none' });
  // The empty table would answer a stray call with exit 127 and not throw, so the call list is
  // what proves that nothing ran.
  assert.deepEqual(t.calls, []);
});

// The fixes that start processes, against the scripted wsl.exe and powershell.exe as real children.
function scriptedHost(
  t: TestContext,
  rules: Parameters<typeof scriptedFolder>[2]['rules'],
  over: Partial<FleetHostOptions> = {},
) {
  const root = makeTempRoot();
  const folder = scriptedFolder(root.bin, ['wsl.exe', 'powershell.exe'], {
    rules,
    default: { program: '*', stderr: 'scripted: no rule for this call', exit: 127 },
  });
  // A sign-in keeps nothing running by itself; the application's own loop does, and this stands in for it.
  const running = setInterval(() => undefined, 1000);
  t.after(() => clearInterval(running));
  const children: ReturnType<typeof nodeSpawn>[] = [];
  const spawn: SpawnFn = (command, args, options) => {
    // The options pass through unchanged, so each child is piped, detached or hidden just as the
    // host asks.
    const child = nodeSpawn(folder.path(command), [...args], options);
    children.push(child);
    return child;
  };
  // Every child is ended and gone before its folder is removed, so none still writes its call log there.
  t.after(async () => {
    // Both fields are null only until a process ends: an exit sets the code, a kill the signal.
    // Ended children must be left out, because their `exit` event will not come again and the wait
    // would hang.
    const alive = children.filter((child) => child.exitCode === null && child.signalCode === null);
    await Promise.all(
      alive.map(
        (child) =>
          new Promise((resolve) => {
            child.once('exit', resolve);
            // The visible windows are detached and unref'd: held here, so the wait keeps the test alive.
            child.ref();
            child.kill('SIGKILL');
          }),
      ),
    );
    root.cleanup();
  });
  // Records the addresses in place of a browser, so a test can compare and count what would have
  // been opened.
  const opened: string[] = [];
  const fleet = createHost({
    spawn,
    platform: 'win32',
    resourcesDir: root.resources,
    serverUrl: () => 'https://app.tollmere.example',
    openExternal: (url) => opened.push(url),
    ...over,
  });
  return { fleet, folder, opened, root };
}

/**
 * The last entry is written as a pattern, because the real argument is a longer shell line that
 * begins with `cd ~ && exec`.
 */
const LOGIN_MATCH = ['-d', 'tollmere-fleet', '--exec', 'bash', '-lc', '/login --no-claude-auth/'];

test('sign-in opens the one-click link, shares the pending press, and reopens the link without a second login', async (t) => {
  const { fleet, folder, opened } = scriptedHost(t, [
    {
      program: 'wsl.exe',
      argsMatch: LOGIN_MATCH,
      // A cut through the first address, then both forms at once: nothing opens before the address
      // is whole, and then the one-click link wins, with the other form's code.
      chunks: [
        { stream: 'stdout', data: 'Go to https://app.tollmere.example/de' },
        {
          stream: 'stderr',
          data: 'vice and enter code: QW-12\nOr open this directly:\nhttps://eu.app.tollmere.example/device?c=QW-12\n',
          delayMs: 100,
        },
      ],
      then: 'hang',
    },
  ]);
  // Both presses come before a link is printed, so they must share one login; a second would show
  // in the call count at the end.
  const [first, second] = await Promise.all([fleet.signIn(), fleet.signIn()]);
  assert.deepEqual(first, { ok: true, message: 'Approve in your browser (code QW-12), then recheck.' });
  assert.deepEqual(second, first);
  // The login still hangs, so this press finds it alive and only opens its address again: three
  // presses, two openings, one login.
  assert.deepEqual(await fleet.signIn(), first);
  // The link's host is not the configured one but ends in it after a dot, and it is accepted. The
  // next test has a host that merely begins with the configured name, and that one is refused.
  assert.deepEqual(opened, [
    'https://eu.app.tollmere.example/device?c=QW-12',
    'https://eu.app.tollmere.example/device?c=QW-12',
  ]);
  assert.equal(folder.calls().length, 1, 'one login');
});

test('sign-in refuses a link to another host, and a login that ends first; each press after a failure starts afresh', async (t) => {
  // Each of the first three rules serves one call, so the four presses meet them in turn: another
  // host, `http` in place of `https`, port 99999, which is above the limit of 65535, and a login
  // that exits with 3 before any link.
  const { fleet, folder, opened } = scriptedHost(t, [
    {
      program: 'wsl.exe',
      argsMatch: LOGIN_MATCH,
      times: 1,
      stdout: 'Or open this directly:\nhttps://app.tollmere.example.evil.test/x\n',
      then: 'hang',
    },
    {
      program: 'wsl.exe',
      argsMatch: LOGIN_MATCH,
      times: 1,
      stdout: 'Or open this directly:\nhttp://app.tollmere.example/x\n',
      then: 'hang',
    },
    {
      program: 'wsl.exe',
      argsMatch: LOGIN_MATCH,
      times: 1,
      stdout: 'Or open this directly:\nhttps://App.Tollmere.example:99999/x\n',
      then: 'hang',
    },
    { program: 'wsl.exe', argsMatch: LOGIN_MATCH, stderr: 'no network', exit: 3 },
  ]);
  await assert.rejects(fleet.signIn(), {
    message:
      'the sign-in link points at app.tollmere.example.evil.test, not app.tollmere.example; not opening it',
  });
  // Both names are the same here: the scheme is what gets the link refused, in the sentence used
  // for a wrong host.
  await assert.rejects(fleet.signIn(), {
    message: 'the sign-in link points at app.tollmere.example, not app.tollmere.example; not opening it',
  });
  // A link that does not parse as an address is refused in the same words, naming what it points at.
  await assert.rejects(fleet.signIn(), {
    message:
      'the sign-in link points at app.tollmere.example:99999, not app.tollmere.example; not opening it',
  });
  // The refusals before this must have let go of their logins, or this press would share an old
  // failure instead of starting a fourth one.
  await assert.rejects(fleet.signIn(), { message: 'sign-in ended (exit 3) before printing a link' });
  assert.deepEqual(opened, []);
  assert.equal(folder.calls().length, 4);
});

test('sign-in without a link gives up after 30 s and kills the login', async (t) => {
  // Only `setTimeout` is mocked, so the child process still runs in real time. The mock must be in
  // place before `signIn` sets its limit.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const { fleet } = scriptedHost(t, [
    { program: 'wsl.exe', argsMatch: LOGIN_MATCH, stdout: 'starting…\n', then: 'hang' },
  ]);
  const pending = fleet.signIn();
  // No await stands between the press and this tick, so the test relies on `signIn` having set its
  // timer before it returned.
  t.mock.timers.tick(30_000);
  await assert.rejects(pending, {
    message: 'the runner in tollmere-fleet printed no sign-in link within 30 s',
  });
});

/** Whether the process is gone or dead (a zombie: nobody here reaps an orphan). */
function ended(pid: number): boolean {
  try {
    // In this line the state letter follows the program name in parentheses. The name may hold
    // spaces and parentheses itself, so the greedy pattern cuts up to the last `) `.
    return readFileSync(`/proc/${pid}/stat`, 'utf8')
      .replace(/^.*\) /s, '')
      .startsWith('Z');
  } catch {
    // The entry is missing once the process is gone. Where there is no /proc at all, every pid
    // counts as ended and the wait below stops at once.
    return true;
  }
}

test('a sign-in still waiting for its link never keeps the application from ending', (t) => {
  const root = makeTempRoot();
  const folder = scriptedFolder(root.bin, ['wsl.exe'], {
    rules: [{ program: 'wsl.exe', argsMatch: LOGIN_MATCH, stdout: 'starting…\n', then: 'hang' }],
  });
  // The logins are children of the other process, so pids read from its output are the only hold
  // on them here.
  const logins: number[] = [];
  t.after(async () => {
    for (const pid of logins) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
      // At most 100 waits of 50 ms, five seconds for each pid, before the folder is removed
      // regardless.
      for (let i = 0; i < 100 && !ended(pid); i++) await new Promise((r) => setTimeout(r, 50));
    }
    root.cleanup();
  });
  // An application that asks for the sign-in and then has nothing more to do, as one that quits.
  const script = `
    import { spawn } from 'node:child_process';
    const { createHost } = await import(${JSON.stringify(pathToFileURL(join(import.meta.dirname, 'host.ts')).href)});
    const fleet = createHost({
      spawn: (command, args, options) => {
        const child = spawn(${JSON.stringify(folder.dir)} + '/' + command, args, options);
        process.stdout.write(child.pid + '\\n');
        return child;
      },
      platform: 'win32',
      resourcesDir: null,
      serverUrl: () => 'https://app.tollmere.example',
      openExternal: () => undefined,
    });
    fleet.signIn().catch(() => undefined);
  `;
  const started = Date.now();
  // A process of its own is needed: inside the test runner, other work could keep the loop alive
  // and hide whether the sign-in does.
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    encoding: 'utf8',
    timeout: 60_000,
  });
  const took = Date.now() - started;
  // Stored before the checks, so a failing one still leaves the pids to the cleanup. The final
  // newline yields an empty piece that `Number` would turn into 0, and killing pid 0 signals this
  // process's own group, hence the filter.
  logins.push(...run.stdout.split('\n').filter(Boolean).map(Number));
  assert.equal(run.status, 0, run.stderr);
  assert.equal(logins.length, 1, 'the login was started');
  // The time includes starting Node and loading the modules. A sign-in that held the process would
  // keep it for its full 30 s, so a bound of 15 s tells the two apart.
  assert.ok(took < SIGN_IN_LINK_TIMEOUT_MS / 2, `the process ended after ${took} ms`);
});

test('a server address that does not parse fails the sign-in before anything starts', async (t) => {
  // No rules are given, so a login started in spite of the bad address would still appear in the
  // folder's calls.
  const { fleet, folder } = scriptedHost(t, [], { serverUrl: () => 'not a url' });
  await assert.rejects(fleet.signIn());
  assert.deepEqual(folder.calls(), []);
});

test('setup and the Claude console open visible windows with their fixed arguments', async (t) => {
  const { fleet, folder, root } = scriptedHost(t, [
    { program: 'powershell.exe', argsPrefix: ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File'] },
    { program: 'wsl.exe', argsMatch: ['-d', 'tollmere-fleet', '--exec', 'bash', '-lc', null] },
  ]);
  // The script is not in the resources folder yet. The same host succeeds once it is written, so
  // the file must be looked for at each press and the failure not remembered.
  assert.throws(() => fleet.openSetup(), {
    message: 'this build ships no provision-fleet-wsl.ps1 in its resources; the app package is incomplete',
  });
  writeFileSync(join(root.resources, SETUP_SCRIPT), '# setup');
  assert.deepEqual(fleet.openSetup(), {
    ok: true,
    message: 'Opened a setup window — follow it there, then recheck.',
  });
  assert.deepEqual(fleet.openConsole('reauth'), {
    ok: true,
    message: 'Opened a terminal window — finish there, then recheck.',
  });
  // An unknown console name gets the same answer as a fix off Windows, not an exception.
  assert.deepEqual(fleet.openConsole('other'), { ok: false, message: NOT_AVAILABLE });
  // The windows start detached and nobody waits for them, so the calls are polled for up to five
  // seconds. Either program may log first, so they are looked up by name, not position.
  for (let i = 0; i < 100 && folder.calls().length < 2; i++) await new Promise((r) => setTimeout(r, 50));
  const calls = folder.calls();
  assert.deepEqual(calls.find((c) => c.program === 'powershell.exe')?.argv, [
    '-NoProfile',
    '-ExecutionPolicy',
    'Bypass',
    '-File',
    join(root.resources, SETUP_SCRIPT),
    '-Server',
    'https://app.tollmere.example',
  ]);
  // Index 5 is the shell line, behind `-d`, the distribution, `--exec`, `bash` and `-lc`. If the
  // call is absent, the match below fails instead of this line throwing.
  const line = calls.find((c) => c.program === 'wsl.exe')?.argv[5] ?? '';
  assert.match(
    line,
    /^cd ~; if command -v claude .*tollmere-runner reauth; else echo '.*'; fi; echo; read -r -p 'Done\. Press Enter to close\.' _$/,
  );
});

test('commands run with raw output kept, killed at their limit, and a program that cannot start is a result', async (t) => {
  const root = makeTempRoot();
  t.after(() => root.cleanup());
  const folder = scriptedFolder(root.bin, ['wsl.exe'], {
    rules: [
      { program: 'wsl.exe', args: ['-l', '-q'], stdout: { utf16le: 'Ubuntu\r\n', bom: true } },
      { program: 'wsl.exe', args: ['slow'], then: 'hang' },
      { program: 'wsl.exe', args: ['odd'], exit: 0xff, stderr: 'Wsl/Service/E_UNEXPECTED' },
    ],
  });
  const spawn: SpawnFn = (command, args, options) => nodeSpawn(folder.path(command), [...args], options);
  const listed = await execWithTimeout(spawn, 'wsl.exe', ['-l', '-q'], 4000);
  // FF FE is the byte order mark and 55 00 is `U` in little-endian UTF-16: the bytes arrive
  // undecoded.
  assert.deepEqual(
    [listed.ok, listed.code, [...listed.stdout.subarray(0, 4)]],
    [true, 0, [0xff, 0xfe, 0x55, 0x00]],
  );
  // The promise settles at the kill without waiting for `close`, so the code is null, and the exit
  // that follows changes nothing.
  const slow = await execWithTimeout(spawn, 'wsl.exe', ['slow'], 300);
  assert.deepEqual([slow.ok, slow.code, slow.timedOut, slow.stderr], [false, null, true, 'timed out']);
  const odd = await execWithTimeout(spawn, 'wsl.exe', ['odd'], 4000);
  assert.deepEqual([odd.ok, odd.code, odd.stderr], [false, 255, 'Wsl/Service/E_UNEXPECTED']);
  // Node reports a missing program through the `error` event, which becomes a result with a null
  // code; `timedOut` stays false, so callers can tell it from a kill at the limit.
  const missing = await execWithTimeout(spawn, 'no-such.exe', [], 4000);
  assert.deepEqual([missing.ok, missing.code, missing.timedOut], [false, null, false]);
  assert.match(missing.stderr, /ENOENT/);
});
