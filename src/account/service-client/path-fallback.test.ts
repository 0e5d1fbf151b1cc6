/*
 * Exercises `serverAny` through the real client and a local service: which reply wins among
 * several paths, and which server each path is sent to. The service is given a mode per path, and
 * its request log shows whether a path was asked at all. Modes and configuration are shared by the
 * tests, so each test clears or restores what it set.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Mode } from '../../../peers/common/modes.ts';
import { accountKit, type AccountKit } from '../../../test-support/account-kit.ts';
import { SESSION_PATHS } from './session.ts';

let kit: AccountKit;
before(async () => {
  kit = await accountKit();
  await kit.signIn();
});
after(() => kit.close());

const [FIRST, SECOND] = SESSION_PATHS;
/**
 * The detail text marks which path a reply came from, which the status alone cannot tell in a row
 * such as 404 then 404.
 */
const said = (status: number, detail: string): Mode => ({ status, body: JSON.stringify({ detail }) });

test('the first 2xx wins; a held reply gives way only while it is 404, 405 or no answer', async () => {
  // [first path's mode, second path's mode, expected status, expected body detail or null, second asked]
  const rows: Array<[string, Mode | null, Mode | null, number, string | null, boolean]> = [
    ['first 2xx', null, said(500, 'never asked'), 200, null, false],
    ['401 then 404', said(401, 'first refused'), said(404, 'second missing'), 401, 'first refused', true],
    ['401 then 500', said(401, 'first refused'), said(500, 'second broke'), 401, 'first refused', true],
    ['403 then 405', said(403, 'first refused'), said(405, 'second method'), 403, 'first refused', true],
    ['403 then 200', said(403, 'first refused'), null, 200, null, true],
    ['404 then 500', said(404, 'first missing'), said(500, 'second broke'), 500, 'second broke', true],
    ['404 then 404', said(404, 'first missing'), said(404, 'second missing'), 404, 'second missing', true],
    ['405 then 401', said(405, 'first method'), said(401, 'second refused'), 401, 'second refused', true],
    ['reset then 404', 'reset', said(404, 'second missing'), 404, 'second missing', true],
    ['500 then 404', said(500, 'first broke'), said(404, 'second missing'), 500, 'first broke', true],
    ['reset then reset', 'reset', 'reset', 0, null, true],
  ];
  // In '401 then 500' the held 401 is no missing route, so the later 500 is dropped; in '404 then
  // 500' the 404 gives way and the 500 is the answer. A reset counts as status 0 and gives way
  // likewise. A null mode leaves the path its normal answer, 200 here.
  for (const [name, first, second, status, detail, secondAsked] of rows) {
    kit.service.clearRequests();
    kit.service.clearModes();
    if (first) kit.service.setMode(FIRST, first);
    if (second) kit.service.setMode(SECOND, second);
    const reply = await kit.client.serverAny(SESSION_PATHS);
    assert.equal(reply?.status, status, name);
    assert.equal(reply?.ok, status === 200, name);
    if (detail !== null)
      assert.equal((JSON.parse(reply?.text ?? '') as { detail: string }).detail, detail, name);
    assert.equal(kit.service.requestsTo(FIRST).length, 1, name);
    assert.equal(kit.service.requestsTo(SECOND).length, secondAsked ? 1 : 0, name);
  }
  kit.service.clearModes();
});

test('a path that times out gives way to the next; a held refusal survives later missing paths', async () => {
  kit.service.setMode(FIRST, 'hang');
  // The limit applies to each path by itself: the first ends after 100 ms with status 0, and the
  // second then has its own 100 ms.
  const timedOut = await kit.client.serverAny(SESSION_PATHS, { timeoutMs: 100 });
  assert.equal(timedOut?.status, 200);

  kit.service.clearModes();
  kit.service.setMode('/a', said(404, 'a'));
  kit.service.setMode('/b', said(500, 'b'));
  kit.service.setMode('/c', said(404, 'c'));
  // The 404 of `/a` gives way to the 500 of `/b`, which the 404 of `/c` cannot replace.
  const three = await kit.client.serverAny(['/a', '/b', '/c']);
  assert.equal((JSON.parse(three?.text ?? '') as { detail: string }).detail, 'b');
  kit.service.clearModes();

  assert.equal(await kit.client.serverAny([]), null);
});

test('each path goes to the base of the moment it is asked', async () => {
  kit.service.clearRequests();
  const other = await accountKit();
  try {
    // The configured server changes while the first path is being asked.
    kit.service.setMode(FIRST, { delayMs: 50, status: 404, body: '{}' });
    const pending = kit.client.serverAny(SESSION_PATHS);
    // The change at 10 ms must fall inside the first path's 50 ms delay. The base is read again
    // for the second path, which therefore goes to the other service.
    setTimeout(() => kit.writeConfig({ server_url: other.service.apiOrigin }), 10);
    await pending;
    assert.equal(kit.service.requestsTo(FIRST).length, 1);
    assert.equal(kit.service.requestsTo(SECOND).length, 0);
    assert.equal(other.service.requestsTo(SECOND).length, 1);
  } finally {
    // The kit outlives this test, so its configuration must name its own service again even when
    // an assertion fails.
    kit.writeConfig({ server_url: kit.service.apiOrigin });
    kit.service.clearModes();
    await other.close();
  }
});
