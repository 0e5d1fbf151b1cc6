/*
 * Runs the runner's `mcp-bridge` verb and the separately built `tollmere-bridge` program as child
 * processes and compares their exit codes and output. A fresh world is made before each test and
 * cleaned up after it. The runner takes its scripted behaviour from the control written by
 * `setControl` before the run, while the bridge gets its own by being built again. Tests that need
 * a target start a tiny loopback server and close it in `finally`, so a failed assertion leaves no
 * listener behind.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { afterEach, beforeEach, test } from 'node:test';
import { buildBridge } from './build.ts';
import { runProgram, runnerWorld, tinyServer, type RunnerWorld } from './testing.ts';

let world: RunnerWorld;
beforeEach(async () => {
  world = await runnerWorld();
});
afterEach(() => world.cleanup());

const SESSION = '6f0e1d2c-3b4a-4596-8877-665544332211';
const INITIALIZE = '{"jsonrpc":"2.0","id":1,"method":"initialize","params":{}}\n';

test('mcp-bridge relays each line to the address and each answer back, with the session header', async () => {
  // The handler copies the id out of each request, so the expected output below also proves that
  // answers are paired with their requests and stay in order.
  const target = await tinyServer((r) => ({
    status: 200,
    body: { jsonrpc: '2.0', id: (JSON.parse(r.body) as { id: unknown }).id, result: {} },
  }));
  try {
    const env = { ...world.env, CLAUDE_CODE_SESSION_ID: SESSION };
    // Calls `runProgram` directly because `world.run` puts the world's own environment last, which
    // would leave out the session id added here.
    const result = await runProgram(world.exe, ['mcp-bridge', `${target.url}/mcp`], {
      env,
      input: `${INITIALIZE}{"jsonrpc":"2.0","id":2,"method":"tools/list"}\n`,
    });
    assert.equal(result.code, 0, result.stderr);
    assert.equal(
      result.stdout,
      '{"jsonrpc":"2.0","id":1,"result":{}}\n{"jsonrpc":"2.0","id":2,"result":{}}\n',
    );
    assert.deepEqual(
      target.requests.map((r) => [r.method, r.path]),
      [
        ['POST', '/mcp'],
        ['POST', '/mcp'],
      ],
    );
  } finally {
    await target.close();
  }
});

test('mcp-bridge failures: 401, an unreachable address, another host, and the scripted ones', async () => {
  const locked = await tinyServer(() => ({ status: 401, body: { error: 'not signed in' } }));
  // Starting and closing a server yields a port that was free a moment ago and now has no
  // listener, which gives the ECONNREFUSED row its address.
  const down = await tinyServer();
  await down.close();
  try {
    // Columns are address, control, exit code and standard error; a string must match exactly, a
    // RegExp only has to match. The last two rows use the 401 server on purpose: their scripted
    // text shows that the verb left before contacting it.
    const rows: Array<[string, object, number, RegExp | string]> = [
      [`${locked.url}/mcp`, {}, 1, 'HTTP 401 Unauthorized\n'],
      [`${down.url}/mcp`, {}, 1, new RegExp(`^mcp-bridge: cannot reach ${down.url}/mcp: ECONNREFUSED\\n$`)],
      [
        'https://tollmere.example/mcp',
        {},
        1,
        /peer: refusing to contact tollmere\.example: not a loopback address/,
      ],
      [`${locked.url}/mcp`, { bridge: 'stderr-exit' }, 1, 'boom\nlast words'],
      [`${locked.url}/mcp`, { bridge: 'silent-exit' }, 1, ''],
    ];
    for (const [url, control, code, stderr] of rows) {
      // Written for every row, `{}` included, so a knob from one row cannot carry over to the
      // next.
      world.setControl(control);
      const result = await world.run(['mcp-bridge', url], { input: INITIALIZE });
      assert.equal(result.code, code, url);
      if (typeof stderr === 'string') assert.equal(result.stderr, stderr, url);
      else assert.match(result.stderr, stderr, url);
      // Failures leave standard output empty; the JSON body of the 401 is not passed on as if it
      // were an answer.
      assert.equal(result.stdout, '');
    }
  } finally {
    await locked.close();
  }
});

test('mcp-bridge split-result still delivers the whole answer; silent never answers', async () => {
  const target = await tinyServer(() => ({
    status: 200,
    body: { jsonrpc: '2.0', id: 1, result: { ok: true } },
  }));
  try {
    // The relay cuts 4 characters past the start of `"result"`. Here that key starts at index 24,
    // so the first write is 28 characters and ends in `"res`; the rest follows after a pause.
    world.setControl({ bridge: 'split-result' });
    const result = await world.run(['mcp-bridge', target.url], { input: INITIALIZE });
    assert.equal(result.stdout, '{"jsonrpc":"2.0","id":1,"result":{"ok":true}}\n');
    world.setControl({ bridge: 'silent' });
    // In silent mode the verb skips its input and keeps running after input ends, so the kill at
    // 500 ms is the expected way out.
    assert.equal(
      (await world.run(['mcp-bridge', target.url], { input: INITIALIZE, timeoutMs: 500 })).timedOut,
      true,
    );
  } finally {
    await target.close();
  }
});

test('tollmere-bridge needs a session id and answers by the mode beside it', async () => {
  const dir = join(world.root.bin, 'bridge');
  const exe = join(dir, 'tollmere-bridge');
  const env = { ...world.env, CLAUDE_CODE_SESSION_ID: SESSION };
  buildBridge(exe);
  const noSession = await runProgram(exe, [], { env: world.env, input: INITIALIZE });
  assert.deepEqual([noSession.code, noSession.stderr], [1, 'tollmere-bridge: no session id\n']);
  const answered = await runProgram(exe, [], { env, input: INITIALIZE });
  assert.equal(answered.code, 0);
  // Compared as parsed JSON here; the rows below reuse the raw `answered.stdout`, so there the
  // bytes must match too.
  assert.deepEqual(JSON.parse(answered.stdout), {
    jsonrpc: '2.0',
    id: 1,
    result: { protocolVersion: '2025-06-18', capabilities: {}, serverInfo: { name: 'tollmere-bridge' } },
  });
  // Columns are control, arguments, exit code, standard output and standard error. The last two
  // rows differ only in `signIn: 'fail'`, so that knob alone decides between the failure and the
  // normal answer.
  const rows: Array<[object, string[], number, string, string]> = [
    [{ mode: 'unauthorized' }, [], 1, '', 'HTTP 401 Unauthorized\n'],
    [{ mode: 'stderr-exit' }, [], 1, '', 'boom\nlast words'],
    [{ mode: 'silent-exit' }, [], 1, '', ''],
    [{ mode: 'split-result' }, [], 0, answered.stdout, ''],
    [
      { signInMs: 200, signIn: 'fail' },
      ['--auth-timeout', '300'],
      1,
      '',
      'tollmere-bridge: sign-in failed\n',
    ],
    [{ signInMs: 200 }, ['--auth-timeout', '300'], 0, answered.stdout, ''],
  ];
  for (const [control, args, code, stdout, stderr] of rows) {
    // Rebuilds at the same path for each row, so the rows have to run one after another.
    buildBridge(exe, control as Record<string, unknown>);
    const result = await runProgram(exe, args, { env, input: INITIALIZE });
    assert.deepEqual(
      [result.code, result.stdout, result.stderr],
      [code, stdout, stderr],
      JSON.stringify(control),
    );
  }
});
