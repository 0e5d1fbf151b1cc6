/*
 * Reads the system's process list to check the command lines of two long-running processes, the
 * daemon and a bridge. Both tests share one world and one service manager; the daemon is started
 * through the autostart verbs and its pid is taken from the manager.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { after, before, test } from 'node:test';
import { startServiceManager, type ServiceManager } from './service-manager.ts';
import { get, runnerWorld, waitFor, type RunnerWorld } from './testing.ts';

let world: RunnerWorld;
let manager: ServiceManager;
before(async () => {
  world = await runnerWorld();
  manager = await startServiceManager({ peerDir: world.peerDir, env: world.env });
});
after(async () => {
  // Closed first, since the manager was started on the world's own directory.
  await manager.close();
  world.cleanup();
});

/** The command line the system's process list shows for a pid. */
function commandLine(pid: number | undefined): string | null {
  // The doubled w keeps long command lines from being cut, and the empty headings after "="
  // suppress the header row.
  const listing = execFileSync('ps', ['-ww', '-x', '-o', 'pid=,args='], { encoding: 'utf8' });
  for (const line of listing.split('\n')) {
    const match = /^\s*(\d+)\s+(.*)$/.exec(line);
    if (match && Number(match[1]) === pid) return match[2];
  }
  return null;
}

test('the daemon shows in the process list as the executable with its configuration flag', async () => {
  assert.equal((await world.run(['autostart', 'install'])).code, 0);
  assert.equal((await world.run(['autostart', 'start'])).code, 0);
  assert.ok(await waitFor(async () => (await get(world.gateway, 500)) !== null));
  assert.equal(commandLine(manager.daemon()?.pid), `${world.exe} -config=${world.configPath}`);
});

test('a bridge shows as the executable, the verb and its address', async () => {
  const url = `${world.gateway}mcp`;
  const bridge = spawn(world.exe, ['mcp-bridge', url], {
    env: world.env,
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  const exited = new Promise((resolve) => bridge.once('exit', resolve));
  try {
    // Polled because the process sets its title only once its code runs; an earlier listing can
    // show a different line.
    assert.ok(await waitFor(() => commandLine(bridge.pid) === `${world.exe} mcp-bridge ${url}`, 3000));
  } finally {
    // End of input is what makes the bridge finish, and waiting for its exit keeps it from
    // outliving the test.
    bridge.stdin.end();
    await exited;
  }
});
