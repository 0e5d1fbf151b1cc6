/*
 * Drives a built runner as a separate process and checks what its verbs print, how they exit and
 * which files they change. A fresh world is made before each test; setControl scripts the runner's
 * behaviour, writeConfig seeds its config file, and run or runProgram then starts it. Control and
 * config therefore have to be in place before the run they should affect. Small local servers play
 * the service and a local model, and the call log shows afterwards which calls were started and
 * which ended.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, test } from 'node:test';
import { buildRunner } from './build.ts';
import { runnerPaths } from './locations.ts';
import { runnerWorld, runProgram, tinyServer, type RunnerWorld } from './testing.ts';

let world: RunnerWorld;
beforeEach(async () => {
  world = await runnerWorld();
});
afterEach(() => world.cleanup());

/**
 * A function, not a constant: world is still unassigned when the module loads and is replaced
 * before each test.
 */
const pairTokenPath = () => runnerPaths(world.env).pairTokenPath;
/**
 * Makes the parent folder first, because writeFileSync would fail without it; recursive also
 * accepts a folder that is already there.
 */
function dropPairToken(): void {
  mkdirSync(dirname(pairTokenPath()), { recursive: true });
  writeFileSync(pairTokenPath(), JSON.stringify({ pairing_token: 'pt_1', api: 'http://127.0.0.1:9' }));
}

test('status --json reports the jobs in flight and the chain witness; an old runner has no witness keys', async () => {
  // With no control set the witness keys are present but empty, which strict deepEqual keeps apart
  // from missing keys.
  assert.deepEqual(JSON.parse((await world.run(['status', '--json'])).stdout), {
    in_flight: 0,
    chain_witness_alarms: [],
    chain_witness_unreadable: false,
  });
  world.setControl({
    activeJobs: 3,
    chainWitness: { alarms: [{ project: 'p1', seq_no: 7 }], unreadable: true },
  });
  assert.deepEqual(JSON.parse((await world.run(['status', '--json'])).stdout), {
    in_flight: 3,
    chain_witness_alarms: [{ project: 'p1', seq_no: 7 }],
    chain_witness_unreadable: true,
  });
  // Two ways to have no witness. Both must print in_flight alone; even an empty alarms list would
  // fail the comparison.
  for (const control of [
    { activeJobs: 2, oldRunner: true },
    { activeJobs: 2, chainWitness: 'absent' as const },
  ]) {
    world.setControl(control);
    assert.deepEqual(JSON.parse((await world.run(['status', '--json'])).stdout), { in_flight: 2 });
  }
});

test('an old runner does not know the newer verbs', async () => {
  world.setControl({ oldRunner: true });
  // Each row holds the arguments, the expected stdout and the expected stderr. uninstall is
  // refused without a message, so exit code 2 is the one sign the three rows share.
  const rows: Array<[string[], string, string]> = [
    [['uninstall', '--json'], '', ''],
    [['mark-bundled'], '', 'unknown command: mark-bundled\n'],
    [['runtimes', '--json'], '', 'unknown command: runtimes\n'],
  ];
  for (const [args, stdout, stderr] of rows) {
    const result = await world.run(args);
    assert.deepEqual([result.code, result.stdout, result.stderr], [2, stdout, stderr], args.join(' '));
  }
  // Status still works, so the refusals above belong to those verbs and not to a program that
  // fails at everything.
  assert.equal((await world.run(['status', '--json'])).code, 0);
});

test('an unknown verb is refused with exit 2', async () => {
  const result = await world.run(['frobnicate', '--now']);
  assert.deepEqual([result.code, result.stderr], [2, 'unknown command: frobnicate\n']);
});

test('mark-bundled writes its flag once', async () => {
  const flag = join(world.peerDir, 'bundled.json');
  assert.equal((await world.run(['mark-bundled'])).code, 0);
  const first = readFileSync(flag, 'utf8');
  // Lets the clock move on, so that a second write carrying a time would differ from the first
  // instead of falling in the same millisecond.
  await new Promise((resolve) => setTimeout(resolve, 20));
  assert.equal((await world.run(['mark-bundled'])).code, 0);
  assert.equal(readFileSync(flag, 'utf8'), first);
});

test('approve-hook: nothing to do with an empty spawn id; with one it waits for a decision', async () => {
  // Set but empty, which the log must keep apart from the unset variable of the next call; both
  // exit 0 without waiting.
  const empty = await runProgram(world.exe, ['approve-hook'], {
    env: { ...world.env, TOLLMERE_SPAWN_UUID: '' },
  });
  assert.equal(empty.code, 0);
  const unset = await world.run(['approve-hook']);
  assert.equal(unset.code, 0);
  // With an id and no decision the hook does not end by itself, so the timeout is the expected
  // result and 600 ms bounds the test.
  const waiting = await runProgram(world.exe, ['approve-hook'], {
    env: { ...world.env, TOLLMERE_SPAWN_UUID: '2f1c6a3e-0000-4000-8000-000000000000' },
    timeoutMs: 600,
  });
  assert.equal(waiting.timedOut, true);
  // A scripted answer applies even without a spawn id: this run leaves the variable unset and
  // still gets exit 3 and both texts.
  world.setControl({ approveHook: { stdout: 'approved', stderr: 'note', exit: 3 } });
  const scripted = await world.run(['approve-hook']);
  assert.deepEqual([scripted.code, scripted.stdout, scripted.stderr], [3, 'approved', 'note']);
  const calls = world.calls().filter((call) => (call.argv as string[])[0] === 'approve-hook');
  // Records without an exit are start lines. In call order they are the empty id, the unset one,
  // the real id and the scripted run.
  assert.deepEqual(
    calls.filter((call) => call.exit === undefined).map((call) => [call.spawnUuidSet, call.spawnUuidEmpty]),
    [
      [true, true],
      [false, false],
      [true, false],
      [false, false],
    ],
  );
  // The killed wait has a start line only.
  assert.equal(calls.filter((call) => call.exit !== undefined).length, 3);
});

test('the verbs knob replaces a verb, and a build knob applies to that build only', async () => {
  // A second runner with its own commit, since the builds knob below finds its target by the key
  // 'beef'.
  const other = buildRunner({
    dest: join(world.root.bin, 'other-runner'),
    version: '1.5.0',
    commit: 'beef',
    builtAt: '2026-02-01T00:00:00Z',
  });
  world.setControl({
    verbs: { 'stop-jobs': { stdout: 'scripted\n', exit: 4 } },
    builds: { beef: { verbs: { '--version': { hang: true } } } },
  });
  const scripted = await world.run(['stop-jobs']);
  assert.deepEqual([scripted.code, scripted.stdout], [4, 'scripted\n']);
  // This runner's commit is c0ffee1, so the entry for beef passes it by and the version prints as
  // usual.
  assert.equal(
    (await world.run(['--version'])).stdout,
    'tollmere-runner 1.4.0 (commit=c0ffee1 built=2026-01-01T00:00:00Z)\n',
  );
  const hung = await runProgram(other, ['--version'], { env: world.env, timeoutMs: 500 });
  assert.equal(hung.timedOut, true);
});

test('stop-jobs acts only while a sign-in waits', async () => {
  world.setControl({ activeJobs: 2, reauth: { url: 'https://x.invalid/a' } });
  // Active jobs and a reauth entry in the control are not enough; the pairing token file is what
  // makes the next run succeed.
  const refused = await world.run(['stop-jobs']);
  assert.deepEqual([refused.code, refused.stderr], [2, 'stop-jobs: no sign-in is waiting\n']);
  dropPairToken();
  const done = await world.run(['stop-jobs']);
  assert.deepEqual([done.code, done.stdout], [0, 'stopped 2 job(s)\n']);
  // The runner itself writes control.json back: activeJobs goes from 2 to 0 and the reauth entry
  // stays as it was.
  const control = JSON.parse(readFileSync(join(world.peerDir, 'control.json'), 'utf8')) as Record<
    string,
    unknown
  >;
  assert.deepEqual(control, { activeJobs: 0, reauth: { url: 'https://x.invalid/a' } });
});

test('reauth seals a new credential when the code is accepted, keeping every other key', async () => {
  world.writeConfig({
    server_url: 'http://127.0.0.1:1',
    workspaces: [{ path: '/w' }],
    claude_oauth_token: 'old',
  });
  world.setControl({ reauth: { url: 'https://claude.invalid/auth?x=1', expectCode: 'abc-123' } });
  // The spaces and the newline are not part of the code, so the runner has to trim its input
  // before comparing it with expectCode.
  const ok = await world.run(['reauth'], { input: '  abc-123  \n' });
  assert.equal(ok.code, 0, ok.stderr);
  assert.equal(
    ok.stdout,
    `sign in: https://claude.invalid/auth?x=1\nPaste the code here if prompted > \nToken encrypted and written to ${world.configPath}\n`,
  );
  const cfg = world.readConfig();
  assert.match(String(cfg.claude_oauth_token), /^sealed:[A-Za-z0-9+/=]+$/);
  // The sealed text is checked by its shape above, so it is set to null on both sides here and the
  // other keys are compared exactly.
  assert.deepEqual(
    { ...cfg, claude_oauth_token: null },
    {
      server_url: 'http://127.0.0.1:1',
      workspaces: [{ path: '/w' }],
      claude_oauth_token: null,
    },
  );
  // The runner's write: two-space JSON, no trailing newline, private.
  const text = readFileSync(world.configPath, 'utf8');
  assert.equal(text, JSON.stringify(cfg, null, 2));
  // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
  assert.equal(statSync(world.configPath).mode & 0o777, 0o600);
  // The code is logged by its length only.
  const log = readFileSync(runnerPaths(world.env).runnerLogPath, 'utf8');
  // Seven is the length of abc-123 after trimming; the raw input has twelve characters with its
  // four spaces and newline.
  assert.match(log, /reauth: code received \(7 characters\)/);
  assert.doesNotMatch(log, /abc-123/);
});

test('reauth refusals: a wrong code, no code, and the scripted outcomes', async () => {
  world.setControl({ reauth: { expectCode: 'right', reason: 'code expired' } });
  const wrong = await world.run(['reauth'], { input: 'wrong\n' });
  assert.deepEqual([wrong.code, wrong.stderr], [1, 'reauth: code expired\n']);
  // No url was scripted, so the runner supplies one; only its shape is checked, under a reserved
  // domain that never resolves.
  assert.match(wrong.stdout, /^sign in: https:\/\/[^\s]+\.invalid\//);
  // No input at all has its own message, apart from a wrong code, though both exit 1.
  const none = await world.run(['reauth']);
  assert.deepEqual([none.code, none.stderr], [1, 'reauth: no code given\n']);
  // This outcome prints the success line and still exits 1; the next one exits 0 without the line.
  // Callers can thus be tried against an exit code and a text that disagree.
  world.setControl({ reauth: { outcome: 'ok-then-exit1' } });
  const odd = await world.run(['reauth'], { input: 'x\n' });
  assert.equal(odd.code, 1);
  assert.match(odd.stdout, /Token encrypted and written to /);
  world.setControl({ reauth: { outcome: 'exit0-silent' } });
  const silent = await world.run(['reauth'], { input: 'x\n' });
  assert.equal(silent.code, 0);
  assert.doesNotMatch(silent.stdout, /Token/);
  world.setControl({ reauth: { outcome: 'hang' } });
  assert.equal((await world.run(['reauth'], { input: 'x\n', timeoutMs: 500 })).timedOut, true);
});

test('set-claude-token --clear drops the credential only', async () => {
  world.writeConfig({ runner_id: 'r-1', claude_oauth_token: 'sealed:x' });
  const result = await world.run(['set-claude-token', '--clear']);
  assert.deepEqual([result.code, result.stdout], [0, 'cleared\n']);
  // The key must be gone, not null or empty, for this strict comparison to hold.
  assert.deepEqual(world.readConfig(), { runner_id: 'r-1' });
});

test('logout revokes at the service, then clears the credential; unpaired it says so', async () => {
  const service = await tinyServer(() => ({ status: 200, body: {} }));
  try {
    // The server_url ends in a slash on purpose: the path recorded below has a single leading
    // slash, so the runner must not join the two into a double one.
    world.writeConfig({
      runner_id: 'r-1',
      runner_token: 'rt_secret',
      user_id: '42',
      server_url: `${service.url}/`,
    });
    const result = await world.run(['logout']);
    assert.deepEqual([result.code, result.stdout], [0, 'logged out\n']);
    assert.deepEqual(
      service.requests.map((r) => [r.method, r.path, r.authorization]),
      [['POST', '/peer/runner/revoke', 'Bearer rt_secret']],
    );
    // Only the runner's id and token go; the user id and the address stay, slash included.
    assert.deepEqual(world.readConfig(), { user_id: '42', server_url: `${service.url}/` });
    // A second logout is not an error: with the credential gone it exits 0 and only the text
    // differs.
    const again = await world.run(['logout']);
    assert.deepEqual([again.code, again.stdout], [0, 'not paired\n']);
  } finally {
    // In finally, because a server left listening after a failed assertion would keep the test
    // process alive.
    await service.close();
  }
  // An unreachable service does not keep the credential.
  world.writeConfig({ runner_id: 'r-1', runner_token: 'rt_secret', server_url: service.url });
  // The finally block has closed this server, so the revoke cannot be answered. Logout clears the
  // credential anyway, while uninstall without --offline refuses in the same situation.
  assert.equal((await world.run(['logout'])).stdout, 'logged out\n');
  assert.deepEqual(world.readConfig(), { server_url: service.url });
});

test('runtimes --json lists Claude Code where the runner looks for it and a local model that answers', async () => {
  const claude = join(world.root.home, '.local/bin/claude');
  // The runner has to execute this script to learn the version, hence the executable mode; the
  // echoed line comes back whole as version.
  writeFileSync(claude, '#!/bin/sh\necho "2.1.3 (Claude Code)"\n', { mode: 0o755 });
  // Answers the model list alone, so the runner must ask for /models below the configured
  // endpoint, which already ends in /v1.
  const models = await tinyServer((r) =>
    r.path === '/v1/models' ? { status: 200, body: { data: [] } } : { status: 404 },
  );
  try {
    world.writeConfig({ local_model_endpoint: `${models.url}/v1` });
    const listed = JSON.parse((await world.run(['runtimes', '--json'])).stdout) as { runtimes: unknown[] };
    assert.deepEqual(listed.runtimes, [
      { id: 'claude', available: true, version: '2.1.3 (Claude Code)', bin: claude },
      { id: 'local', available: true },
    ]);
  } finally {
    await models.close();
  }
  // The scripted value goes out as it is, even when it is no list, which lets a caller meet a
  // malformed answer.
  world.setControl({ runtimes: 'not a list' });
  assert.equal((await world.run(['runtimes', '--json'])).stdout, '{"runtimes":"not a list"}\n');
});

test('uninstall --json is the plan and removes nothing', async () => {
  world.writeConfig({ runner_id: 'r-1', runner_token: 't' });
  world.setControl({ activeJobs: 2 });
  const plan = await world.run(['uninstall', '--json']);
  assert.deepEqual(JSON.parse(plan.stdout), { done: false, paired: true, in_flight: 2 });
  // The scripted count wins over activeJobs, 5 against 2, and stays a string instead of being
  // turned into a number.
  world.setControl({ activeJobs: 2, uninstall: { inFlight: '5' } });
  assert.deepEqual(
    (JSON.parse((await world.run(['uninstall', '--json'])).stdout) as { in_flight: unknown }).in_flight,
    '5',
  );
  assert.ok(existsSync(world.configPath));
});

test('the removal signs out first and then deletes the runner files, leaving the peer folder', async () => {
  const service = await tinyServer(() => ({ status: 200, body: {} }));
  const paths = runnerPaths(world.env);
  try {
    world.writeConfig({ runner_id: 'r-1', runner_token: 'rt_x', server_url: service.url });
    // These folders and files are created first so that their absence later proves a deletion.
    mkdirSync(paths.stateDir, { recursive: true });
    mkdirSync(paths.logsDir, { recursive: true });
    writeFileSync(paths.runnerLogPath, 'log');
    await world.run(['mark-bundled']);
    const result = await world.run(['uninstall', '--yes', '--json']);
    assert.deepEqual(JSON.parse(result.stdout), {
      done: true,
      paired: true,
      revoked: true,
      message: "Removed Tollmere's runner from this computer.",
      left: [],
    });
    // One revoke reached the service. It needs the token from the config, so it must be sent
    // before that file is deleted.
    assert.deepEqual(
      service.requests.map((r) => r.path),
      ['/peer/runner/revoke'],
    );
    for (const gone of [
      world.configPath,
      paths.stateDir,
      paths.logsDir,
      join(world.peerDir, 'bundled.json'),
      world.exe,
    ]) {
      assert.equal(existsSync(gone), false, gone);
    }
    assert.ok(existsSync(join(world.peerDir, 'calls.jsonl')));
  } finally {
    await service.close();
  }
});

test('the removal refuses when the service cannot be reached, and removes nothing', async () => {
  // Opening and closing a server gives an address where nothing listens any more.
  const service = await tinyServer();
  await service.close();
  world.writeConfig({ runner_id: 'r-1', runner_token: 'rt_x', server_url: service.url });
  const refused = JSON.parse((await world.run(['uninstall', '--yes', '--json'])).stdout) as unknown;
  assert.deepEqual(refused, {
    done: false,
    refused: 'server_unreachable',
    message: "Couldn't reach the server to sign this computer out. Nothing was removed.",
  });
  assert.ok(existsSync(world.configPath));
  assert.ok(existsSync(world.exe));
  // A scripted refusal takes the place of the runner's own reason and message.
  world.setControl({ uninstall: { refused: 'jobs_running', message: 'Two jobs are running.' } });
  assert.deepEqual(JSON.parse((await world.run(['uninstall', '--yes', '--json'])).stdout), {
    done: false,
    refused: 'jobs_running',
    message: 'Two jobs are running.',
  });
  // Offline it goes ahead without the service, and reports what it was told to leave.
  const paths = runnerPaths(world.env);
  world.setControl({ uninstall: { left: [paths.logsDir] } });
  mkdirSync(paths.logsDir, { recursive: true });
  const offline = JSON.parse(
    (await world.run(['uninstall', '--yes', '--json', '--offline'])).stdout,
  ) as Record<string, unknown>;
  // The control names plain paths, and the report wraps them as objects with a path. revoked is
  // false because --offline skips the service.
  assert.deepEqual([offline.done, offline.revoked, offline.left], [true, false, [{ path: paths.logsDir }]]);
  assert.equal(existsSync(world.configPath), false);
  assert.ok(existsSync(paths.logsDir));
});

test('every call is logged with its start and its end', async () => {
  await runProgram(world.exe, ['--version'], { env: { ...world.env, TOLLMERE_RUNNER_EXE: world.exe } });
  // One call gives two records, the start and then the end.
  const [start, end] = world.calls();
  // The pid and the time differ from run to run, so both are overwritten with fixed values before
  // the comparison.
  assert.deepEqual(
    { ...start, pid: 0, at: '' },
    {
      program: 'tollmere-runner',
      argv: ['--version'],
      pid: 0,
      at: '',
      spawnUuidSet: false,
      spawnUuidEmpty: false,
      claudeSessionIsUuid: false,
      runnerExe: world.exe,
    },
  );
  assert.equal(end.exit, 0);
  assert.equal(typeof end.ms, 'number');
});
