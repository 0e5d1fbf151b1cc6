/*
 * Pins how the gateway port is chosen from an environment variable and a configuration value, and
 * how the client reports a refused variable. The first test calls the reader directly on pairs of
 * sources. The second goes through the client, whose warnings are pushed into arrays, and changes
 * the environment object between calls, relying on the client to read it again.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createGatewayClient } from './gateway-client.ts';
import { readGatewayPort } from './gateway-port.ts';

test('the gateway port: a whole number from 1 to 65535, else the next source, finally 31417', () => {
  // Columns: environment value, configuration value, expected port. With '65536' and 65535 the
  // variable is one above the range, so the configuration's value, the highest allowed, is taken.
  // '0x10' and '1e3' are refused because text must be digits only, although Number would read them
  // as 16 and 1000.
  const rows: Array<[string | undefined, unknown, number]> = [
    ['4242', 5000, 4242],
    [undefined, 5000, 5000],
    [undefined, '5001', 5001],
    ['', 5000, 5000],
    ['80@other.example', 5000, 5000],
    ['80@other.example', '81@other.example', 31417],
    ['0', 0, 31417],
    ['65536', 65535, 65535],
    ['1', undefined, 1],
    [' 42', undefined, 31417],
    ['4.2', 4.5, 31417],
    ['-1', -1, 31417],
    ['0x10', '1e3', 31417],
    [undefined, null, 31417],
    [undefined, true, 31417],
    [undefined, [80], 31417],
  ];
  for (const [envValue, configValue, expected] of rows) {
    // An undefined row value leaves the key out, so the row tests an absent variable.
    const env = envValue === undefined ? {} : { TOLLMERE_RUNNER_GATEWAY_PORT: envValue };
    assert.equal(
      readGatewayPort(env, { gateway_port: configValue }).port,
      expected,
      `${envValue} / ${String(configValue)}`,
    );
  }
  assert.deepEqual(readGatewayPort({}, null), { port: 31417, refusedEnv: null });
});

test('a gateway port variable that is not a port is warned about once, naming the variable and its value', () => {
  const warnings: string[] = [];
  const env: NodeJS.ProcessEnv = { TOLLMERE_RUNNER_GATEWAY_PORT: '80@other.example' };
  const client = createGatewayClient({
    env,
    readConfig: () => ({}),
    warn: (message) => warnings.push(message),
  });
  assert.equal(client.gatewayUrl(), 'http://127.0.0.1:31417/');
  // These two calls meet the same refused value again and must add no second warning.
  client.gatewayMcpUrl();
  client.gatewayUrl();
  assert.deepEqual(warnings, [
    '[runner] TOLLMERE_RUNNER_GATEWAY_PORT is "80@other.example", which is not a port (a whole number from 1 to 65535), so the gateway is looked for at port 31417',
  ]);
  // Another wrong value is another warning; a good one, or none, says nothing.
  env.TOLLMERE_RUNNER_GATEWAY_PORT = '0';
  client.gatewayUrl();
  env.TOLLMERE_RUNNER_GATEWAY_PORT = '4242';
  assert.equal(client.gatewayUrl(), 'http://127.0.0.1:4242/');
  delete env.TOLLMERE_RUNNER_GATEWAY_PORT;
  client.gatewayUrl();
  assert.equal(warnings.length, 2);
  assert.match(warnings[1] ?? '', /is "0", which is not a port/);

  // The configuration's port is the one used then, and the warning says so.
  const fallback: string[] = [];
  // The variable holds a real line break, which JSON.stringify writes as a backslash and an n, so
  // the warning stays on one line.
  const configured = createGatewayClient({
    env: { TOLLMERE_RUNNER_GATEWAY_PORT: 'x\ny' },
    readConfig: () => ({ gateway_port: 5000 }),
    warn: (message) => fallback.push(message),
  });
  assert.equal(configured.gatewayUrl(), 'http://127.0.0.1:5000/');
  assert.deepEqual(fallback, [
    '[runner] TOLLMERE_RUNNER_GATEWAY_PORT is "x\\ny", which is not a port (a whole number from 1 to 65535), so the gateway is looked for at port 5000',
  ]);
});
