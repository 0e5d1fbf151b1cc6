/*
 * Drives the runner's commands (start, stop, restart, health and start at logon) against a daemon
 * process inside a test world that each test gets for itself. A test writes the configuration,
 * sets through the world's control how the daemon or its service manager should misbehave, runs
 * commands, and compares their exact answers with what can be seen from outside: the gateway,
 * process exits and state files. Order matters, since a start is refused until the service is
 * registered, and later steps in a test build on the state left by earlier ones.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { DIRECT_DETAIL } from './autostart.ts';
import { withWorld, type CommandsWorld } from '../../../test-support/runner-world.ts';

/**
 * Written as the runner's configuration before a daemon is started. Once that file is removed,
 * stopRunner answers that the runner is not paired.
 */
const PAIRED = { runner_id: 'r-1', runner_token: 'rt_test' };

/**
 * Callers write the configuration first. Registration comes before the start, which would
 * otherwise fail with "not registered". The gateway is then polled, because a successful start
 * does not yet mean that it answers.
 */
async function startedDaemon(w: CommandsWorld): Promise<void> {
  assert.deepEqual(await w.commands.autostartEnable(), { ok: true, installed: true });
  assert.equal(await w.commands.startRunner(), 'runner start ok');
  assert.ok(await w.waitFor(() => w.commands.probeGateway()), 'the gateway answers after the start');
}

test('start, health and restart against the real daemon', async () => {
  await withWorld(async (w) => {
    const { commands, manager, world } = w;
    assert.equal(await commands.probeGateway(), false);
    // Nothing is registered yet, so the message carries the exit code 1 and the runner's own error
    // text.
    assert.equal(await commands.startRunner(), 'runner start returned 1: autostart start: not registered');
    world.writeConfig(PAIRED);
    await startedDaemon(w);
    assert.deepEqual(await commands.gatewayHealth(), {
      ok: true,
      version: '1.4.0',
      activeSessions: 0,
      activeJobs: 0,
      upstream: null,
    });
    world.setControl({ activeJobs: 2, activeSessions: 1 });
    const busy = await commands.gatewayHealth();
    // The ok check narrows the result to its successful form. Had the health call failed, the
    // expression would be false and the comparison with 2 would fail as well.
    assert.equal(busy.ok && busy.activeJobs, 2);
    // An older runner reports no job count, which stays null.
    world.setControl({ oldRunner: true });
    const old = await commands.gatewayHealth();
    assert.equal(old.ok && old.activeJobs, null);
    world.setControl({ gateway: { health: 'not-json' } });
    assert.deepEqual(await commands.gatewayHealth(), { ok: false, error: 'gateway health was not JSON' });
    // The probe and the health report judge differently: health fails on a body that is not JSON,
    // while the probe accepts even a status of 500.
    world.setControl({ gateway: { root: { status: 500, body: 'upstream down' } } });
    assert.equal(await commands.probeGateway(), true, 'any HTTP answer means a runner listens');

    // Kept to tell a surviving process from a replaced one: the repeated start must leave this pid
    // alone, the restart must change it.
    const first = manager.daemon()?.pid;
    // A second start while it runs changes nothing.
    assert.equal(await commands.startRunner(), 'runner start ok');
    assert.equal(manager.daemon()?.pid, first);
    assert.equal(await commands.restartRunner(), 'runner restart ok');
    assert.ok(await w.waitFor(() => commands.probeGateway()));
    assert.notEqual(manager.daemon()?.pid, first);
    // Of the four start and restart commands so far, two launched a process: the first successful
    // start and the restart. The refused start and the repeated one launched nothing.
    assert.equal(manager.starts.length, 2);
    assert.deepEqual(manager.starts[1]?.args, [`-config=${world.configPath}`]);
  });
});

test('the verified stop: a runner that obeys the graceful stop is never forced', async () => {
  await withWorld(async (w) => {
    w.world.writeConfig(PAIRED);
    await startedDaemon(w);
    // The exit is asked for while the daemon still runs and awaited after the stop. Code 0 without
    // a signal then shows that the daemon ended by itself.
    const exit = w.manager.daemonExit();
    assert.deepEqual(await w.commands.stopRunner(), { ok: true, stopped: true, message: 'runner stop ok' });
    assert.deepEqual(await exit, { code: 0, signal: null });
    assert.deepEqual(w.killed, []);
    assert.equal(await w.commands.probeGateway(), false);
  });
});

test('the verified stop: a runner that ignores the graceful stop is forced, and only the daemon dies', async () => {
  await withWorld(async (w) => {
    const { world, commands, manager } = w;
    world.writeConfig(PAIRED);
    world.setControl({ ignoreSigterm: true });
    await startedDaemon(w);
    // Programs of the same image that are not the daemon: a bridge, and one that merely names it.
    const bridge = w.spawnOwn(world.exe, ['mcp-bridge', commands.gatewayMcpUrl()]);
    // The runner's path is only an argument of a Node program here, so a search for the name
    // anywhere in a command line would wrongly pick it. The interval keeps the process alive until
    // the checks.
    const mention = w.spawnOwn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', world.exe]);
    const daemon = manager.daemon();
    const exit = manager.daemonExit();
    const started = Date.now();
    assert.deepEqual(await commands.stopRunner(), { ok: true, stopped: true, message: 'runner stop ok' });
    const ms = Date.now() - started;
    // The lower bound shows that the daemon had at least six seconds to obey before force was
    // used; the upper bound catches a stop that drags on after that.
    assert.ok(ms >= 6000 && ms < 9000, `the graceful budget ran out first (${ms} ms)`);
    assert.deepEqual(w.killed, [daemon?.pid]);
    assert.deepEqual(await exit, { code: null, signal: 'SIGKILL' });
    // Node sets either the exit code or the signal when a child ends, so both being null means
    // that it is still running.
    assert.equal(bridge.exitCode, null);
    assert.equal(bridge.signalCode, null);
    assert.equal(mention.exitCode, null);
    assert.equal(mention.signalCode, null);
  });
});

test('the verified stop: a configuration that does not parse never stops the stop while a runner answers', async () => {
  await withWorld(async (w) => {
    w.world.writeConfig(PAIRED);
    await startedDaemon(w);
    const exit = w.manager.daemonExit();
    // The object is cut off, so the file exists but cannot be parsed. The daemon still answers at
    // its gateway, and that has to be enough for the stop to go ahead.
    writeFileSync(w.world.configPath, '{"runner_id": "r-1",');
    assert.deepEqual(await w.commands.stopRunner(), { ok: true, stopped: true, message: 'runner stop ok' });
    assert.deepEqual(await exit, { code: 0, signal: null });
    assert.equal(await w.commands.probeGateway(), false);
    // With no configuration file and no runner answering, the stop still counts as successful;
    // only its message differs.
    rmSync(w.world.configPath);
    assert.deepEqual(await w.commands.stopRunner(), {
      ok: true,
      stopped: true,
      message: 'not paired — nothing to stop',
    });
  });
});

test('start at logon: report, enable, disable and the default, each verified by reading the status again', async () => {
  await withWorld(async (w) => {
    const { commands, files, world } = w;
    assert.deepEqual(await commands.autostartStatusReport(), {
      installed: false,
      running: false,
      mechanism: 'systemd',
      taskPath: 'tollmere-runner.service',
      detail: 'state=absent',
    });
    // The default takes effect once. Success records autostart_defaulted in the desktop state, and
    // the next call answers undefined instead of a result.
    assert.deepEqual(await commands.ensureAutostartDefault(), { ok: true, installed: true });
    // Spelled out by hand so that desktopStatePath is compared with an independent value.
    const desktopJson = path.join(world.root.home, 'AppData', 'Local', 'tollmere', 'state', 'desktop.json');
    assert.equal(files.desktopStatePath(), desktopJson);
    assert.deepEqual(JSON.parse(readFileSync(desktopJson, 'utf8')), { autostart_defaulted: true });
    assert.equal(await commands.ensureAutostartDefault(), undefined);

    world.writeConfig(PAIRED);
    assert.equal(await commands.startRunner(), 'runner start ok');
    assert.ok(await w.waitFor(() => commands.probeGateway()));
    assert.deepEqual(await commands.autostartStatusReport(), {
      installed: true,
      running: true,
      mechanism: 'systemd',
      taskPath: 'tollmere-runner.service',
      detail: 'registered',
    });

    assert.deepEqual(await commands.autostartDisable(), { ok: true, installed: false });
    assert.ok(
      await w.waitFor(async () => !(await commands.probeGateway())),
      'the uninstall stopped the service',
    );
    // This is the runner's own report with its own field names, whereas autostartStatusReport
    // answers a reshaped summary of installed, running and mechanism.
    const raw = await commands.autostartStatus();
    assert.deepEqual(raw, {
      ok: true,
      state: 'absent',
      task_state: 'Ready',
      task_path: 'tollmere-runner.service',
      legacy_task: 'absent',
    });
    // The default was already applied at the beginning of this test, so it must not undo the
    // disabling. The absent autostart.json below confirms that nothing was registered again.
    assert.equal(await commands.ensureAutostartDefault(), undefined, 'the user turned it off');
    assert.equal(existsSync(path.join(world.peerDir, 'autostart.json')), false);
  });
});

test('start at logon refused by the service, or impossible for a directly started runner', async () => {
  await withWorld(async (w) => {
    const { commands, world } = w;
    world.setControl({ autostart: { installError: 'autostart install: access denied' } });
    // The error is the state read back after the attempt, "state=absent", and not the "access
    // denied" that the install itself gave.
    assert.deepEqual(await commands.autostartEnable(), {
      ok: false,
      installed: false,
      error: 'state=absent',
    });
    assert.deepEqual(await commands.ensureAutostartDefault(), {
      ok: false,
      installed: false,
      error: 'state=absent',
    });
    // Recording the default after a failure would make later calls pass it over, so the state must
    // still be empty here.
    assert.deepEqual(w.files.readDesktopState(), {}, 'a failed default is tried again next time');

    world.setControl({ autostart: { legacyTask: 'Tollmere Runner' } });
    assert.deepEqual(await commands.autostartEnable(), { ok: true, installed: true });
    assert.equal((await commands.autostartStatusReport()).detail, 'legacy_task=Tollmere Runner');

    world.writeConfig(PAIRED);
    world.setControl({ autostart: { noServiceManager: true } });
    // Without a service manager the start still succeeds, but the runner is started directly. It
    // then counts as running yet not installed, and enabling start at logon is refused with the
    // same detail text.
    assert.equal(await commands.startRunner(), 'runner start ok');
    assert.ok(await w.waitFor(() => commands.probeGateway()));
    assert.deepEqual(await commands.autostartStatusReport(), {
      installed: false,
      running: true,
      direct: true,
      mechanism: 'direct',
      taskPath: null,
      detail: DIRECT_DETAIL,
    });
    assert.deepEqual(await commands.autostartEnable(), { ok: false, installed: false, error: DIRECT_DETAIL });
  });
});

test('the start-at-logon status of a file named explicitly, whatever the resolution says', async () => {
  await withWorld(
    async ({ commands, world }) => {
      // The variable given to this world names a file that does not exist, so a status without an
      // explicit file fails. Passing world.exe gets round that resolution.
      const refused = await commands.autostartStatus();
      assert.equal(refused.ok, false);
      assert.deepEqual(await commands.autostartStatus({ exe: world.exe }), {
        ok: true,
        state: 'absent',
        task_state: 'Ready',
        task_path: 'tollmere-runner.service',
        legacy_task: 'absent',
      });
      assert.equal(await commands.runnerAutostart('install', { exe: world.exe }), 'runner install ok');
      // Read from disk to show that the install recorded the file named in the call, not the one
      // from the variable.
      const registration = JSON.parse(readFileSync(path.join(world.peerDir, 'autostart.json'), 'utf8')) as {
        exe: string;
      };
      assert.equal(registration.exe, world.exe);
    },
    { env: { TOLLMERE_RUNNER_EXE: '/nonexistent/tollmere-runner' } },
  );
});
