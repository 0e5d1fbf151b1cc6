/*
 * Starts one split service on loopback and drives it over real HTTP, comparing statuses, bodies,
 * the request log and the mode overrides with fixed expectations. The tests share that service, a
 * session token and a clock moved by hand, so their order matters: projects, users and clock steps
 * from one test are still there in the next. Tests that read the log by position empty it first,
 * and tests that set modes clear them or use them up. The expiry test replaces the shared token,
 * because the tests after it still sign in.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startService, type Service } from './service.ts';

/**
 * For an answer that is not JSON, json is undefined, which keeps it apart from a body of "null",
 * where json is null.
 */
interface Answer {
  status: number;
  type: string | null;
  text: string;
  json: unknown;
}

/**
 * Redirects are not followed, so a 302 is seen as a 302. The body is read once as text and then
 * parsed, because a response body cannot be consumed twice.
 */
async function ask(url: string, init: RequestInit = {}): Promise<Answer> {
  const res = await fetch(url, { redirect: 'manual', ...init });
  const text = await res.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, type: res.headers.get('content-type'), text, json };
}

/**
 * Puts an unrelated cookie first, so the session has to be found among several pairs. Headers in
 * init are merged last and win over the cookie; they must be a plain object for the spread to
 * carry them. The method and body of postJson pass through unchanged.
 */
const signedIn = (token: string, init: RequestInit = {}): RequestInit => ({
  ...init,
  headers: { cookie: `other=1; tollmere_session=${token}`, ...(init.headers as Record<string, string>) },
});
const postJson = (body: string): RequestInit => ({
  method: 'POST',
  body,
  headers: { 'content-type': 'application/json' },
});

/**
 * The service's idea of now. Adding to it ages tokens and sessions at once, while real timers,
 * such as a mode's delay, are unaffected.
 */
let clock = Date.parse('2026-01-01T00:00:00.000Z');
let service: Service;
let token: string;

before(async () => {
  // The arrow function reads the variable on each call, so later changes to clock reach the
  // running service. Splitting gives the web origin its own port, which lets a test tell the two
  // origins apart.
  service = await startService({ split: true, now: () => clock });
  // The session is made directly in the state, so these tests do not depend on the sign-in page.
  token = service.state.newSession();
});
// Closing also cuts connections that are still open, such as the request the hang test leaves
// waiting.
after(() => service.close());

test('the routes answer signed out and signed in as the service does', async () => {
  const api = service.apiOrigin;
  // The avatar address is on the web origin even though the API origin is asked, since the state
  // is built with the web origin.
  const ana = {
    authenticated: true,
    user: {
      id: 42,
      username: 'ana',
      github_login: null,
      forgejo_login: null,
      email: 'ana@example.test',
      avatar_url: `${service.webOrigin}/peer/avatar/ana.png`,
    },
    tenancy: [{ project_id: 'p1', name: 'Alpha', role: 'owner' }],
  };
  // Each row is a path, the request, the status and the body. Exact paths match to the letter, so
  // a trailing slash gives 404, while a known path asked with another method gives 405. A made-up
  // session counts as signed out: the session routes still answer 200 and the runner routes 401.
  const rows: Array<[string, RequestInit, number, unknown]> = [
    ['/api/instance', {}, 200, { web_base_url: service.webOrigin }],
    ['/api/health', {}, 200, { status: 'ok' }],
    ['/api/auth/session', {}, 200, { authenticated: false }],
    ['/auth/session', {}, 200, { authenticated: false }],
    ['/api/auth/session', signedIn(token), 200, ana],
    ['/auth/session', signedIn(token), 200, ana],
    ['/api/auth/session', signedIn('ts_not-a-session'), 200, { authenticated: false }],
    ['/runner/status', {}, 401, { detail: 'not signed in' }],
    ['/api/runner/status', signedIn('ts_not-a-session'), 401, { detail: 'not signed in' }],
    ['/runner/status', signedIn(token), 200, { runners: [] }],
    ['/api/runner/status', signedIn(token), 200, { runners: [] }],
    ['/runner/pairing-token', postJson('{}'), 401, { detail: 'not signed in' }],
    ['/api/projects', postJson('{"name":"Beta"}'), 401, { detail: 'not signed in' }],
    ['/api/dashboard/brick/questions', {}, 401, { detail: 'not signed in' }],
    ['/api/dashboard/brick/questions', signedIn(token), 200, { questions: [] }],
    ['/runner/status/', signedIn(token), 404, { detail: 'not found' }],
    ['/nowhere', {}, 404, { detail: 'not found' }],
    ['/runner/status', signedIn(token, { method: 'POST' }), 405, { detail: 'method not allowed' }],
    ['/runner/pairing-token', signedIn(token), 405, { detail: 'method not allowed' }],
    ['/api/instance', { method: 'DELETE' }, 405, { detail: 'method not allowed' }],
  ];
  for (const [path, init, status, body] of rows) {
    const answer = await ask(api + path, init);
    assert.equal(answer.status, status, `${path} ${JSON.stringify(init)}`);
    assert.deepEqual(answer.json, body, path);
    assert.match(answer.type ?? '', /^application\/json/, path);
  }
});

test('a pairing token needs exactly {} declared as JSON, and lasts ten minutes', async () => {
  const url = `${service.apiOrigin}/runner/pairing-token`;
  // All of these are sent signed in, since a missing session would answer 401 first. The content
  // type is checked before the body, so a correct "{}" sent as text/plain gets 415 and not 400.
  const refusals: Array<[RequestInit, number, string]> = [
    [postJson('{ }'), 400, 'expected an empty JSON object'],
    [postJson('{"a":1}'), 400, 'expected an empty JSON object'],
    [postJson(''), 400, 'expected an empty JSON object'],
    [postJson('null'), 400, 'expected an empty JSON object'],
    [
      { method: 'POST', body: '{}', headers: { 'content-type': 'text/plain' } },
      415,
      'expected application/json',
    ],
  ];
  for (const [init, status, detail] of refusals) {
    const answer = await ask(url, signedIn(token, init));
    assert.equal(answer.status, status, JSON.stringify(init));
    assert.deepEqual(answer.json, { detail });
  }
  for (const path of ['/runner/pairing-token', '/api/runner/pairing-token']) {
    const answer = await ask(service.apiOrigin + path, signedIn(token, postJson('{}')));
    assert.equal(answer.status, 200);
    const minted = answer.json as { pairing_token: string; expires_at: string };
    assert.match(minted.pairing_token, /^pt_[A-Za-z0-9_-]{16,}$/);
    // The clock still stands at its start of 00:00:00, so ten minutes on is exactly 00:10:00. This
    // holds only while no earlier test moves the clock.
    assert.equal(minted.expires_at, '2026-01-01T00:10:00.000Z');
  }
});

test('projects join the tenancy; a name the user has, in any case, is taken', async () => {
  const url = `${service.apiOrigin}/api/projects`;
  const made = await ask(url, signedIn(token, postJson('{"name":"Beta"}')));
  assert.equal(made.status, 201);
  const id = (made.json as { project_id: string }).project_id;
  assert.match(id, /^[A-Za-z0-9-]+$/);
  // Beta was made just above and Alpha was there from the start, so each name here differs from a
  // taken one only in case.
  for (const name of ['beta', 'ALPHA']) {
    const taken = await ask(url, signedIn(token, postJson(JSON.stringify({ name }))));
    assert.deepEqual([taken.status, taken.json], [409, { error: 'name taken' }], name);
  }
  // A missing, empty or numeric name, an extra key and text that is not JSON are all refused; only
  // the status is compared.
  for (const body of ['{}', '{"name":""}', '{"name":3}', '{"name":"X","extra":1}', 'oops']) {
    const bad = await ask(url, signedIn(token, postJson(body)));
    assert.equal(bad.status, 400, body);
  }
  const session = await ask(`${service.apiOrigin}/api/auth/session`, signedIn(token));
  // The new project goes to the end of the list and stays there, so the first test, which expects
  // Alpha alone, has to run before this one.
  assert.deepEqual((session.json as { tenancy: unknown[] }).tenancy.at(-1), {
    project_id: id,
    name: 'Beta',
    role: 'owner',
  });
});

test('a redeemed runner beats, lists only what it or the test gave, and is revoked', async () => {
  const minted = await ask(`${service.apiOrigin}/runner/pairing-token`, signedIn(token, postJson('{}')));
  const pairingToken = (minted.json as { pairing_token: string }).pairing_token;
  const redeemUrl = `${service.apiOrigin}/peer/runner/redeem`;
  const redeemed = await ask(
    redeemUrl,
    postJson(JSON.stringify({ pairing_token: pairingToken, version: '1.4.0' })),
  );
  assert.equal(redeemed.status, 200);
  const { runner_id, runner_token, user_id } = redeemed.json as Record<string, string>;
  assert.match(runner_id ?? '', /^r-\d+$/);
  assert.match(runner_token ?? '', /^rt_/);
  assert.equal(user_id, '42');
  // The token is still within its ten minutes, so the earlier redemption is the only reason left
  // for the 400.
  const again = await ask(redeemUrl, postJson(JSON.stringify({ pairing_token: pairingToken })));
  assert.equal(again.status, 400, 'a token is spent once');

  // Asks the service afresh on each call, so every comparison sees the list as it stands after the
  // step before it.
  const rows = async () =>
    ((await ask(`${service.apiOrigin}/runner/status`, signedIn(token))).json as { runners: unknown[] })
      .runners;
  // The strict comparison fails on extra keys too, which shows that no heartbeat time is listed
  // before the first beat.
  assert.deepEqual(await rows(), [{ id: runner_id, version: '1.4.0' }], 'no field the runner did not give');

  // Moves the clock from 00:00:00 to 00:00:30, the last_heartbeat_at expected below.
  clock += 30_000;
  // Sends the redeemed runner's token unless another is given, which is how the 401 case is made.
  const beat = (body: unknown, bearer = runner_token) =>
    ask(`${service.apiOrigin}/peer/runner/heartbeat`, {
      method: 'POST',
      body: JSON.stringify(body),
      headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
    });
  assert.equal((await beat({ version: '1.5.0', active_jobs: 1 }, 'rt_wrong')).status, 401);
  const beaten = await beat({ version: '1.5.0', active_jobs: 1, grunt_auth_state: { status: 'ok' } });
  assert.equal(beaten.status, 200);
  // Fields set by the test outlast later beats: the next beat reports "ok", yet the row keeps
  // "expired". The version still follows the beat and becomes 1.5.1, and active_jobs, sent only in
  // the first beat, is not in the row afterwards.
  service.state.setRunnerFields(runner_id ?? '', {
    grunt_auth_state: { status: 'expired', reason: 'rejected' },
    degraded: { consecutive_failures: 3, launches: 5 },
  });
  await beat({ version: '1.5.1', grunt_auth_state: { status: 'ok' } });
  assert.deepEqual(await rows(), [
    {
      id: runner_id,
      version: '1.5.1',
      last_heartbeat_at: '2026-01-01T00:00:30.000Z',
      grunt_auth_state: { status: 'expired', reason: 'rejected' },
      degraded: { consecutive_failures: 3, launches: 5 },
    },
  ]);

  // Another user's runner is not listed; a test-added runner is, with its own id.
  service.state.addUser({ id: 7, username: 'bo' });
  service.state.addRunner({ id: 'r-other', userId: 7 });
  // Given no userId, this runner lands in the signed-in user's list. Its repo and workspaces have
  // odd shapes and are accepted as they are; only the ids are compared below.
  service.state.addRunner({ id: 'r-test', repo: { fresh: 'true' }, workspaces: 'not a list' });
  assert.deepEqual(
    (await rows()).map((r) => (r as { id: string }).id),
    [runner_id, 'r-test'],
  );

  const revoke = await ask(`${service.apiOrigin}/peer/runner/revoke`, {
    method: 'POST',
    headers: { authorization: `Bearer ${runner_token}` },
  });
  assert.equal(revoke.status, 200);
  assert.equal(service.state.runner(runner_id ?? ''), null);
  assert.deepEqual(
    (await rows()).map((r) => (r as { id: string }).id),
    ['r-test'],
  );
  // Leaves this user with no runners again, which the mode test relies on when it expects an empty
  // list.
  service.state.removeRunner('r-test');
});

test('a pairing token expires after ten minutes, and an expired session signs nobody in', async () => {
  const minted = await ask(`${service.apiOrigin}/runner/pairing-token`, signedIn(token, postJson('{}')));
  const pairingToken = (minted.json as { pairing_token: string }).pairing_token;
  // Made before the clock moves, so this session ages by both steps below.
  const old = service.state.newSession();
  // The clock now stands exactly at the token's expiry, 600,000 ms after minting, so the 400 shows
  // that the last instant no longer counts.
  clock += 10 * 60 * 1000;
  const redeemed = await ask(
    `${service.apiOrigin}/peer/runner/redeem`,
    postJson(JSON.stringify({ pairing_token: pairingToken })),
  );
  assert.equal(redeemed.status, 400);
  // The session is now thirty days and ten minutes old.
  clock += 30 * 24 * 3600 * 1000;
  const session = await ask(`${service.apiOrigin}/api/auth/session`, signedIn(old));
  assert.deepEqual(session.json, { authenticated: false });
  // The shared token is older than the session that just expired, so the remaining tests need a
  // new one.
  token = service.state.newSession();
});

test('both origins serve one state; the log records which was asked and what was sent', async () => {
  // Empties the log so that the first two entries are the two requests below. They are awaited one
  // after the other, which fixes their order.
  service.clearRequests();
  await ask(
    `${service.webOrigin}/runner/status?b=2&a=1&b=3`,
    signedIn(token, { headers: { accept: 'application/json' } }),
  );
  // No runner has this token, so the answer is a 401, and the request is logged with its body all
  // the same.
  await ask(`${service.apiOrigin}/peer/runner/heartbeat`, {
    method: 'POST',
    body: '{"x":1}',
    headers: {
      authorization: 'Bearer rt_secret-value',
      'content-type': 'application/json',
      'user-agent': 'probe/1',
    },
  });
  const [web, api] = service.requests;
  assert.equal(web?.origin, service.webOrigin);
  assert.notEqual(service.webOrigin, service.apiOrigin);
  assert.equal(web?.path, '/runner/status');
  // The query is kept as sent: the order of the keys and the repeated b both survive.
  assert.equal(web?.query, 'b=2&a=1&b=3');
  assert.equal(web?.headers.cookie, `other=1; tollmere_session=${token}`);
  assert.equal(web?.headers.accept, 'application/json');
  assert.equal(api?.origin, service.apiOrigin);
  assert.equal(api?.headers.authorization, 'Bearer', 'the scheme only');
  assert.equal(api?.headers['user-agent'], 'probe/1');
  assert.equal(api?.body, '{"x":1}');
  // The service's clock stands still during this test, so the two times are equal and a strict
  // "greater than" would fail.
  assert.ok(api && api.endedAt !== null && api.endedAt >= api.startedAt);
  assert.equal(api?.closedByClient, false);
  // Searches the whole log as text, so the credential would be found in any field, not just in the
  // authorization header.
  assert.doesNotMatch(JSON.stringify(service.requests), /rt_secret-value/);
});

test('the foreign origin is another host that only logs', async () => {
  assert.match(service.foreignOrigin, /^http:\/\/localhost:\d+$/);
  service.clearRequests();
  const answer = await ask(`${service.foreignOrigin}/runner/status`, signedIn(token));
  assert.equal(answer.status, 200);
  assert.match(answer.type ?? '', /text\/html/);
  assert.equal(service.requests[0]?.origin, service.foreignOrigin);
  // The cookie arrives because fetch in Node sends the header it is given; this checks the
  // logging, not a browser's cookie rules.
  assert.equal(service.requests[0]?.headers.cookie, `other=1; tollmere_session=${token}`);
});

test('modes replace a route’s answer', async () => {
  const url = `${service.apiOrigin}/runner/status`;
  // Each row is a name, the mode, and the expected status, text and content type. Left-out parts
  // get defaults: a status alone has an empty body typed as JSON, a body alone answers 200, and a
  // redirect alone answers 302.
  const rows: Array<[string, unknown, number, string, RegExp]> = [
    ['status, body, type', { status: 500, body: 'boom', type: 'text/plain' }, 500, 'boom', /^text\/plain/],
    ['status alone', { status: 404 }, 404, '', /^application\/json/],
    ['body alone', { body: '{"runners": 5}' }, 200, '{"runners": 5}', /^application\/json/],
    ['not-json', 'not-json', 200, '<html>oops</html>', /^text\/html/],
    ['json-null', 'json-null', 200, 'null', /^application\/json/],
    ['redirect', { redirect: 'http://localhost:1/x' }, 302, '', /.*/],
    ['redirect with status', { redirect: '/auth/session', status: 307 }, 307, '', /.*/],
  ];
  for (const [name, mode, status, text, type] of rows) {
    // Each call replaces the path's previous mode. The cast is needed because the rows hold their
    // modes as unknown.
    service.setMode('/runner/status', mode as never);
    const answer = await ask(url, signedIn(token));
    assert.deepEqual([answer.status, answer.text], [status, text], name);
    // Redirects skip the type check, so the patterns in their rows are never used.
    if (status < 300 || status >= 400) assert.match(answer.type ?? '', type, name);
  }
  service.setMode('/runner/status', { redirect: 'http://localhost:1/x' });
  // A plain fetch is used because the ask helper does not return the location header.
  const redirected = await fetch(url, { redirect: 'manual' });
  assert.equal(redirected.headers.get('location'), 'http://localhost:1/x');

  service.setMode('/runner/status', { delayMs: 150 });
  const started = Date.now();
  const delayed = await ask(url, signedIn(token));
  // Measured on the real clock, since the service's own does not advance. The 10 ms below the 150
  // ms delay absorbs timer and rounding differences.
  assert.ok(Date.now() - started >= 140, 'answered after the delay');
  assert.deepEqual(delayed.json, { runners: [] }, 'and normally');

  service.setMode('/runner/status', 'reset');
  // When the connection is cut with no answer, fetch rejects with a TypeError, so this tells a
  // reset from an error status.
  await assert.rejects(fetch(url), TypeError);
  service.setMode('/runner/status', null);
  assert.equal((await ask(url, signedIn(token))).status, 200, 'cleared');

  // A mode also answers for a path no route has.
  service.setMode('/no-route', { status: 502 });
  assert.equal((await ask(`${service.apiOrigin}/no-route`)).status, 502);
  service.clearModes();
  assert.equal((await ask(`${service.apiOrigin}/no-route`)).status, 404);
});

test('modes with times serve that many requests, in order, then the route answers again', async () => {
  const url = `${service.apiOrigin}/api/auth/session`;
  service.setMode('/api/auth/session', [
    { status: 404, times: 2 },
    { mode: 'json-null', times: 1 },
  ]);
  const statuses: Array<[number, string]> = [];
  // Four requests: two use up the first mode, one the second, and the last finds none left and
  // reaches the route.
  for (let i = 0; i < 4; i++) {
    const answer = await ask(url);
    statuses.push([answer.status, answer.text]);
  }
  assert.deepEqual(statuses, [
    [404, ''],
    [404, ''],
    [200, 'null'],
    [200, '{"authenticated":false}'],
  ]);
  // The fallback path is untouched by the first path's mode.
  service.setMode('/api/auth/session', { status: 500 });
  assert.equal((await ask(`${service.apiOrigin}/auth/session`)).status, 200);
  service.clearModes();
});

test('a hanging route reads the request and never answers; the log tells an abort from an abandon', async () => {
  service.setMode('/runner/status', 'hang');
  service.clearRequests();
  const controller = new AbortController();
  const aborted = fetch(`${service.apiOrigin}/runner/status`, { signal: controller.signal });
  const waited = fetch(`${service.apiOrigin}/runner/status`);
  // Both requests must be in the log before it is inspected. Entries are in arrival order, and the
  // checks below take the first to be the one that is aborted.
  await until(() => service.requests.length === 2);
  // Gives a wrong answer time to show up; without the pause, the null end times would prove
  // little.
  await new Promise((resolve) => setTimeout(resolve, 100));
  assert.deepEqual(
    service.requests.map((e) => [e.endedAt, e.closedByClient]),
    [
      [null, false],
      [null, false],
    ],
  );
  controller.abort();
  await assert.rejects(aborted);
  // The server learns of the abort only when the connection closes, some time after fetch has
  // rejected, so the entry is polled.
  await until(() => service.requests[0]?.closedByClient === true);
  assert.ok(service.requests[0]?.endedAt !== null);
  assert.deepEqual([service.requests[1]?.endedAt, service.requests[1]?.closedByClient], [null, false]);
  service.clearModes();
  // Closing the service ends the abandoned request without counting it as the client's doing.
  const other = await startService();
  other.setMode('/api/health', 'hang');
  // The catch is attached at once, so the cut is handled whenever it comes. An actual answer would
  // resolve to a response instead of "cut" and fail the comparison.
  const left = fetch(`${other.apiOrigin}/api/health`).catch(() => 'cut');
  await until(() => other.requests.length === 1);
  await other.close();
  assert.equal(await left, 'cut');
  // Closing marks the log as closing before it cuts any connection, and the entry's close handler
  // checks that mark.
  assert.equal(other.requests[0]?.closedByClient, false);
  // This request stays open until the service closes after the last test; the empty catch keeps
  // its failure from being an unhandled rejection.
  void waited.catch(() => undefined);
});

test('/peer/state shows the state without credentials and sets modes, all or none', async () => {
  const state = await ask(`${service.apiOrigin}/peer/state`);
  assert.equal(state.status, 200);
  // A live session exists at this point, so there is a token that could show up. The prefixes
  // cover session, runner and pairing tokens.
  assert.doesNotMatch(state.text, /(ts|rt|pt)_[A-Za-z0-9_-]{16}/);
  const set = await ask(
    `${service.apiOrigin}/peer/state`,
    postJson('{"modes":{"/no-route":{"status":502,"times":1}}}'),
  );
  assert.equal(set.status, 200);
  // The first mode is valid and the second is not. The route parses every mode before it sets one,
  // so the valid one is dropped too; had it been applied, the health request below would hang.
  const refused = await ask(
    `${service.apiOrigin}/peer/state`,
    postJson('{"modes":{"/api/health":"hang","/x":"sideways"}}'),
  );
  assert.equal(refused.status, 400);
  assert.equal(
    (await ask(`${service.apiOrigin}/api/health`)).status,
    200,
    'nothing of a refused set applies',
  );
  // The mode set before the refused request is still in place. It was good for one request, so the
  // next one gets the ordinary 404.
  assert.equal((await ask(`${service.apiOrigin}/no-route`)).status, 502);
  assert.equal((await ask(`${service.apiOrigin}/no-route`)).status, 404);
  // A status together with a named mode, and a count of zero, are both rejected at the call
  // itself, before any request is made.
  assert.throws(() => service.setMode('/x', { status: 200, mode: 'hang' }));
  assert.throws(() => service.setMode('/x', { times: 0 }));
});

/**
 * Polls about every 10 ms on the real clock and throws after ms, so a condition that never comes
 * true fails the test instead of stalling it. A condition that already holds returns without
 * waiting.
 */
async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
