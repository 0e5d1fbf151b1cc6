/*
 * Runs `pairDevice` against the test kit's service and files, from the token request to the
 * written drop. `withKit` gives each run its own kit and closes it afterwards, and `depsOf` turns
 * that kit into the dependencies, with single ones replaceable. The tests pin down the exact
 * content and mode of the file, the error text for each kind of refusal, and that a failed pairing
 * leaves no file behind.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { test } from 'node:test';
import { accountKit, type AccountKit } from '../../../test-support/account-kit.ts';
import { pairDevice, type PairDeviceDeps } from './pair-token.ts';

async function withKit(work: (kit: AccountKit) => Promise<void>): Promise<void> {
  const kit = await accountKit({ service: { split: true } });
  // The kit is closed also when an assertion inside `work` throws.
  try {
    await work(kit);
  } finally {
    await kit.close();
  }
}

/**
 * The overrides are spread last, so they win over the kit's own functions.
 */
function depsOf(kit: AccountKit, overrides: Partial<PairDeviceDeps> = {}): PairDeviceDeps {
  return {
    serverAny: kit.client.serverAny,
    endpointOf: () => kit.client.endpointOf(),
    pairTokenPath: () => kit.files.pairTokenPath(),
    writePrivate: (path, data) => kit.files.writePrivate(path, data),
    isPackagedApp: () => true,
    // A fixed clock with milliseconds that are not zero, so `issued_at` can be compared exactly,
    // down to `.123Z`.
    now: () => Date.parse('2026-03-01T10:00:00.123Z'),
    ...overrides,
  };
}

test('the token asked of the dashboard origin is dropped private, naming the configured server', async () => {
  await withKit(async (kit) => {
    // Signed in on the web origin: the token request goes there, the runner still talks to the server.
    await kit.signIn(42, kit.service.webOrigin);
    kit.client.setUserApiBase(kit.service.webOrigin);
    const path = await pairDevice(depsOf(kit));
    assert.equal(path, kit.files.pairTokenPath());
    const [asked] = kit.service.requestsTo('/runner/pairing-token');
    assert.equal(asked?.origin, kit.service.webOrigin);
    assert.equal(asked?.body, '{}');
    const text = readFileSync(path, 'utf8');
    const drop = JSON.parse(text) as Record<string, unknown>;
    // Comparing the key list as an array fixes the order of the keys as well as their names.
    assert.deepEqual(Object.keys(drop), ['pairing_token', 'api', 'issued_at', 'expires_at', 'bundled']);
    assert.match(String(drop.pairing_token), /^pt_/);
    // The request went to the web origin, yet the drop must name the API origin, since `api` comes
    // from `endpointOf` and not from where the token was asked.
    assert.equal(drop.api, kit.service.apiOrigin);
    assert.equal(drop.issued_at, '2026-03-01T10:00:00.123Z');
    assert.match(String(drop.expires_at), /^\d{4}-\d\d-\d\dT/);
    assert.equal(drop.bundled, true);
    assert.equal(text, JSON.stringify(drop, null, 2), 'two-space JSON without a trailing newline');
    // The mask removes the file type bits from the mode. What is left must be read and write for
    // the owner and nothing for others.
    assert.equal(statSync(path).mode & 0o777, 0o600);
  });
});

test('a refusal is the service sentence, else the status; no file is written', async () => {
  // The first body has both sentences and shows that `message` wins over `detail`. A reset
  // connection is expected as status 0, so the text ends in `(0)` and not in the `no response`
  // wording for a null reply. The last case passes the `ok` check and fails only at the token.
  const cases: Array<[string, unknown, string]> = [
    [
      'message',
      { status: 402, body: '{"message":"Upgrade at https://x.test/plan","detail":"d"}' },
      'Upgrade at https://x.test/plan',
    ],
    ['detail', { status: 403, body: '{"detail":"not your account"}' }, 'not your account'],
    ['not JSON', { status: 500, body: 'oops', type: 'text/plain' }, 'could not connect this machine (500)'],
    ['no answer', 'reset', 'could not connect this machine (0)'],
    [
      'a 2xx without a token',
      { status: 200, body: '{"expires_at":null}' },
      'no pairing_token in server response',
    ],
  ];
  for (const [name, mode, message] of cases) {
    await withKit(async (kit) => {
      await kit.signIn();
      // `pairDevice` offers both paths to `serverAny`, so both get the same answer and the result
      // does not depend on which one is used.
      kit.service.setMode('/runner/pairing-token', mode as never);
      kit.service.setMode('/api/runner/pairing-token', mode as never);
      // The message is compared whole, so extra text around the service's sentence would fail the
      // case.
      await assert.rejects(pairDevice(depsOf(kit)), { message }, name);
      assert.equal(existsSync(kit.files.pairTokenPath()), false, name);
    });
  }
});

test('a state folder that cannot be resolved fails the pairing after the request, writing nothing', async () => {
  await withKit(async (kit) => {
    await kit.signIn();
    const written: string[] = [];
    const refusal = 'refusing to resolve the state dir: LOCALAPPDATA is unset';
    await assert.rejects(
      pairDevice(
        depsOf(kit, {
          pairTokenPath: () => {
            throw new Error(refusal);
          },
          // Records the path instead of writing, so an attempted write would show up in `written`.
          writePrivate: (path) => void written.push(path),
        }),
      ),
      { message: refusal },
    );
    // One recorded request shows that the token was asked for before the path was resolved. The
    // error from `pairTokenPath` then reaches the caller unchanged.
    assert.equal(kit.service.requestsTo('/runner/pairing-token').length, 1);
    assert.deepEqual(written, []);
  });
});
