import assert from 'node:assert/strict';
import { after, before, beforeEach, test } from 'node:test';
import type { GatewayHealthBody } from '../../runner/program/interface.ts';
import { accountKit, type AccountKit } from '../../../test-support/account-kit.ts';
import { GATEWAY_AUTH_WAIT_MS } from './credential-state.ts';

/** What the runner's gateway answers in the next test: a body, no answer, or silence. */
let gateway: GatewayHealthBody | null | 'silent' | 'throws' = null;
/**
 * Never cleared between tests, so only the newest entry says something about the call just made.
 */
const limits: number[] = [];
let kit: AccountKit;

before(async () => {
  kit = await accountKit({
    deps: {
      gatewayHealthBody: ({ timeoutMs }) => {
        limits.push(timeoutMs);
        // This promise never settles and ignores its limit, so only the timer in `fromGateway` can
        // end the wait.
        if (gateway === 'silent') return new Promise(() => undefined);
        if (gateway === 'throws') return Promise.reject(new Error('boom'));
        return Promise.resolve(gateway);
      },
    },
  });
  await kit.signIn();
  kit.service.state.addRunner({ id: 'r-plain' });
  kit.service.state.addRunner({ id: 'r-blank', grunt_auth_state: '' });
  kit.service.state.addRunner({
    id: 'r-expired',
    grunt_auth_state: { status: 'expired', reason: 'rejected' },
  });
});
after(() => kit.close());

beforeEach(() => {
  gateway = null;
  kit.service.clearModes();
  kit.service.clearRequests();
  kit.writeConfig({ server_url: kit.service.apiOrigin, runner_id: 'r-plain', runner_token: 'rt_1' });
});

/**
 * Counts the first of the two status paths only, so an attempt that also tries the fallback still
 * counts once.
 */
const serviceAsked = () => kit.service.requestsTo('/runner/status').length;

test('the runner’s own answer wins, and the service is not asked', async () => {
  gateway = { version: '1.4.0', grunt_auth_state: { status: 'expiring' } };
  assert.deepEqual(await kit.client.gruntAuthState(), { status: 'expiring' });
  assert.equal(serviceAsked(), 0);
  assert.deepEqual(limits.at(-1), GATEWAY_AUTH_WAIT_MS);
  assert.equal(GATEWAY_AUTH_WAIT_MS, 1500);
});

test('without the runner’s answer the service’s list decides, uncached', async () => {
  // [what the gateway gave, runner id, expected]
  const rows: Array<[string, typeof gateway, string, unknown]> = [
    ['no gateway, listed without a state', null, 'r-plain', { status: 'ok' }],
    [
      'older runner, listed with a state',
      { version: '1.0.0' },
      'r-expired',
      { status: 'expired', reason: 'rejected' },
    ],
    ['falsy field', { grunt_auth_state: null }, 'r-plain', { status: 'ok' }],
    ['listed with an empty state', null, 'r-blank', { status: 'ok' }],
    ['a field that is not a record', { grunt_auth_state: 'ok' }, 'r-plain', { status: 'ok' }],
    ['gateway failed', 'throws', 'r-expired', { status: 'expired', reason: 'rejected' }],
    ['not listed', null, 'r-gone', null],
  ];
  for (const [name, body, runnerId, expected] of rows) {
    gateway = body;
    kit.writeConfig({ server_url: kit.service.apiOrigin, runner_id: runnerId, runner_token: 'rt_1' });
    // Requests pile up across the rows, so each row is measured against the count just before it.
    const before = serviceAsked();
    assert.deepEqual(await kit.client.gruntAuthState(), expected, name);
    assert.equal(serviceAsked(), before + 1, `${name}: asked the service`);
  }
  // Repeats the last row's setup, no gateway and `r-gone`. A second null could come from a cache,
  // so the count below decides: seven rows plus this call make eight requests.
  assert.equal(await kit.client.gruntAuthState(), null, 'asked again, not cached');
  assert.equal(serviceAsked(), rows.length + 1);
});

test('null when neither can be asked: unpaired, or the service refuses', async () => {
  // Without a runner id `fromService` returns before it sends anything.
  kit.writeConfig({ server_url: kit.service.apiOrigin });
  assert.equal(await kit.client.gruntAuthState(), null);
  assert.equal(serviceAsked(), 0, 'unpaired: no request');

  kit.writeConfig({ server_url: kit.service.apiOrigin, runner_id: 'r-plain', runner_token: 'rt_1' });
  for (const mode of [
    { status: 401, body: '{"detail":"not signed in"}' },
    'not-json',
    'json-null',
  ] as const) {
    kit.service.clearModes();
    kit.service.setMode('/runner/status', mode);
    // The fallback path must fail as well, or it could supply the answer the first path refused.
    kit.service.setMode('/api/runner/status', { status: 404 });
    assert.equal(await kit.client.gruntAuthState(), null, JSON.stringify(mode));
  }
});

test('a silent gateway is given up after 1.5 s and the service answers', async () => {
  gateway = 'silent';
  const started = Date.now();
  assert.deepEqual(await kit.client.gruntAuthState(), { status: 'ok' });
  const waited = Date.now() - started;
  // Measured on the real clock: 100 ms of slack below the 1500 ms limit, and ample room above it
  // for a slow machine.
  assert.ok(waited >= 1400 && waited < 3000, `waited ${waited} ms`);
});
