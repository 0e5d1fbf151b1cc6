/*
 * Takes the board's Claude Code check through three states of one world: nothing connected,
 * connected to a port that refuses, and connected with the runner up. The account's answers and
 * the updater's state are fixed; the files, commands and identity come from the world. Each step
 * starts from what the one before it left, so their order matters.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { SELF_HOSTED, withClaudeWorld } from '../../test-support/claude-kit.ts';
import { checkMcpBridge } from '../runner/readiness/checks.ts';
import { readinessRunner } from './readiness-runner.ts';

test("the board's row for Claude Code reads the real configuration and probes through the real bridge", async () => {
  await withClaudeWorld(async (c) => {
    const runner = readinessRunner({
      files: c.w.files,
      binary: c.w.resolver,
      commands: c.w.commands,
      account: { gruntAuthState: () => Promise.resolve(null), serverUrl: () => SELF_HOSTED },
      claude: c.identity,
    });
    // A function, so that each call runs the check afresh against the state of that moment.
    const row = () =>
      checkMcpBridge({
        runner,
        updater: { getState: () => ({ phase: 'idle', channel: 'ok', checkedAt: null, channelDetail: null }) },
      });
    assert.deepEqual(await row(), {
      state: 'bad',
      detail: "Claude Code isn't set up to use Tollmere yet",
      fix: 'identityConnect',
    });
    c.identity.claudeIdentityConnect();
    // Bridged: the live check runs, and with no runner answering (on a port nothing listens on) its
    // reason is shown as it came.
    const port = c.w.world.env.TOLLMERE_RUNNER_GATEWAY_PORT;
    c.w.world.env.TOLLMERE_RUNNER_GATEWAY_PORT = '1';
    c.identity.claudeIdentityConnect();
    assert.deepEqual(await row(), {
      state: 'bad',
      detail: 'mcp-bridge: cannot reach http://127.0.0.1:1/mcp: ECONNREFUSED',
      goto: 'claudecode',
    });
    // The port goes back before the runner starts, and connecting is repeated as after the first
    // change.
    c.w.world.env.TOLLMERE_RUNNER_GATEWAY_PORT = port;
    c.identity.claudeIdentityConnect();
    c.w.world.writeConfig({ runner_id: 'r-1', runner_token: 'rt_test' });
    assert.deepEqual(await c.w.commands.autostartEnable(), { ok: true, installed: true });
    assert.equal(await c.w.commands.startRunner(), 'runner start ok');
    // A successful start doesn't yet mean that the gateway answers, so the check waits for a probe
    // to succeed.
    assert.ok(await c.w.waitFor(() => c.w.commands.probeGateway()));
    assert.deepEqual(await row(), { state: 'ok', detail: 'connected' });
  });
});
