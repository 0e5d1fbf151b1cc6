/*
 * Drives connect, revert, probe, sign-in and the reconnect at launch against a configuration file
 * in the world that withClaudeWorld supplies. A typical test writes a fixture, calls the identity,
 * then checks both the returned result and the file as read back. Steps within one test share that
 * file, so later assertions depend on what earlier calls left there. Where nothing may be written,
 * a snapshot taken before is compared with one taken after.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { writeProjectMcpFixture } from '../../../peers/claude/files.ts';
import { SELF_HOSTED, withClaudeWorld, type ClaudeWorld } from '../../../test-support/claude-kit.ts';
import { DEFAULT_MCP_URL } from '../../shared/deployment.ts';
import { NO_BRIDGE_REASON } from './connection.ts';

/**
 * Written as the runner's configuration, this is enough to count as signed in, so the reconnect
 * gets past its sign-in check and on to the question of a bridge.
 */
const PAIRED = { runner_id: 'r-1', runner_token: 'rt_test' };
const SERVER_MCP = `${SELF_HOSTED}/mcp`;

/** The text with one user-scope entry's lines cut out: what must stay byte for byte. */
function outside(text: string, name: string): string {
  // Matches by exact indentation: the entry opens with its name at four spaces and ends at the
  // next line holding only a brace at four spaces. Braces nested in the entry sit deeper and are
  // passed over, so this needs a two-space file with the entry spread over several lines.
  const lines = text.split('\n');
  const start = lines.indexOf(`    ${JSON.stringify(name)}: {`);
  assert.ok(start >= 0, `the entry ${name} is in the file`);
  const end = lines.findIndex((line, i) => i > start && /^ {4}\},?$/.test(line));
  return [...lines.slice(0, start), ...lines.slice(end + 1)].join('\n');
}

/**
 * The entry connect should write while the runner's executable exists. Passing another address
 * gives an entry that is out of date in that one argument.
 */
function runnerBridge(c: ClaudeWorld, address = c.gatewayMcp): object {
  return { type: 'stdio', command: c.w.world.exe, args: ['mcp-bridge', address] };
}

/**
 * Reads the file anew at each call, and the parsed object keeps the file's key order, which the
 * assertions on Object.keys rely on.
 */
function servers(c: ClaudeWorld): Record<string, unknown> {
  return c.readJson().mcpServers as Record<string, unknown>;
}

test('connect and revert round-trip a realistic file byte for byte outside the product entry', async () => {
  await withClaudeWorld((c) => {
    c.writeFixture('realistic');
    const original = c.read();
    const connected = c.identity.claudeIdentityConnect();
    assert.deepEqual(connected.changed, ['tollmere']);
    assert.deepEqual(connected.removed, []);
    assert.equal(connected.state.state, 'bridged');
    assert.equal(connected.error, undefined);
    const text = c.read();
    // The entry itself changes from http to a bridge, so it is cut from both texts before they are
    // compared.
    assert.equal(outside(text, 'tollmere'), outside(original, 'tollmere'));
    assert.deepEqual(servers(c).tollmere, runnerBridge(c));
    assert.deepEqual(Object.keys(servers(c)), ['github', 'tollmere', 'filesystem'], 'kept in its place');
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    assert.equal(statSync(c.configPath).mode & 0o777, 0o600);

    // Nothing to change: nothing is written.
    const before = c.snapshot();
    const again = c.identity.claudeIdentityConnect();
    assert.deepEqual([again.changed, again.removed], [[], []]);
    assert.deepEqual(c.snapshot(), before);

    // The blanks around the address must not reach the file: the text has to equal the original,
    // whose entry holds the bare address.
    const reverted = c.identity.claudeIdentityRevert(` ${SERVER_MCP} `);
    assert.deepEqual(reverted.changed, ['tollmere']);
    assert.equal(reverted.state.state, 'plain_http');
    assert.equal(c.read(), original);
  });
});

test("connect and revert of a hand-edited file rewrite only the product's entries, in the file's own layout", async () => {
  await withClaudeWorld((c) => {
    c.writeFixture('hand-edited');
    const original = c.read();
    // Escapes a value as it appears inside JSON quotes, so a path such as `C:\a` is looked for as
    // `C:\\a`.
    const json = (text: string) => JSON.stringify(text).slice(1, -1);
    const plain = `"tollmere": {\n            "type": "http",\n            "url": "${SERVER_MCP}"\n        }`;
    // Includes the comma, line break and indentation after the entry, so cutting this string
    // leaves the next member exactly where the removed one stood.
    const local = `"tollmere": {"type": "http", "url": "${SERVER_MCP}"},\n                `;
    // `replace` returns the text as it was when it finds no match, so the expectations below mean
    // something only if both pieces are present.
    assert.ok(original.includes(plain) && original.includes(local));
    const bridged = [
      '"tollmere": {',
      '            "type": "stdio",',
      `            "command": "${json(c.w.world.exe)}",`,
      '            "args": [',
      '                "mcp-bridge",',
      `                "${json(c.gatewayMcp)}"`,
      '            ]',
      '        }',
    ].join('\n');

    const connected = c.identity.claudeIdentityConnect();
    assert.deepEqual(
      [connected.changed, connected.removed],
      [['tollmere'], [`${c.values.home}/repos/app › tollmere`]],
    );
    assert.equal(c.read(), original.replace(plain, bridged).replace(local, ''));
    c.identity.claudeIdentityRevert(SERVER_MCP);
    // Revert turns the remaining entry back to http but does not bring back the folder's own entry
    // that connect removed.
    assert.equal(c.read(), original.replace(local, ''));

    // A product entry written twice: Claude Code reads the second, an edit would meet the first.
    const twice = original.replace(plain, `${plain},\n        ${plain}`);
    writeFileSync(c.configPath, twice);
    // The error comes up before the write, when the edited text is parsed again and does not give
    // the wanted object, so the file keeps its bytes.
    assert.throws(() => c.identity.claudeIdentityConnect(), /names the same key twice/);
    assert.equal(c.read(), twice);
  });
});

test('a moved gateway port or a stale runner path makes the entry current again', async () => {
  await withClaudeWorld((c) => {
    // One part is out of date at a time: here the address, with the right command; below the
    // command, with the right address. Either difference alone must bring a rewrite.
    c.identity.addMcp('tollmere', runnerBridge(c, 'http://127.0.0.1:1/mcp') as never);
    assert.deepEqual(c.identity.claudeIdentityConnect().changed, ['tollmere']);
    assert.deepEqual(servers(c).tollmere, runnerBridge(c));
    c.identity.addMcp('tollmere', {
      type: 'stdio',
      command: '/tmp/.mount_old/tollmere-runner',
      args: ['mcp-bridge', c.gatewayMcp],
    });
    assert.deepEqual(c.identity.claudeIdentityConnect().changed, ['tollmere']);
    assert.deepEqual(servers(c).tollmere, runnerBridge(c));
  });
});

test("connect leaves exactly one product entry, and folds the folders' own entries into it", async () => {
  await withClaudeWorld((c) => {
    c.writeFixture('entry-states');
    const result = c.identity.claudeIdentityConnect();
    // "tollmere" was already current; the others go, the user's unrelated server stays.
    assert.deepEqual(result.changed, []);
    assert.deepEqual(result.removed, ['pinned', 'dead-header', 'plain', 'proxy']);
    assert.deepEqual(Object.keys(servers(c)), ['tollmere', 'docs']);

    // Neither name is the product's, so both entries are recognised by their address. The first in
    // file order is kept under its own name and the other removed.
    writeFileSync(
      c.configPath,
      JSON.stringify({
        mcpServers: {
          first: { url: SERVER_MCP, headers: { Authorization: 'Bearer x' } },
          second: { url: SERVER_MCP },
        },
      }),
    );
    const firstKept = c.identity.claudeIdentityConnect();
    assert.deepEqual([firstKept.changed, firstKept.removed], [['first'], ['second']]);
    // No header of the old entry survives, and the runner's target is always the gateway.
    assert.deepEqual(servers(c), { first: runnerBridge(c) });

    c.writeFixture('local-scope');
    const app = `${c.values.home}/repos/app`;
    const local = c.identity.claudeIdentityConnect();
    // An entry removed from a folder is reported as the folder's path, `›` and its name, which
    // tells it apart from a user-scope entry.
    assert.deepEqual([local.changed, local.removed], [[], [`${app} › tollmere`]]);
    const record = (c.readJson().projects as Record<string, { mcpServers: object; history: unknown[] }>)[app];
    assert.deepEqual(Object.keys(record?.mcpServers ?? {}), ['postgres']);
    assert.equal(record?.history.length, 1);
    assert.equal(local.state.state, 'bridged');

    // A project's own file is the user's: reported, never touched.
    c.writeFixture('project-override');
    const mcpFile = writeProjectMcpFixture(path.join(c.values.home, 'repos/site'), c.values);
    const mcpBytes = readFileSync(mcpFile, 'utf8');
    const before = c.snapshot();
    const project = c.identity.claudeIdentityConnect();
    assert.deepEqual([project.changed, project.removed, project.state.state], [[], [], 'project_override']);
    assert.deepEqual(c.snapshot(), before);
    assert.equal(readFileSync(mcpFile, 'utf8'), mcpBytes);

    // With no product entry at all, one named "tollmere" is added last.
    writeFileSync(
      c.configPath,
      JSON.stringify({ mcpServers: { docs: { url: 'https://docs.example/mcp' } } }),
    );
    assert.deepEqual(c.identity.claudeIdentityConnect().changed, ['tollmere']);
    assert.deepEqual(Object.keys(servers(c)), ['docs', 'tollmere']);
  });
});

test('without a bridge nothing is written and every caller says why', async () => {
  await withClaudeWorld(
    async (c) => {
      c.w.world.writeConfig(PAIRED);
      rmSync(c.w.world.exe);
      c.writeFixture('realistic');
      const before = c.snapshot();
      const result = c.identity.claudeIdentityConnect();
      // Strict equality also covers the keys: with no bridge the result carries no `removed` at
      // all.
      assert.deepEqual(result, {
        changed: [],
        state: c.identity.claudeIdentityState(),
        error: 'no_bridge',
        reason: NO_BRIDGE_REASON,
      });
      assert.deepEqual(c.identity.reconnectClaudeIfOwed(), { acted: false, reason: 'no_bridge' });
      assert.deepEqual(await c.identity.claudeIdentityProbe(), { ok: false, reason: 'no_runner' });
      assert.deepEqual(await c.identity.claudeIdentitySignIn(), { ok: false, reason: 'no_runner' });
      assert.deepEqual(c.snapshot(), before);
    },
    { shipped: 'none' },
  );
});

test('a stand-alone bridge is aimed at a server, never at the gateway an old runner entry named', async () => {
  await withClaudeWorld(async (c) => {
    // Not there: an override naming nothing.
    const missing = path.join(c.w.world.root.bin, 'gone', 'tollmere-bridge');
    // The command is taken from the environment without a check that it exists, so connect still
    // writes the entry; its absence shows only when probe or sign-in starts it.
    c.w.world.env.TOLLMERE_BRIDGE_COMMAND = missing;
    c.w.world.env.TOLLMERE_BRIDGE_ARGS = '--quiet';
    c.writeFixture('entry-states');
    c.identity.claudeIdentityConnect();
    assert.deepEqual(servers(c).tollmere, {
      type: 'stdio',
      command: missing,
      args: ['--quiet', DEFAULT_MCP_URL],
    });
    // The chosen bridge is not there when it is started.
    assert.deepEqual(await c.identity.claudeIdentityProbe(), { ok: false, reason: 'uvx_missing' });
    assert.deepEqual(await c.identity.claudeIdentitySignIn(), { ok: false, reason: 'uvx_missing' });

    c.identity.addMcp('tollmere', { type: 'http', url: SERVER_MCP });
    // The address already in the entry wins over the one passed in, so the argument has no effect
    // here.
    c.identity.claudeIdentityConnect('https://ignored.example/mcp');
    assert.deepEqual(servers(c).tollmere, { type: 'stdio', command: missing, args: ['--quiet', SERVER_MCP] });
    // Revert keeps a stand-alone bridge's own server.
    assert.deepEqual(c.identity.claudeIdentityRevert().changed, ['tollmere']);
    assert.deepEqual(servers(c).tollmere, { type: 'http', url: SERVER_MCP });
  });
});

test('revert turns every bridged product entry into plain http, and always writes', async () => {
  await withClaudeWorld((c) => {
    c.writeFixture('entry-states');
    c.identity.addMcp('tm-second', {
      type: 'stdio',
      command: 'tollmere-bridge',
      args: ['--x', 'HTTPS://Team.example/mcp'],
    });
    // The address comes from the end of the bridge's arguments and is kept as spelled, capitals
    // included.
    const result = c.identity.claudeIdentityRevert();
    assert.deepEqual(result.changed, ['tollmere', 'tm-second']);
    // The runner's gateway address cannot be kept by a plain entry, so the default server takes it.
    assert.deepEqual(servers(c).tollmere, { type: 'http', url: DEFAULT_MCP_URL });
    assert.deepEqual(servers(c)['tm-second'], { type: 'http', url: 'HTTPS://Team.example/mcp' });
    assert.equal(result.state.state, 'pinned_auth', 'the other entries are left as they were');

    const before = c.snapshot();
    // No bridged entry is left, so the new address is used nowhere and `changed` is empty. The
    // file is replaced all the same: its inode differs while its text does not.
    assert.deepEqual(c.identity.claudeIdentityRevert('https://x.test/mcp').changed, []);
    const after = c.snapshot();
    assert.notEqual(after.ino, before.ino, 'written again');
    assert.equal(after.text, before.text);
  });
});

test('the connection owed at launch is made good once signed in and a bridge exists', async () => {
  await withClaudeWorld(
    (c) => {
      const { identity, w } = c;
      rmSync(w.world.exe);
      // Both conditions fail here, and the reason shows that sign-in is checked before the bridge.
      assert.deepEqual(identity.reconnectClaudeIfOwed(), { acted: false, reason: 'not signed in' });
      // A pairing token waiting to be redeemed counts as signed in.
      const token = w.files.status().pair_token_path;
      assert.ok(token);
      mkdirSync(path.dirname(token), { recursive: true });
      writeFileSync(token, '{}');
      // Started from the disk image: no installed runner yet, so nothing to offer.
      assert.deepEqual(identity.reconnectClaudeIfOwed(), { acted: false, reason: 'no_bridge' });
      // With the token gone, the runner's configuration alone has to count as signed in.
      rmSync(token);
      w.world.writeConfig(PAIRED);
      assert.deepEqual(identity.reconnectClaudeIfOwed(), { acted: false, reason: 'no_bridge' });

      // Provisioning places the installed runner; the next launch writes the entry.
      writeFileSync(w.world.exe, '#!/bin/sh\n', { mode: 0o755 });
      const made = identity.reconnectClaudeIfOwed();
      assert.equal(made.acted, true);
      // `made.acted &&` narrows the result to the variant that has `changed` and `removed`.
      assert.deepEqual(made.acted && [made.changed, made.removed], [['tollmere'], []]);
      assert.deepEqual(servers(c).tollmere, runnerBridge(c));
      assert.deepEqual(identity.reconnectClaudeIfOwed(), { acted: false, reason: 'already bridged' });

      // A bridge entry naming a runner that is gone is owed again.
      identity.addMcp('tollmere', {
        type: 'stdio',
        command: '/Volumes/T/Tollmere.app/r/tollmere-runner',
        args: ['mcp-bridge', c.gatewayMcp],
      });
      assert.equal(identity.reconnectClaudeIfOwed().acted, true);
      assert.deepEqual(servers(c).tollmere, runnerBridge(c));

      // A plain http entry works and is what revert leaves for a user who chose it.
      identity.claudeIdentityRevert(SERVER_MCP);
      const before = c.snapshot();
      // Only a missing or stale bridge is owed; a plain entry is left alone, or each launch would
      // undo the user's revert.
      assert.deepEqual(identity.reconnectClaudeIfOwed(), { acted: false, reason: 'already plain_http' });
      assert.deepEqual(c.snapshot(), before);
    },
    { shipped: 'none', env: {} },
  );
});
