// Uses the real process list and SIGKILL, so it runs alone, after the parallel pass.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { test } from 'node:test';
import { withWorld, type CommandsWorld } from '../../../test-support/runner-world.ts';
import { findDaemonPids, forceKillDaemon, listDaemonPids, listingCommand } from './processes.ts';

// A daemon-looking process this test did not start may be a developer's real runner: never kill it.
const strangers = process.platform === 'win32' ? [] : findDaemonPids({ platform: process.platform });
/**
 * Doubles as the skip option of node:test: a string skips the test and is shown as the reason,
 * false lets it run. The search behind strangers names no configuration, so a daemon of any
 * profile is enough to skip.
 */
const skip =
  process.platform === 'win32'
    ? 'these tests read the ps listing'
    : strangers.length > 0
      ? `a runner daemon this test did not start is running (pids ${strangers.join(', ')}); not killing it`
      : false;
if (skip) console.log(`[test] skipped: ${skip}`);

const PAIRED = { runner_id: 'r-1', runner_token: 'rt_test' };

/**
 * Takes the command from the module under test, so the helpers here read the same kind of listing
 * that the search parses. Asking for 'linux' also fits macOS, since every platform but Windows
 * gets the ps command.
 */
const fullListing = () => {
  const { file, args } = listingCommand('linux');
  return execFileSync(file, args, { encoding: 'utf8' });
};

/**
 * Takes a fresh listing on each call, so it can be polled. Null means that the pid is not listed;
 * an undefined pid, from a child that failed to spawn, matches no row and gives null too.
 */
function listed(pid: number | undefined): string | null {
  const listing = fullListing();
  for (const line of listing.split('\n')) {
    const match = /^\s*(\d+)\s+(.*)$/.exec(line);
    if (match && Number(match[1]) === pid) return match[2] ?? '';
  }
  return null;
}

/**
 * The daemon, a bridge of the same image, a program whose command line merely names the runner, and
 * a daemon of another profile (another configuration file), as a second installation shows in the list.
 */
async function daemonAndLookAlikes(w: CommandsWorld) {
  const { world, commands, manager } = w;
  world.writeConfig(PAIRED);
  assert.deepEqual(await commands.autostartEnable(), { ok: true, installed: true });
  assert.equal(await commands.startRunner(), 'runner start ok');
  assert.ok(await w.waitFor(() => commands.probeGateway()));
  const bridge = w.spawnOwn(world.exe, ['mcp-bridge', commands.gatewayMcpUrl()]);
  // Its line ends just as a daemon's would, with the executable and a flag, but the first token is
  // Node, and that token decides.
  const mention = w.spawnOwn(process.execPath, [
    '-e',
    'setInterval(() => {}, 1000)',
    world.exe,
    '-config=/x',
  ]);
  // This line passes the daemon test, being the runner's executable followed by a flag alone. Only
  // the different configuration path keeps it out of the results.
  const otherTitle = `${world.exe} -config=${world.root.home}/other-profile/runner/config.json`;
  const otherProfile = w.spawnOwn(process.execPath, [
    '-e',
    `process.title = ${JSON.stringify(otherTitle)}; setInterval(() => {}, 1000)`,
    // Room for the title: it can be no longer than the command line the process was started with.
    'x'.repeat(otherTitle.length),
  ]);
  const daemon = manager.daemon();
  assert.ok(daemon);
  assert.ok(
    await w.waitFor(() => listed(bridge.pid) === `${world.exe} mcp-bridge ${commands.gatewayMcpUrl()}`),
  );
  assert.ok(await w.waitFor(() => listed(mention.pid) !== null));
  // Until the child has run its script it is listed under its Node command line, so the tests must
  // not go on before the title has changed.
  assert.ok(await w.waitFor(() => listed(otherProfile.pid) === otherTitle));
  return { daemon, bridge, mention, otherProfile, exit: manager.daemonExit() };
}

const alive = (child: { exitCode: number | null; signalCode: NodeJS.Signals | null }) =>
  child.exitCode === null && child.signalCode === null;

test(
  'the real listing finds the daemon alone, and the forced kill ends it and nothing else',
  { skip },
  async () => {
    await withWorld(
      async (w) => {
        const { daemon, bridge, mention, otherProfile, exit } = await daemonAndLookAlikes(w);
        const configPath = w.files.configPath();
        assert.equal(listed(daemon.pid), `${w.world.exe} -config=${configPath}`);
        assert.deepEqual(findDaemonPids({ platform: 'linux', configPath }), [daemon.pid]);
        assert.deepEqual(await listDaemonPids({ platform: 'linux', configPath }), [daemon.pid]);
        assert.equal(await w.commands.ownDaemonRunning(), true);
        assert.deepEqual(forceKillDaemon({ platform: 'linux', configPath }), [daemon.pid]);
        assert.deepEqual(await exit, { code: null, signal: 'SIGKILL' });
        // A child killed by mistake would not show its exit at once. The pause lets such an exit
        // reach this process before the three checks below.
        await new Promise((resolve) => setTimeout(resolve, 200));
        assert.ok(alive(bridge), 'the bridge of the same image lives on');
        assert.ok(alive(mention), 'a program that merely names the runner lives on');
        assert.ok(alive(otherProfile), "another profile's daemon lives on");
        assert.deepEqual(findDaemonPids({ platform: 'linux', configPath }), []);
        assert.equal(await w.commands.ownDaemonRunning(), false);
      },
      { forceKillDaemon: 'real' },
    );
  },
);

test('a narrow COLUMNS never cuts a bridge down to what reads as the bare daemon', { skip }, async () => {
  await withWorld(async (w) => {
    const { daemon, bridge } = await daemonAndLookAlikes(w);
    // Takes the whole row with its padded pid, because the width is counted from the start of the
    // row. For "  42 /b/tollmere-runner mcp-bridge ..." the index is 23, just after the
    // executable. If no row is found the width becomes -1 and the next assertion stops the test.
    const full = fullListing()
      .split('\n')
      .find((line) => /^\s*(\d+)/.exec(line)?.[1] === String(bridge.pid));
    // Wide enough for the pid and the executable, and no more.
    const width = full?.indexOf(' mcp-bridge') ?? -1;
    assert.ok(width > 0);
    const saved = process.env.COLUMNS;
    process.env.COLUMNS = String(width);
    try {
      // A bridge row cut at that width would carry neither a subcommand nor a configuration path,
      // so both filters would accept it and its pid would appear beside the daemon's.
      assert.deepEqual(findDaemonPids({ platform: 'linux', configPath: w.files.configPath() }), [daemon.pid]);
    } finally {
      // Assigning undefined to an environment variable stores the text "undefined", so a variable
      // that was not set before has to be deleted.
      if (saved === undefined) delete process.env.COLUMNS;
      else process.env.COLUMNS = saved;
    }
  });
});

test(
  'the verified stop of a runner that ignores the graceful stop, with the real forced step',
  { skip },
  async () => {
    await withWorld(
      async (w) => {
        w.world.setControl({ ignoreSigterm: true });
        const { bridge, mention, otherProfile, exit } = await daemonAndLookAlikes(w);
        assert.deepEqual(await w.commands.stopRunner(), {
          ok: true,
          stopped: true,
          message: 'runner stop ok',
        });
        // The stop's answer is the same as after a graceful one; the signal is what proves that
        // the forced step ended the daemon.
        assert.deepEqual(await exit, { code: null, signal: 'SIGKILL' });
        assert.equal(await w.commands.probeGateway(), false);
        assert.ok(alive(bridge));
        assert.ok(alive(mention));
        assert.ok(alive(otherProfile));
      },
      { forceKillDaemon: 'real' },
    );
  },
);
