/*
 * Runs the gateway client against real HTTP servers on the loopback address and checks its
 * addresses, its probe and both ways of reading health. Helpers start a server on a free port or
 * give back a port just released, and a client is pointed at it through the environment variable.
 * Servers started through the shared helper collect in one list that a final hook empties of
 * connections and closes. The timing tests wait on the client's real limits, so they take seconds.
 */
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, test } from 'node:test';
import type { RunnerConfig } from '../files/config-store.ts';
import { createGatewayClient, parseGatewayHealth, type GatewayClient } from './gateway-client.ts';

const servers: Server[] = [];
// A server's close waits for its open connections, so those left by handlers that never finish are
// cut first; otherwise the hook could hang.
after(async () => {
  for (const server of servers) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

/**
 * Port 0 lets the system pick a free port. The address is known only once listening has begun,
 * hence the wait before reading it.
 */
async function serve(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<number> {
  const server = createServer(handler);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/** A port nothing listens on: taken from a server that is closed again. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * The port goes in through the environment, which wins over the configuration, so the
 * configuration can stay null.
 */
const client = (port: number, config: RunnerConfig | null = null): GatewayClient =>
  createGatewayClient({ env: { TOLLMERE_RUNNER_GATEWAY_PORT: String(port) }, readConfig: () => config });

const elapsed = async <T>(work: () => Promise<T>): Promise<[T, number]> => {
  const started = Date.now();
  const value = await work();
  return [value, Date.now() - started];
};

test('the gateway address takes a whole port from the environment, else the configuration, else 31417', () => {
  const make = (env: NodeJS.ProcessEnv, config: RunnerConfig | null) =>
    createGatewayClient({ env, readConfig: () => config }).gatewayUrl();
  assert.equal(
    make({ TOLLMERE_RUNNER_GATEWAY_PORT: '4100' }, { gateway_port: 4200 }),
    'http://127.0.0.1:4100/',
  );
  assert.equal(make({}, { gateway_port: 4200 }), 'http://127.0.0.1:4200/');
  // An empty variable counts as not given, and a configured port may be text: '4300' is taken like
  // 4300.
  assert.equal(
    make({ TOLLMERE_RUNNER_GATEWAY_PORT: '' }, { gateway_port: '4300' }),
    'http://127.0.0.1:4300/',
  );
  // Zero is not accepted as a port, so the default applies.
  assert.equal(make({}, { gateway_port: 0 }), 'http://127.0.0.1:31417/');
  assert.equal(make({}, null), 'http://127.0.0.1:31417/');
  // A value that would make another host of the address counts as not given.
  assert.equal(
    make({ TOLLMERE_RUNNER_GATEWAY_PORT: '80@other.example' }, { gateway_port: '81@x.example' }),
    'http://127.0.0.1:31417/',
  );
  assert.equal(
    createGatewayClient({ env: {}, readConfig: () => ({ gateway_port: 4200 }) }).gatewayMcpUrl(),
    'http://127.0.0.1:4200/mcp',
  );
});

test('any program answering on the port counts as running; its health is then not JSON', async () => {
  let lastPath = '';
  const port = await serve((req, res) => {
    lastPath = req.url ?? '';
    res.writeHead(503, { 'content-type': 'text/html' });
    res.end('<html>oops</html>');
  });
  assert.equal(await client(port).probeGateway(), true);
  assert.deepEqual(await client(port).gatewayHealth(), { ok: false, error: 'gateway health was not JSON' });
  // The probe asks for the root and is awaited first, so the last path seen is the one from the
  // health read.
  assert.equal(lastPath, '/__gateway/health');
});

test('the health body is read whatever the HTTP status; counts not given as numbers stay null', async () => {
  const bodies = new Map<string, string>();
  // The handler looks the body up at request time, so one server serves every row in turn.
  const port = await serve((req, res) => {
    res.writeHead(500, { 'content-type': 'application/json' });
    res.end(bodies.get('now'));
  });
  const rows: Array<[string, unknown]> = [
    [
      JSON.stringify({
        version: '1.4.0',
        active_sessions: 2,
        active_jobs: 0,
        upstream: 'http://127.0.0.1:1',
        grunt_auth_state: {},
      }),
      { ok: true, version: '1.4.0', activeSessions: 2, activeJobs: 0, upstream: 'http://127.0.0.1:1' },
    ],
    // An older runner: no job count, which is never read as 0.
    [
      JSON.stringify({ version: '1.0.0', active_sessions: 1 }),
      { ok: true, version: '1.0.0', activeSessions: 1, activeJobs: null, upstream: null },
    ],
    [
      JSON.stringify({ version: '', active_sessions: '3', active_jobs: '2', upstream: '' }),
      { ok: true, version: null, activeSessions: null, activeJobs: null, upstream: null },
    ],
    ['[1,2]', { ok: true, version: null, activeSessions: null, activeJobs: null, upstream: null }],
    ['7', { ok: true, version: null, activeSessions: null, activeJobs: null, upstream: null }],
    ['null', { ok: false, error: 'gateway health was not JSON' }],
    ['', { ok: false, error: 'gateway health was not JSON' }],
  ];
  for (const [body, expected] of rows) {
    bodies.set('now', body);
    assert.deepEqual(await client(port).gatewayHealth(), expected, body);
  }
  // 1e400 overflows to Infinity when parsed, which is a number but not finite, so the count
  // becomes null. It is written as raw text because JSON.stringify would turn Infinity into null.
  assert.deepEqual(parseGatewayHealth('{"active_jobs": 1e400}'), {
    ok: true,
    version: null,
    activeSessions: null,
    activeJobs: null,
    upstream: null,
  });
});

test('nothing listening: not running, and the request error is the health answer', async () => {
  const port = await closedPort();
  assert.equal(await client(port).probeGateway(), false);
  const health = await client(port).gatewayHealth();
  assert.equal(health.ok, false);
  // The conditional narrows the union for the compiler; an ok answer would give an empty string,
  // which fails the match.
  assert.match(health.ok ? '' : health.error, /ECONNREFUSED/);
});

test('a gateway that accepts and never answers: not running after 2000 ms, health timed out after 3000 ms', async () => {
  const port = await serve(() => undefined);
  // Both calls run side by side, each with its own stopwatch, so the whole takes about 3000 ms;
  // one after the other would take about 5000 and break the last assertion.
  const [[running, health], ms] = await elapsed(() =>
    Promise.all([elapsed(() => client(port).probeGateway()), elapsed(() => client(port).gatewayHealth())]),
  );
  assert.equal(running[0], false);
  // The lower bound leaves 100 ms for timer and clock rounding, the upper one 900 ms for a busy
  // machine.
  assert.ok(running[1] >= 1900 && running[1] < 2900, `probe took ${running[1]} ms`);
  assert.deepEqual(health[0], { ok: false, error: 'gateway health timed out' });
  assert.ok(health[1] >= 2900 && health[1] < 3900, `health took ${health[1]} ms`);
  assert.ok(ms < 4000);
});

test('a probe answers as soon as the headers arrive, even when the body never ends', async () => {
  const port = await serve((_req, res) => {
    res.writeHead(200);
    // Node holds the headers back until the first body write, so without this chunk the client
    // would see no response at all.
    res.write('partial');
  });
  const [running, ms] = await elapsed(() => client(port).probeGateway());
  assert.equal(running, true);
  assert.ok(ms < 1000, `probe took ${ms} ms`);
  // Unlike the probe, the health read needs the end of the body, so the same server runs it into
  // its 3000 ms limit.
  const [health] = await elapsed(() => client(port).gatewayHealth());
  assert.deepEqual(health, { ok: false, error: 'gateway health timed out' });
});

test('the raw health body for readers of other fields: the object whatever the status, else null', async () => {
  let body = '';
  const port = await serve((_req, res) => {
    res.writeHead(401, { 'content-type': 'application/json' });
    res.end(body);
  });
  // An array gives null here, while the parsed health answer above accepts one as ok with every
  // field null.
  const rows: Array<[string, unknown]> = [
    [
      '{"grunt_auth_state": {"status": "ok"}, "version": "1.4.0"}',
      { grunt_auth_state: { status: 'ok' }, version: '1.4.0' },
    ],
    ['[{"grunt_auth_state": 1}]', null],
    ['null', null],
    ['<html>oops</html>', null],
  ];
  for (const [text, expected] of rows) {
    body = text;
    assert.deepEqual(await client(port).gatewayHealthBody({ timeoutMs: 1000 }), expected, text);
  }
  assert.equal(await client(await closedPort()).gatewayHealthBody({ timeoutMs: 1000 }), null);
  const silent = await serve(() => undefined);
  // The upper bound of 1500 ms lies below the fixed 3000 ms health limit, so passing shows that
  // the caller's 300 ms was used.
  const [answer, ms] = await elapsed(() => client(silent).gatewayHealthBody({ timeoutMs: 300 }));
  assert.equal(answer, null);
  assert.ok(ms >= 250 && ms < 1500, `took ${ms} ms`);
});
