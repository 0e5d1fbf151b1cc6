/*
 * Runs real bridge processes through the identity calls and compares the answers for success,
 * refusal, silence, cancel and failure to start. Most tests first leave a stand-alone bridge as
 * the sole choice, then steer it through a control file that is rewritten between runs, and read
 * back the calls it logged. The last test goes through the runner and its gateway instead, where
 * order matters: the gateway has to answer before it is probed, and a new pairing is followed by a
 * restart. The short time limits keep the silent cases quick.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { buildBridge } from '../../../peers/runner/build.ts';
import { withClaudeWorld, type ClaudeWorld } from '../../../test-support/claude-kit.ts';
import { DEFAULT_MCP_URL } from '../../shared/deployment.ts';
import { initializeLine, probeExitReason, PROBE_SESSION_ID } from './bridge-run.ts';

const PAIRED = { runner_id: 'r-1', runner_token: 'rt_test' };

/** The stand-alone bridge on the search path, the only bridge there is. */
function standalone(c: ClaudeWorld, control: Record<string, unknown>): string {
  // A runner is preferred to a stand-alone bridge, so its file has to go before the search path is
  // consulted at all.
  rmSync(c.w.world.exe);
  const file = buildBridge(path.join(c.w.world.root.bin, 'tollmere-bridge'), control);
  c.w.world.env.PATH = c.w.world.root.bin;
  return file;
}

function setControl(c: ClaudeWorld, control: Record<string, unknown>): void {
  writeFileSync(path.join(c.w.world.root.bin, 'control.json'), JSON.stringify(control));
}

/**
 * The logged calls with repeats removed: a call stays if it is the first with its argument list.
 * Several runs against one target thus shrink to a single entry.
 */
function bridgeCalls(c: ClaudeWorld): Array<{ argv: string[]; claudeSessionIsUuid: boolean }> {
  return readFileSync(path.join(c.w.world.root.bin, 'calls.jsonl'), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { argv: string[]; claudeSessionIsUuid: boolean })
    .filter(
      (call, i, all) =>
        all.findIndex((other) => JSON.stringify(other.argv) === JSON.stringify(call.argv)) === i,
    );
}

test('the probe answers each way a stand-alone bridge can end', async () => {
  await withClaudeWorld(
    async (c) => {
      standalone(c, {});
      const rows: Array<[Record<string, unknown>, object]> = [
        [{ mode: 'answer' }, { ok: true, reason: 'ok', sessionId: PROBE_SESSION_ID }],
        // An answer cut in two still counts: the probe reads all it gathered.
        [{ mode: 'split-result' }, { ok: true, reason: 'ok', sessionId: PROBE_SESSION_ID }],
        [{ mode: 'unauthorized' }, { ok: false, reason: 'needs_sign_in' }],
        [{ mode: 'stderr-exit' }, { ok: false, reason: 'last words' }],
        [{ mode: 'silent-exit' }, { ok: false, reason: 'no_response' }],
        [{ mode: 'silent' }, { ok: false, reason: 'timeout' }],
      ];
      for (const [control, answer] of rows) {
        // Written before the run starts, so one built bridge can play every row in turn.
        setControl(c, control);
        // The blank target stands for the default address, as the logged arguments below confirm.
        // The 1500 ms are what the silent row waits out, and the other rows must finish within
        // them.
        assert.deepEqual(await c.identity.claudeIdentityProbe('', 1500), answer, JSON.stringify(control));
      }
      const [first] = bridgeCalls(c);
      assert.deepEqual(first?.argv, [DEFAULT_MCP_URL]);
      assert.equal(first?.claudeSessionIsUuid, true, 'the transport carries a chat id');
    },
    { shipped: 'none' },
  );
});

test('why a bridge ended, from its error output', () => {
  // A sign-in hint anywhere in the text beats the last line. Otherwise the last line is the
  // reason, after trimming and with either line ending, cut to 200 characters: 300 times y comes
  // back as 200.
  const rows: Array<[string, string]> = [
    ['', 'no_response'],
    ['  \n ', 'no_response'],
    ['connecting\nHTTP 401 Unauthorized\n', 'needs_sign_in'],
    ['Authentication required', 'needs_sign_in'],
    ['first\r\nsecond line\r\n', 'second line'],
    [`x\n${'y'.repeat(300)}\n`, 'y'.repeat(200)],
  ];
  for (const [stderr, reason] of rows) assert.equal(probeExitReason(stderr), reason, JSON.stringify(stderr));
  assert.deepEqual(JSON.parse(initializeLine('tollmere-desktop-probe')), {
    jsonrpc: '2.0',
    id: 1,
    method: 'initialize',
    params: {
      protocolVersion: '2025-06-18',
      capabilities: {},
      clientInfo: { name: 'tollmere-desktop-probe', version: '1' },
    },
  });
  // Over stdio a message ends at its newline; without it the bridge would go on waiting for the
  // rest of the line.
  assert.ok(initializeLine('x').endsWith('}\n'));
});

test('a stand-alone bridge signs in by itself, and is held open until it answers in one piece', async () => {
  await withClaudeWorld(
    async (c) => {
      standalone(c, {});
      // Two rows differ from the probe on purpose. The sign-in looks for the result in each piece
      // alone, so a split answer runs into the limit, and it does not read the error output, so an
      // unauthorized bridge has merely exited.
      const rows: Array<[Record<string, unknown>, object]> = [
        [{ mode: 'answer', signInMs: 100 }, { ok: true }],
        [
          { mode: 'answer', signIn: 'fail' },
          { ok: false, reason: 'exited' },
        ],
        [{ mode: 'split-result' }, { ok: false, reason: 'timeout' }],
        [{ mode: 'unauthorized' }, { ok: false, reason: 'exited' }],
      ];
      for (const [control, answer] of rows) {
        setControl(c, control);
        assert.deepEqual(
          await c.identity.claudeIdentitySignIn(' https://mcp-host.selfhosted.test/mcp ', 1500),
          answer,
          JSON.stringify(control),
        );
      }
      // The spaces around the given address are gone. The 300 is the bridge's own sign-in limit in
      // seconds and stays the same although the caller allowed just 1500 ms.
      assert.deepEqual(bridgeCalls(c)[0]?.argv, [
        'https://mcp-host.selfhosted.test/mcp',
        '--auth-timeout',
        '300',
      ]);
    },
    { shipped: 'none' },
  );
});

test('cancel ends the sign-in the user started, and only then the checks', async () => {
  await withClaudeWorld(
    async (c) => {
      standalone(c, { mode: 'silent', signInMs: 60_000 });
      // With nothing running, a cancel has no effect, and it must not carry over to the sign-in
      // started next.
      c.identity.cancelIdentitySignIn();
      const signIn = c.identity.claudeIdentitySignIn(undefined, 20_000);
      const probe = c.identity.claudeIdentityProbe(undefined, 20_000);
      // Notes when the check settles without awaiting it, since an await here would hold up the
      // test until the check was over.
      let probed: object | null = null;
      void probe.then((answer) => (probed = answer));
      // Gives both children time to be started and registered; a cancel reaches only those already
      // in the map of running ones.
      await new Promise((resolve) => setTimeout(resolve, 300));
      c.identity.cancelIdentitySignIn();
      // The kill itself does not settle the call; the child's close does, hence the ordinary exit
      // answer. The 20 s limit is far off, so a timeout cannot be mistaken for it.
      assert.deepEqual(await signIn, { ok: false, reason: 'exited' });
      assert.equal(probed, null, 'the check still runs');
      // The sign-in is out of the map by now, so the same call falls through to the checks. The
      // killed probe wrote nothing on its error output, which reads as no_response.
      c.identity.cancelIdentitySignIn();
      assert.deepEqual(await probe, { ok: false, reason: 'no_response' });
    },
    { shipped: 'none' },
  );
});

test('a bridge that cannot be started for another reason than absence says so', async () => {
  await withClaudeWorld(
    async (c) => {
      rmSync(c.w.world.exe);
      // A folder exists but cannot be executed, so the start fails with EACCES and not ENOENT,
      // which would be reported as uvx_missing. The probe puts spawn_failed in front of the
      // system's message; the sign-in passes it on bare.
      const folder = path.join(c.w.world.root.bin, 'a-folder');
      mkdirSync(folder);
      c.w.world.env.TOLLMERE_BRIDGE_COMMAND = folder;
      assert.deepEqual(await c.identity.claudeIdentityProbe(), {
        ok: false,
        reason: `spawn_failed: spawn ${folder} EACCES`,
      });
      assert.deepEqual(await c.identity.claudeIdentitySignIn(), {
        ok: false,
        reason: `spawn ${folder} EACCES`,
      });
    },
    { shipped: 'none' },
  );
});

test('through the runner: the live check speaks MCP to the gateway, which holds the sign-in', async () => {
  await withClaudeWorld(async (c) => {
    const { w, identity } = c;
    // No runner answering: the relay's own words. A port nothing listens on, so that another test's
    // runner that happens to get this test's free port cannot answer.
    const port = w.world.env.TOLLMERE_RUNNER_GATEWAY_PORT;
    w.world.env.TOLLMERE_RUNNER_GATEWAY_PORT = '1';
    assert.deepEqual(await identity.claudeIdentityProbe(), {
      ok: false,
      reason: 'mcp-bridge: cannot reach http://127.0.0.1:1/mcp: ECONNREFUSED',
    });
    // Put back before the runner starts, so that the runner and the later probes agree on the
    // port.
    w.world.env.TOLLMERE_RUNNER_GATEWAY_PORT = port;
    assert.deepEqual(await w.commands.autostartEnable(), { ok: true, installed: true });
    assert.equal(await w.commands.startRunner(), 'runner start ok');
    assert.ok(await w.waitFor(() => w.commands.probeGateway()));
    // The gateway is up but the runner is not paired yet. The address given here is dropped,
    // because a bridge that goes via the gateway has the gateway as its target; the list of
    // targets at the end proves it.
    assert.deepEqual(await identity.claudeIdentityProbe('https://ignored.example', 8000), {
      ok: false,
      reason: 'needs_sign_in',
    });

    w.world.writeConfig(PAIRED);
    assert.equal(await w.commands.restartRunner(), 'runner restart ok');
    assert.ok(await w.waitFor(() => w.commands.probeGateway()));
    const ok = { ok: true, reason: 'ok', sessionId: PROBE_SESSION_ID };
    assert.deepEqual(await identity.claudeIdentityProbe(undefined, 8000), ok);
    w.world.setControl({ bridge: 'split-result' });
    // The split answer is still in force and a session id comes back. A real sign-in would have
    // timed out on the split and carries no id, so this can only be the probe.
    assert.deepEqual(await identity.claudeIdentityProbe(undefined, 8000), ok);
    // There is nothing to sign in to: the sign-in is the live check.
    assert.deepEqual(await identity.claudeIdentitySignIn(undefined, 8000), ok);
    // Entries with an exit field are left out, so that a run is counted by its start and not a
    // second time by its end.
    const targets = w.world
      .calls()
      .filter((call) => (call.argv as string[])[0] === 'mcp-bridge' && !('exit' in call))
      .map((call) => (call.argv as string[])[1]);
    // One run against the closed port, then four against the gateway: unpaired, paired, split
    // answer, and the sign-in that became a probe.
    assert.deepEqual(targets, ['http://127.0.0.1:1/mcp', ...Array<string>(4).fill(c.gatewayMcp)]);
  });
});
