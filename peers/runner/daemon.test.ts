/*
 * Exercises the runner's daemon from outside: verbs run as separate programs, a service manager in
 * this process launches the daemon, and HTTP requests question its gateway. Every test gets a new
 * world and manager, and control knobs written in the middle of a test steer the daemon while it
 * runs. Start and stop verbs return before their effect is complete, so the tests poll with
 * `waitFor` or await the daemon's exit before they check the result. Small local servers play the
 * service that redeems pairing tokens.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, test } from 'node:test';
import { freePort } from '../common/free-port.ts';
import { runnerPaths } from './locations.ts';
import { startServiceManager, type ServiceManager } from './service-manager.ts';
import { get, post, runnerWorld, tinyServer, waitFor, type RunnerWorld, type TinyServer } from './testing.ts';

let world: RunnerWorld;
/**
 * Null once a test has closed the manager itself, so the teardown does not close it a second time.
 */
let manager: ServiceManager | null;
const servers: TinyServer[] = [];

beforeEach(async () => {
  world = await runnerWorld();
  manager = await startServiceManager({ peerDir: world.peerDir, env: world.env });
});
afterEach(async () => {
  // splice(0) empties the shared list while handing over its servers, so the next test starts with
  // none.
  for (const server of servers.splice(0)) await server.close();
  // Closed before the cleanup, because closing also ends a daemon that may still be using the
  // world's folders.
  await manager?.close();
  world.cleanup();
});

/**
 * `world.gateway` ends in a slash, so paths are appended without one. Null means no answer came.
 */
const health = async () => {
  const answer = await get(`${world.gateway}__gateway/health`);
  return answer ? (JSON.parse(answer.text) as Record<string, unknown>) : null;
};
/**
 * Any HTTP status counts as answering, even an error; only a failed or timed-out request does not.
 */
const answering = async () => (await get(world.gateway, 500)) !== null;

/**
 * The start verb succeeds before the gateway is open, hence the wait. A test that needs settings
 * present at startup must write them before calling this.
 */
async function startViaService(): Promise<void> {
  assert.equal((await world.run(['autostart', 'install'])).code, 0);
  const started = await world.run(['autostart', 'start']);
  assert.equal(started.code, 0, started.stderr);
  assert.ok(await waitFor(answering), 'the gateway opens');
}

async function autostartStatus(): Promise<Record<string, string>> {
  const result = await world.run(['autostart', 'status']);
  assert.equal(result.code, 0);
  // Turns the `key=value` lines into an object. The limit of 2 would drop whatever follows a
  // second equals sign, so values must not contain one.
  return Object.fromEntries(
    result.stdout
      .split('\n')
      .filter(Boolean)
      .map((line) => line.split('=', 2) as [string, string]),
  );
}

/**
 * Servers made here are closed by the teardown, even when the test fails halfway.
 */
async function service(handler: Parameters<typeof tinyServer>[0]): Promise<TinyServer> {
  const server = await tinyServer(handler);
  servers.push(server);
  return server;
}

/**
 * Puts a pairing token where the daemon looks for one and returns its path, so a test can watch
 * for the file to disappear. `api` is the service the token names.
 */
function dropPairToken(api: string, bundled = true): string {
  const path = runnerPaths(world.env).pairTokenPath;
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(
    path,
    JSON.stringify(
      { pairing_token: 'pt_abc', api, issued_at: new Date().toISOString(), expires_at: null, bundled },
      null,
      2,
    ),
  );
  return path;
}

test('start and stop through the emulated service, with the gateway and its health', async () => {
  world.writeConfig({ server_url: 'http://127.0.0.1:9' });
  // Nothing is installed yet, so the state is "absent", while the task still reads "Ready" because
  // no daemon runs.
  assert.deepEqual(await autostartStatus(), {
    state: 'absent',
    task_state: 'Ready',
    task_path: 'tollmere-runner.service',
    legacy_task: 'absent',
  });
  await startViaService();
  assert.deepEqual(await autostartStatus(), {
    state: 'registered',
    task_state: 'Running',
    task_path: 'tollmere-runner.service',
    legacy_task: 'absent',
  });
  assert.deepEqual(manager?.daemon()?.args, [`-config=${world.configPath}`]);
  assert.equal(manager?.daemon()?.exe, world.exe);

  assert.deepEqual(await get(world.gateway), { status: 200, text: 'tollmere-runner gateway' });
  const version = (await world.run(['--version'])).stdout.trim();
  assert.deepEqual(await health(), {
    version: '1.4.0',
    active_sessions: 0,
    active_jobs: 0,
    upstream: 'http://127.0.0.1:9',
    grunt_auth_state: { status: 'expired', reason: 'no_token' },
    managed: false,
  });
  // The output starts `tollmere-runner 1.4.0 (`, so the second word is the version, the same one
  // the health answer gave.
  assert.equal(version.split(' ')[1], '1.4.0');
  // A second start while it runs does nothing.
  assert.equal((await world.run(['autostart', 'start'])).code, 0);
  assert.equal(manager?.starts.length, 1);

  // The pid and the exit promise are taken before the stop, while the manager still has this
  // daemon.
  const pid = manager?.daemon()?.pid;
  const exited = manager?.daemonExit();
  const stop = await world.run(['autostart', 'stop']);
  assert.equal(stop.code, 0);
  // Awaiting the exit makes the next check sound, as the stop verb does not wait. Code 0 without a
  // signal means the daemon ended by itself instead of being killed.
  assert.deepEqual(await exited, { code: 0, signal: null });
  assert.equal(await answering(), false);
  assert.equal((await autostartStatus()).task_state, 'Ready');
  // The `m` flag lets `^` and `$` match one line within the whole log, and the dots in the path
  // are escaped to match literally.
  assert.match(
    readFileSync(runnerPaths(world.env).runnerLogPath, 'utf8'),
    new RegExp(
      `^started version=1\\.4\\.0 pid=${pid} config=${world.configPath.replace(/[.]/g, '\\.')} managed=false$`,
      'm',
    ),
  );
  // The stop verb returns at once also when nothing runs.
  assert.equal((await world.run(['autostart', 'stop'])).code, 0);
});

test('the health answer follows the control file at every request; an old runner lacks the newer fields', async () => {
  // With this token stored the authorization state is "ok", where the first test got "expired";
  // with no server_url the upstream is null.
  world.writeConfig({ claude_oauth_token: 'sealed:x' });
  // Its effect is the `managed: true` in the health answers below.
  await world.run(['mark-bundled']);
  await startViaService();
  assert.deepEqual(await health(), {
    version: '1.4.0',
    active_sessions: 0,
    active_jobs: 0,
    upstream: null,
    grunt_auth_state: { status: 'ok' },
    managed: true,
  });
  world.setControl({
    activeJobs: 2,
    activeSessions: 1,
    healthVersion: '1.3.0',
    gruntAuthState: { status: 'expiring' },
  });
  assert.deepEqual(await health(), {
    version: '1.3.0',
    active_sessions: 1,
    active_jobs: 2,
    upstream: null,
    grunt_auth_state: { status: 'expiring' },
    managed: true,
  });
  // setControl replaces the whole file, so the session count and version set before are back to
  // their defaults. The old runner leaves out `active_jobs` even though the knob is 2.
  world.setControl({ oldRunner: true, activeJobs: 2 });
  assert.deepEqual(await health(), { version: '1.4.0', active_sessions: 0, upstream: null, managed: true });
  world.setControl({
    gateway: {
      health: { status: 500, body: '{"version": "x"}', type: 'application/json' },
      root: { status: 503, times: 1 },
    },
  });
  assert.deepEqual(await get(`${world.gateway}__gateway/health`), { status: 500, text: '{"version": "x"}' });
  // `times: 1` is used up by this request, so the next one to the same route gets the normal 200.
  // The health request above did not count towards it.
  assert.equal((await get(world.gateway))?.status, 503);
  assert.equal((await get(world.gateway))?.status, 200);
  world.setControl({ gateway: { health: 'hang' } });
  // The hanging route never answers, so the 300 ms limit is what ends the request and gives null.
  assert.equal(await get(`${world.gateway}__gateway/health`, 300), null);
  // Health still hangs at this point, yet other paths get their answer.
  assert.equal((await get(`${world.gateway}elsewhere`))?.status, 404);
});

test('the MCP endpoint answers only once the runner holds a credential', async () => {
  // An id and a token already in the configuration count as a credential, so no pairing is needed
  // here.
  world.writeConfig({ runner_id: 'r-1', runner_token: 'rt_1' });
  await startViaService();
  const initialize = await post(
    `${world.gateway}mcp`,
    '{"jsonrpc":"2.0","id":1,"method":"initialize","params":{}}',
  );
  assert.deepEqual(initialize && [initialize.status, JSON.parse(initialize.text)], [
    200,
    {
      jsonrpc: '2.0',
      id: 1,
      result: {
        protocolVersion: '2025-06-18',
        capabilities: {},
        serverInfo: { name: 'tollmere-runner', version: '1.4.0' },
      },
    },
  ]);
  // The id is a string this time and must come back as one, not as a number.
  const tools = await post(`${world.gateway}mcp`, '{"jsonrpc":"2.0","id":"t","method":"tools/list"}');
  assert.deepEqual(JSON.parse(tools?.text ?? ''), { jsonrpc: '2.0', id: 't', result: { tools: [] } });
  // A message without an id is a notification: it is accepted with 202 and an empty body instead
  // of a result.
  assert.deepEqual(
    await post(`${world.gateway}mcp`, '{"jsonrpc":"2.0","method":"notifications/initialized"}'),
    { status: 202, text: '' },
  );
  // The same kind of message sent to the root is refused, so a client has to use the `mcp` path.
  assert.equal((await post(world.gateway, '{"jsonrpc":"2.0","id":1,"method":"initialize"}'))?.status, 405);
  // The knob overrides the stored credential, and the running daemon obeys it at the next request.
  world.setControl({ gateway: { mcp: 'unauthorized' } });
  assert.equal(
    (await post(`${world.gateway}mcp`, '{"jsonrpc":"2.0","id":2,"method":"tools/list"}'))?.status,
    401,
  );
});

test('the pairing drop is redeemed at the service named in the token, and takes effect at once', async () => {
  // Only the redeem route hands out ids; other calls, such as the heartbeat, get an empty object.
  const api = await service((r) =>
    r.path === '/peer/runner/redeem'
      ? { status: 200, body: { runner_id: 'r-7', runner_token: 'rt_new', user_id: '42' } }
      : { status: 200, body: {} },
  );
  // The workspaces and `brain` have nothing to do with pairing; they are here to show that
  // redemption keeps keys it does not own.
  world.writeConfig({
    server_url: api.url,
    workspaces: [{ path: '/work/a', project: 'p1' }],
    brain: 'local',
  });
  await startViaService();
  // The refusal before pairing is the baseline for the same request further down, which must then
  // give 200 from the same daemon.
  assert.equal(
    (await post(`${world.gateway}mcp`, '{"jsonrpc":"2.0","id":1,"method":"initialize"}'))?.status,
    401,
  );
  // The address ends in a slash on purpose: the request must still arrive at exactly
  // `/peer/runner/redeem`, without a doubled slash.
  const token = dropPairToken(`${api.url}/`, true);
  // The configuration is read soon after the file is gone, so the daemon must have saved the new
  // credential before it deletes the token.
  assert.ok(await waitFor(() => !existsSync(token)), 'the token file is consumed');
  const redeem = api.requests.find((r) => r.path === '/peer/runner/redeem');
  assert.deepEqual(JSON.parse(redeem?.body ?? ''), { pairing_token: 'pt_abc', version: '1.4.0' });
  assert.deepEqual(world.readConfig(), {
    server_url: api.url,
    workspaces: [{ path: '/work/a', project: 'p1' }],
    brain: 'local',
    runner_id: 'r-7',
    runner_token: 'rt_new',
    user_id: '42',
    bundled: true,
  });
  assert.equal(
    (await post(`${world.gateway}mcp`, '{"jsonrpc":"2.0","id":1,"method":"initialize"}'))?.status,
    200,
  );
  assert.ok(
    await waitFor(() => api.requests.some((r) => r.path === '/peer/runner/heartbeat')),
    'a heartbeat follows',
  );
  const beat = api.requests.find((r) => r.path === '/peer/runner/heartbeat');
  assert.equal(beat?.authorization, 'Bearer rt_new');
  // Of each workspace only the path is sent, not its project.
  assert.deepEqual(JSON.parse(beat?.body ?? ''), {
    version: '1.4.0',
    active_jobs: 0,
    grunt_auth_state: { status: 'expired', reason: 'no_token' },
    workspaces: ['/work/a'],
  });
  const log = readFileSync(runnerPaths(world.env).runnerLogPath, 'utf8');
  assert.match(log, /paired runner_id=r-7 user_id=42/);
  // Neither the runner token nor the pairing token may reach the log.
  assert.doesNotMatch(log, /rt_new|pt_abc/);
});

test('the pairing drop waits while a job is in flight, while redemption is off, and after a refusal', async () => {
  // The handler reads this flag at each request, so changing it later turns refusals into
  // successes without a new server.
  let refuse = true;
  const api = await service(() =>
    refuse
      ? { status: 400, body: { detail: 'no' } }
      : { status: 200, body: { runner_id: 'r-8', runner_token: 'rt_8', user_id: '42' } },
  );
  world.setControl({ activeJobs: 1 });
  await startViaService();
  const token = dropPairToken(api.url);
  // Longer than two of the 500 ms retry periods, so a redeem that ignored the running job would
  // have shown up.
  await new Promise((resolve) => setTimeout(resolve, 1200));
  assert.equal(api.requests.length, 0, 'no redeem while a job is in flight');
  // This replaces the job count as well, so from here on the `redeem` knob alone holds the token
  // back.
  world.setControl({ redeem: 'never' });
  await new Promise((resolve) => setTimeout(resolve, 1200));
  assert.equal(api.requests.length, 0);
  world.setControl({});
  // Generous: the drop is retried every 500 ms, which a loaded machine can stretch.
  assert.ok(await waitFor(() => api.requests.length >= 2, 15_000), 'refused redeems are tried again');
  // A refused token has to stay on disk, or there would be nothing left to retry.
  assert.ok(existsSync(token));
  refuse = false;
  assert.ok(await waitFor(() => !existsSync(token), 15_000));
  assert.equal(world.readConfig().runner_id, 'r-8');
});

test('offline redemption mints the ids itself; a token naming another host is never sent', async () => {
  world.setControl({ redeem: 'offline', offlineUserId: '77' });
  await startViaService();
  // The token says it is not bundled, and that value must end up in the configuration beside the
  // ids minted locally.
  const token = dropPairToken('http://127.0.0.1:9', false);
  assert.ok(await waitFor(() => !existsSync(token)));
  const cfg = world.readConfig();
  assert.match(String(cfg.runner_id), /^r-offline-/);
  assert.match(String(cfg.runner_token), /^rt_/);
  assert.deepEqual([cfg.user_id, cfg.bundled], ['77', false]);

  // Back to redeeming at the service, which makes the host named in the next token matter.
  world.setControl({});
  const elsewhere = dropPairToken('https://tollmere.example');
  // Enough for at least one attempt at the usual 500 ms interval; the log line below proves that
  // one was made and refused.
  await new Promise((resolve) => setTimeout(resolve, 800));
  assert.ok(existsSync(elsewhere));
  assert.match(
    readFileSync(runnerPaths(world.env).runnerLogPath, 'utf8'),
    /peer: refusing to contact tollmere\.example: not a loopback address/,
  );
});

test('the gateway port: an unusable environment value gives way to the configured port', async () => {
  const port = await freePort();
  world.writeConfig({ gateway_port: port });
  // The manager from the setup has the ordinary environment, so it is closed and replaced by one
  // that passes on the unusable port.
  await manager?.close();
  manager = await startServiceManager({
    peerDir: world.peerDir,
    env: { ...world.env, TOLLMERE_RUNNER_GATEWAY_PORT: '80@other.example' },
  });
  assert.equal((await world.run(['autostart', 'install'])).code, 0);
  assert.equal((await world.run(['autostart', 'start'])).code, 0);
  // Asks the configured port directly, because `world.gateway` is not built from this setting.
  assert.ok(await waitFor(async () => (await get(`http://127.0.0.1:${port}/`, 500)) !== null));
});

test('start and stop delays, and a daemon that ignores SIGTERM until it is killed', async () => {
  world.setControl({ startDelayMs: 700, stopDelayMs: 700 });
  assert.equal((await world.run(['autostart', 'install'])).code, 0);
  const started = Date.now();
  await world.run(['autostart', 'start']);
  // The verb has returned but the 700 ms start delay is still running.
  assert.equal(await answering(), false);
  assert.ok(await waitFor(answering));
  // The bound is 650 and not 700 to leave some room for timer inaccuracy.
  assert.ok(Date.now() - started >= 650);
  await world.run(['autostart', 'stop']);
  assert.equal(await answering(), true, 'still answering during the stop delay');
  assert.ok(await waitFor(async () => !(await answering())));

  // Replacing the file also removes both delays, so the next start is quick.
  world.setControl({ ignoreSigterm: true });
  await world.run(['autostart', 'start']);
  assert.ok(await waitFor(answering));
  await world.run(['autostart', 'stop']);
  // Gives the stop signal time to act, so that a daemon still answering afterwards has really
  // ignored it.
  await new Promise((resolve) => setTimeout(resolve, 500));
  assert.equal(await answering(), true);
  const exited = manager?.daemonExit();
  await manager?.close();
  manager = null;
  // A process ended by a signal has no exit code, hence the null beside SIGKILL.
  assert.deepEqual(await exited, { code: null, signal: 'SIGKILL' });
});

test('restart ends the daemon and starts it again', async () => {
  await startViaService();
  const first = manager?.daemon()?.pid;
  // The restart verb may wait up to 10 s for the old daemon, so the limit here has to be longer.
  const result = await world.run(['autostart', 'restart'], { timeoutMs: 15_000 });
  assert.equal(result.code, 0, result.stderr);
  assert.ok(await waitFor(answering));
  // A new pid together with a second start shows that the daemon was replaced, not left running.
  assert.notEqual(manager?.daemon()?.pid, first);
  assert.equal(manager?.starts.length, 2);
});

test('start refusals: not registered, a registered file that is gone, no service manager', async () => {
  const refusal = async () => {
    const result = await world.run(['autostart', 'start']);
    return [result.code, result.stderr.trim()];
  };
  assert.deepEqual(await refusal(), [1, 'autostart start: not registered']);
  const elsewhere = join(world.root.bin, 'gone-runner');
  // Written by hand, because install would register the runner's real file, which exists.
  writeFileSync(join(world.peerDir, 'autostart.json'), JSON.stringify({ exe: elsewhere, at: '' }));
  assert.deepEqual(await refusal(), [1, 'autostart start: the registered executable is missing']);
  assert.equal((await autostartStatus()).state, 'ghost');
  // Overwrites the broken registration, so the missing manager is the only reason left for a
  // refusal.
  await world.run(['autostart', 'install']);
  await manager?.close();
  manager = null;
  assert.deepEqual(await refusal(), [1, 'autostart start: no service manager is running']);
  // Status does not need the manager: it exits 0 and reports that no task is running.
  assert.equal((await autostartStatus()).task_state, 'Ready');
  world.setControl({ autostart: { installError: 'access denied by policy' } });
  const install = await world.run(['autostart', 'install']);
  assert.deepEqual([install.code, install.stderr], [1, 'access denied by policy\n']);
});

test('without a start-at-logon service the runner runs directly and says so', async () => {
  world.setControl({ autostart: { noServiceManager: true } });
  const install = await world.run(['autostart', 'install']);
  assert.deepEqual(
    [install.code, install.stderr],
    [1, 'autostart install: no service manager on this computer\n'],
  );
  // Works although the install was refused, because direct mode uses the runner's own path and
  // needs no registration.
  assert.equal((await world.run(['autostart', 'start'])).code, 0);
  assert.ok(await waitFor(answering));
  assert.equal(manager?.daemon()?.direct, true);
  assert.deepEqual(await autostartStatus(), {
    state: 'running_direct',
    task_state: 'Ready',
    task_path: 'tollmere-runner.service',
    legacy_task: 'absent',
  });
  // The same direct daemon is still running; the knobs replace the printed values without changing
  // anything underneath.
  world.setControl({
    autostart: {
      noServiceManager: true,
      state: 'registered',
      taskState: 'Running',
      legacyTask: 'TollmereRunnerOld',
    },
  });
  assert.deepEqual(await autostartStatus(), {
    state: 'registered',
    task_state: 'Running',
    task_path: 'tollmere-runner.service',
    legacy_task: 'TollmereRunnerOld',
  });
});

test('the removal stops and unregisters the service', async () => {
  await startViaService();
  // Asked for before the removal, while the daemon is still there to be watched.
  const exited = manager?.daemonExit();
  const result = await world.run(['uninstall', '--yes', '--json', '--offline'], { timeoutMs: 15_000 });
  assert.equal((JSON.parse(result.stdout) as { done: unknown }).done, true);
  assert.ok(await exited);
  assert.equal(existsSync(join(world.peerDir, 'autostart.json')), false);
  // The removal deletes the runner's own file too, not just its registration.
  assert.equal(existsSync(world.exe), false);
});

test('a daemon started by hand reads the configuration it is given', async () => {
  const other = join(world.root.root, 'elsewhere/config.json');
  mkdirSync(dirname(other), { recursive: true });
  writeFileSync(other, JSON.stringify({ server_url: 'http://127.0.0.1:5' }));
  // With the usual configuration gone, the upstream checked at the end can only come from the
  // other file.
  rmSync(world.configPath, { force: true });
  assert.equal((await world.run(['autostart', 'install'])).code, 0);
  const start = JSON.stringify({ exe: world.exe, args: [`-config=${other}`] });
  // Goes straight to the manager, since the start verb would pass its own `-config` path.
  assert.equal((await post(`http://127.0.0.1:${manager?.port}/start`, start))?.status, 200);
  assert.ok(await waitFor(answering));
  assert.equal((await health())?.upstream, 'http://127.0.0.1:5');
});
