// The readiness board end to end: the real runner modules and account client over the stand-in
// runner (its daemon started through its emulated start-at-logon service) and the stand-in service.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { createServer } from 'node:http';
import { delimiter, dirname, join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { after, before, test } from 'node:test';
import { startService, type Service } from '../../../peers/service/service.ts';
import { createAccountClient } from '../../account/service-client/client.ts';
import { createHeadlessHost } from '../../platform/headless/host.ts';
import { commandsWorld, type CommandsWorld } from '../../../test-support/runner-world.ts';
import { probeAll } from './board.ts';
import { readinessRunner } from '../../compose/readiness-runner.ts';

let w: CommandsWorld;
let service: Service;

before(async () => {
  w = await commandsWorld();
  service = await startService();
});
after(async () => {
  await w.close();
  await service.close();
});

function board(claudeState = 'bridged') {
  const host = createHeadlessHost({
    argv: [],
    userData: w.world.root.userdata,
    appPath: w.world.root.root,
    version: '1.0.0',
  });
  const account = createAccountClient({
    net: host.net,
    sessions: host.sessions,
    config: w.files,
    webBase: () => service.webOrigin,
    gatewayHealthBody: (options) => w.commands.gatewayHealthBody(options),
    runnerLocalStatus: () => w.commands.runnerLocalStatus(),
  });
  const runner = readinessRunner({
    files: w.files,
    binary: w.resolver,
    commands: w.commands,
    account,
    claude: {
      claudeIdentityState: () => ({ state: claudeState }),
      claudeIdentityProbe: () => Promise.resolve({ ok: true }),
    },
  });
  const updater = {
    getState: () => ({
      phase: 'uptodate' as const,
      channel: 'ok' as const,
      checkedAt: 1,
      channelDetail: null,
    }),
  };
  // The board's git is the machine's own, found on a search path that also holds its folder.
  const env = { ...w.world.env, PATH: [w.world.env.PATH, gitFolder()].filter(Boolean).join(delimiter) };
  return probeAll({ runner, updater, env });
}

function gitFolder(): string {
  return dirname(execFileSync('sh', ['-c', 'command -v git'], { encoding: 'utf8' }).trim());
}

function rows(report: Awaited<ReturnType<typeof probeAll>>): Record<string, string> {
  return Object.fromEntries(report.checks.map((c) => [c.id, c.state]));
}

// Each test connects this computer to the stand-in service itself, so none relies on another's
// configuration and none can fall back to the hosted default server.
function connectToStandInService(): void {
  const folder = join(w.world.root.root, 'repos', 'alpha');
  mkdirSync(folder, { recursive: true });
  const record = service.state.addRunner({ userId: '42' });
  w.world.writeConfig({
    server_url: service.apiOrigin,
    runner_id: record.id,
    runner_token: 'rt_test',
    workspaces: [{ path: folder, project: 'p1', label: 'Alpha' }],
  });
}

test('a paired, running computer with a folder reads ready on every row the stand-ins can answer', async () => {
  connectToStandInService();
  await w.commands.autostartEnable();
  await w.commands.startRunner();
  assert.ok(await w.waitFor(() => w.commands.probeGateway(), 10_000), 'the daemon answers');

  const report = await board();
  const states = rows(report);
  assert.equal(states.substrate, 'ok', JSON.stringify(report.checks[0]));
  for (const id of ['paired', 'running', 'autostart', 'approval-gate', 'workspace-paths', 'prereqs']) {
    assert.equal(states[id], 'ok', `${id}: ${JSON.stringify(report.checks.find((c) => c.id === id))}`);
  }
  assert.equal(states['update-channel'], 'ok');
  assert.equal('fleet-host' in states, false, 'no fleet host on this computer');
  assert.match(report.generatedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
});

test('a stopped runner and a server answering 500 give their rows, each with a next step', async () => {
  connectToStandInService();
  service.setMode('/api/health', { status: 500 });
  await w.commands.stopRunner();
  const report = await board();
  const substrate = report.checks.find((c) => c.id === 'substrate');
  const running = report.checks.find((c) => c.id === 'running');
  assert.equal(substrate?.state, 'bad');
  assert.ok(substrate?.goto ?? substrate?.fix ?? substrate?.help, 'a next step for the server row');
  assert.equal(running?.state, 'bad');
  assert.equal(running?.fix, 'startRunner');
  service.setMode('/api/health', null);
});

test('before sign-in the runner this computer started reads running; a gateway that is not its runner does not', async () => {
  // Not connected yet: the launch starts the runner anyway, to wait for the pairing drop.
  w.world.writeConfig({ server_url: service.apiOrigin });
  await w.commands.autostartEnable();
  await w.commands.startRunner();
  assert.ok(await w.waitFor(() => w.commands.probeGateway(), 10_000), 'the daemon answers');
  const running = async () => (await board()).checks.find((c) => c.id === 'running');
  assert.deepEqual(
    { ...(await running()), label: undefined, group: undefined },
    {
      id: 'running',
      label: undefined,
      group: undefined,
      state: 'ok',
      detail: 'running on this computer',
      technical: null,
      fix: null,
      goto: null,
      help: null,
    },
  );

  // Another installation's runner on the same port: something answers, but no daemon of this
  // configuration runs, so nothing is credited and nothing is asked of the user before sign-in.
  const exit = w.manager.daemonExit();
  await w.commands.stopRunner();
  // The gateway falls silent before the daemon's process has gone from the list.
  await exit;
  const stranger = createServer((_req, res) => res.end('tollmere-runner gateway'));
  const port = Number(w.world.env.TOLLMERE_RUNNER_GATEWAY_PORT);
  await new Promise<void>((resolve) => stranger.listen(port, '127.0.0.1', resolve));
  try {
    assert.equal(await w.commands.probeGateway(), true);
    const row = await running();
    assert.deepEqual(
      [row?.state, row?.detail, row?.fix],
      ['unknown', 'starts once this computer is connected', null],
    );
  } finally {
    await new Promise((resolve) => stranger.close(resolve));
  }
});
