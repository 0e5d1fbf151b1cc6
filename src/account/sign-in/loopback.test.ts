/*
 * Runs real listeners from `startLoopbackServer` and talks to them over HTTP, the way a returning
 * browser would. A test starts a listener, usually calls `stop()` without awaiting it, sends
 * requests through `ask` or `callback`, and then checks both the HTTP answer and what the wait
 * resolved to. A null from `ask` is the sign that the listener has closed. Tests that give no
 * limit of their own run with the five-minute default, so they must end the wait by a callback or
 * by `abort`.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { test } from 'node:test';
import { generateCodeChallenge, generateCodeVerifier } from './pkce.ts';
import { startLoopbackServer, SUCCESS_PAGE, type LoopbackSignIn } from './loopback.ts';

interface Answer {
  readonly status: number;
  readonly type: string;
  readonly body: string;
}

/** One request to the listener; null when nothing listens any more. */
function ask(login: LoopbackSignIn, target: string, method = 'GET'): Promise<Answer | null> {
  // There is no reject path: a refused connection becomes null, so a closed listener can be
  // asserted as a plain value.
  return new Promise((resolve) => {
    // With `agent: false` the request gets a connection of its own, so a pooled socket from an
    // earlier request cannot make a closed listener seem reachable.
    const req = request(
      { host: '127.0.0.1', port: login.port, path: target, method, agent: false },
      (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }),
        );
      },
    );
    req.on('error', () => resolve(null));
    req.end();
  });
}

/**
 * Takes the raw query, so a test can leave out, empty or alter a parameter.
 */
const callback = (login: LoopbackSignIn, query: string) => ask(login, `/callback?${query}`);

test('the verifier is 128 characters of base64url and the challenge is its SHA-256 without padding', () => {
  const verifier = generateCodeVerifier();
  assert.match(verifier, /^[A-Za-z0-9_-]{128}$/);
  assert.notEqual(generateCodeVerifier(), verifier);
  // SHA-256("abc"), a published test vector, in base64url.
  assert.equal(generateCodeChallenge('abc'), 'ungWv48Bz-pBQUDeXa4iI7ADYaOWF3qctBD_YfIAFa0');
  // A SHA-256 digest is 256 bits and a base64url character holds 6, which gives 42.67, rounded up
  // to 43 characters.
  assert.match(generateCodeChallenge(verifier), /^[A-Za-z0-9_-]{43}$/);
});

test('each listener has its own port on 127.0.0.1, a v4 state and the challenge of its verifier', async () => {
  const [a, b] = await Promise.all([startLoopbackServer(), startLoopbackServer()]);
  try {
    assert.notEqual(a.port, b.port);
    assert.notEqual(a.state, b.state);
    // The third group must start with 4, the UUID version, and the fourth with 8, 9, a or b, its
    // variant.
    assert.match(a.state, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.equal(a.codeChallenge, generateCodeChallenge(a.codeVerifier));
    assert.equal((a.server.address() as { address: string }).address, '127.0.0.1');
  } finally {
    // An open listener keeps the process alive, so both are closed even when an assertion throws.
    a.abort();
    b.abort();
  }
});

test('other paths and methods get 404 and the wait goes on; a valid callback ends it with the success page', async () => {
  const login = await startLoopbackServer();
  // Not awaited here: the promise stays pending until the callback below settles it.
  const waiting = login.stop();
  assert.deepEqual(await ask(login, '/favicon.ico'), { status: 404, type: 'text/plain', body: 'Not Found' });
  // Code and state are both right here, so the method alone causes the 404. That branch returns
  // before the teardown, which is why the next request still gets through.
  assert.equal((await ask(login, `/callback?code=c1&state=${login.state}`, 'POST'))?.status, 404);
  const ok = await callback(login, `code=c_1&state=${login.state}`);
  assert.equal(ok?.status, 200);
  assert.equal(ok?.type, 'text/html');
  assert.equal(ok?.body, SUCCESS_PAGE);
  assert.match(ok.body, /<title>Tollmere Sign-In<\/title>/);
  assert.deepEqual(await waiting, { code: 'c_1', state: login.state });
  // Only the first callback counts: the listener is gone.
  assert.equal(await callback(login, `code=c_2&state=${login.state}`), null);
});

test('a refused callback ends the wait with nothing, and a correct one after it no longer counts', async () => {
  // An empty code is falsy and is treated like a missing one. The upper-case state is present but
  // fails the strict comparison, hence the different text.
  const cases: Array<[string, (state: string) => string, string]> = [
    ['an empty code', (state) => `code=&state=${state}`, 'Missing code or state'],
    ['no state', () => 'code=c_1', 'Missing code or state'],
    ['a state in another letter case', (state) => `code=c_1&state=${state.toUpperCase()}`, 'State mismatch'],
  ];
  for (const [name, query, text] of cases) {
    // Each case needs its own listener, because one refused callback already closes it.
    const login = await startLoopbackServer();
    const waiting = login.stop();
    const refused = await callback(login, query(login.state));
    assert.deepEqual(refused, { status: 400, type: 'text/plain', body: text }, name);
    assert.equal(await waiting, null, name);
    assert.equal(await callback(login, `code=c_1&state=${login.state}`), null, name);
  }
});

test('a callback before the wait begins still counts', async () => {
  const login = await startLoopbackServer();
  // No `stop` is waiting yet. The outcome is kept in an already created promise, so the later
  // `stop` finds it settled and returns it at once.
  assert.equal((await callback(login, `code=early&state=${login.state}`))?.status, 200);
  assert.deepEqual(await login.stop(), { code: 'early', state: login.state });
});

test('the wait ends at its limit, counted from stop, and abort releases it; both close the listener', async () => {
  const timed = await startLoopbackServer({ callbackTimeoutMs: 50 });
  // 120 ms is well past the 50 ms limit. Were the timer started with the listener, `stop` would
  // return at once and the elapsed time would be near 0.
  await new Promise((resolve) => setTimeout(resolve, 120));
  const started = Date.now();
  assert.equal(await timed.stop(), null);
  // 45 rather than 50 leaves room for the rounding of timers and of the clock.
  assert.ok(Date.now() - started >= 45, 'the timer starts when stop is called');
  assert.equal(await ask(timed, '/favicon.ico'), null);

  const aborted = await startLoopbackServer();
  const waiting = aborted.stop();
  // This wait has the default limit, so only the release in `abort` can end it promptly.
  aborted.abort();
  assert.equal(await waiting, null);
  assert.equal(await ask(aborted, '/favicon.ico'), null);
});
