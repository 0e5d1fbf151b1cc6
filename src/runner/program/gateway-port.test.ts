import assert from 'node:assert/strict';
import { test } from 'node:test';
import { gatewayPort } from './gateway-port.ts';

test('the gateway port: a whole number from 1 to 65535, else the next source, finally 31417', () => {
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
    const env = envValue === undefined ? {} : { TOLLMERE_RUNNER_GATEWAY_PORT: envValue };
    assert.equal(
      gatewayPort(env, { gateway_port: configValue }),
      expected,
      `${envValue} / ${String(configValue)}`,
    );
  }
  assert.equal(gatewayPort({}, null), 31417);
});
