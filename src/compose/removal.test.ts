// Removal end to end against the stand-in runner: its own `uninstall`, then the application's parts.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { test } from 'node:test';
import { withWorld, type CommandsWorld } from '../../test-support/runner-world.ts';
import { createHeadlessHost } from '../platform/headless/host.ts';
import { createProcessState } from '../shared/process-state.ts';
import { TOO_OLD } from '../runner/removal/remove-computer.ts';
import { removeComputer, removeComputerPlan, type RemovalWiring } from './removal.ts';

/**
 * Builds a removal over a headless host and a temporary world, with the effects recorded for the
 * test to look at. The pid is the process whose end the deletion of the profile waits for, so the
 * caller decides when that happens.
 */
function wiring(w: CommandsWorld, pid: number) {
  const host = createHeadlessHost({
    argv: ['/app'],
    userData: join(w.world.root.userdata, 'Tollmere'),
    appPath: w.world.root.root,
    version: '1.0.0',
    isPackaged: true,
  });
  // Registered beforehand, so that an empty list of protocol clients after the removal proves that
  // it was taken away.
  host.app.setAsDefaultProtocolClient('tollmere');
  const state = createProcessState();
  const written: Record<string, unknown>[] = [];
  let held = 0;
  const claude = {
    mcpServers: { tollmere: { type: 'http', url: 'https://tollmere.example/mcp' }, other: { command: 'x' } },
  };
  const wire: RemovalWiring = {
    app: host.app,
    dialog: host.dialog,
    state,
    platform: 'linux',
    home: w.world.root.home,
    files: w.files,
    verbs: w.commands,
    claudeMcp: {
      // Works on a copy, so the starting servers stay as they are, and records a write only when
      // something was picked. An empty record therefore means that the configuration was left
      // alone.
      removeMcpWhere: (pick) => {
        const servers: Record<string, unknown> = { ...claude.mcpServers };
        const picked = Object.keys(servers).filter((name) => pick(name, servers[name]));
        for (const name of picked) delete servers[name];
        if (picked.length > 0) written.push({ mcpServers: servers });
        return picked;
      },
    },
    holdUpdates: () => held++,
    pid,
  };
  // The count is handed out as a function because a plain number would be copied now and stay 0.
  return { host, state, written, wire, held: () => held };
}

// With a refusal nothing may have changed: the quit flag stays false and Claude Code's
// configuration is not written.
test('a runner too old for the verb refuses both the plan and the removal', async () => {
  await withWorld(async (w) => {
    w.world.setControl({ oldRunner: true });
    const { wire, state, written } = wiring(w, process.pid);
    assert.deepEqual(await removeComputerPlan(w.commands), {
      ok: false,
      refused: 'runner_too_old',
      message: TOO_OLD,
    });
    assert.deepEqual(await removeComputer(wire, false), {
      ok: false,
      refused: 'runner_too_old',
      message: TOO_OLD,
    });
    assert.equal(state.removingFromComputer, false);
    assert.deepEqual(written, []);
  });
});

test('a server that cannot be reached refuses with remove-anyway; anyway removes, cleans up and quits asking nothing more', async () => {
  await withWorld(async (w) => {
    // Listening on port 0 gets a free port from the system; closing the server again leaves an
    // address where a connection should be refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    w.world.writeConfig({ runner_id: 'r-1', runner_token: 'rt_x', server_url: url });

    // Plays the application's process. With the test's own pid the deletion would wait for the
    // test run itself to end.
    const sleeper = spawn('sleep', ['30']);
    try {
      const { wire, host, state, written, held } = wiring(w, sleeper.pid!);
      // The folder has to exist first, or the later check that it is gone would pass without any
      // deletion.
      mkdirSync(host.app.getPath('userData'), { recursive: true });
      const plan = await removeComputerPlan(w.commands);
      assert.ok(plan.ok && plan.paired);

      const refused = await removeComputer(wire, false);
      assert.deepEqual(refused, {
        ok: false,
        refused: 'server_unreachable',
        message: "Couldn't reach the server to sign this computer out. Nothing was removed.",
        canRemoveAnyway: true,
      });
      assert.ok(existsSync(w.world.configPath), 'nothing was removed');

      const done = await removeComputer(wire, true);
      assert.ok(done.ok, JSON.stringify(done));
      assert.equal(existsSync(w.world.configPath), false, 'the runner removed what it owns');
      // One write, although the removal was asked for twice: the refused attempt didn't get as far
      // as Claude Code's servers. The entry named other is kept.
      assert.deepEqual(written, [{ mcpServers: { other: { command: 'x' } } }]);
      assert.equal(state.removingFromComputer, true);
      // Held once, since a refused removal returns before it reaches the updates, the message and
      // the quit.
      assert.equal(held(), 1);
      assert.deepEqual(host.app.record.protocolClients, []);
      assert.deepEqual(host.app.record.loginItem, { openAtLogin: false });
      assert.deepEqual(host.dialog.shown.at(-1)?.options, {
        type: 'info',
        title: 'Tollmere',
        message: 'Tollmere is removed from this computer',
        detail: done.message,
        buttons: ['Close Tollmere'],
      });
      await w.waitFor(() => host.app.exitCode === 0, 2000);
      assert.ok(existsSync(host.app.getPath('userData')), 'the profile waits for the process to end');
      // Ending the sleeper releases the deletion. That runs in a detached process of its own, so
      // the test polls for the result for up to 5 seconds.
      sleeper.kill('SIGKILL');
      await w.waitFor(() => !existsSync(host.app.getPath('userData')), 5000);
    } finally {
      // Runs when an assertion failed as well; otherwise the sleeper would live on for the rest of
      // its 30 seconds. A second kill after the one above does no harm.
      sleeper.kill('SIGKILL');
    }
  });
});

test('a runner-named link the runner reports with a trailing slash is removed as a link; the folder it points at is kept', async () => {
  await withWorld(async (w) => {
    const home = w.world.root.home;
    const mine = join(home, 'projects', 'mine');
    mkdirSync(mine, { recursive: true });
    writeFileSync(join(mine, 'notes.md'), 'my own work');
    const link = join(home, '.local', 'bin', 'tollmere-runner-cache');
    mkdirSync(join(home, '.local', 'bin'), { recursive: true });
    symlinkSync(mine, link);
    // The trailing slash is the point of the case: a path that ends in one is resolved through the
    // link to the folder behind it, so deleting it as reported could reach the user's own files.
    w.world.setControl({ uninstall: { left: [`${link}/`] } });

    const sleeper = spawn('sleep', ['30']);
    try {
      const { wire, host } = wiring(w, sleeper.pid!);
      mkdirSync(host.app.getPath('userData'), { recursive: true });
      const done = await removeComputer(wire, true);
      assert.ok(done.ok, JSON.stringify(done));
      sleeper.kill('SIGKILL');
      await w.waitFor(() => !existsSync(host.app.getPath('userData')), 5000);
      // Waited for separately, since the profile being gone doesn't show that the link is gone
      // too.
      await w.waitFor(() => !exists(link), 5000);
      assert.equal(exists(link), false, 'the link is gone');
      assert.deepEqual(readdirSync(mine), ['notes.md'], "the user's folder is untouched");
    } finally {
      sleeper.kill('SIGKILL');
    }
  });
});

/**
 * Looks at the entry itself without following a link. existsSync follows it, so a link left behind
 * after its folder was deleted would count as gone.
 */
function exists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}
