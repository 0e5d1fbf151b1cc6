/*
 * Tests a single signed-in request: its cookie and content headers, how it treats redirects, and
 * how failures and time limits become replies instead of rejections. Most cases go through the
 * kit's client to a local service whose log shows what arrived. The last one builds the request
 * function on a fake network and a mocked timer, so that the 30 s default can be checked without
 * waiting.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import type { ClientRequestOptions, NetPort, SessionPort } from '../../platform/port/index.ts';
import { accountKit, type AccountKit } from '../../../test-support/account-kit.ts';
import type { ServerReply } from '../../shared/server-reply.ts';
import { createServerRequest, DEFAULT_REQUEST_TIMEOUT_MS } from './server-request.ts';

let kit: AccountKit;
let token: string;

before(async () => {
  kit = await accountKit({ service: { split: true } });
  token = await kit.signIn();
});
after(() => kit.close());

const api = () => kit.service.apiOrigin;
/**
 * Null means either that the path was not asked or that it was asked without a cookie, so a test
 * expecting null must also check that the request arrived.
 */
const cookieAt = (path: string) => kit.service.requestsTo(path).at(-1)?.headers.cookie ?? null;

test('a signed-in request carries the session cookie by hand and answers status and body', async () => {
  const reply = await kit.client.serverRequestJson(`${api()}/api/auth/session`);
  assert.equal(reply.ok, true);
  assert.equal(reply.status, 200);
  assert.equal((JSON.parse(reply.text) as { authenticated: boolean }).authenticated, true);
  assert.equal(cookieAt('/api/auth/session'), `tollmere_session=${token}`);

  const posted = await kit.client.serverRequestJson(`${api()}/runner/pairing-token`, {
    method: 'POST',
    body: '{}',
  });
  assert.equal(posted.status, 200);
  const entry = kit.service.requestsTo('/runner/pairing-token').at(-1);
  assert.deepEqual(
    [entry?.method, entry?.body, entry?.headers['content-type']],
    ['POST', '{}', 'application/json'],
  );

  const get = await kit.client.serverRequestJson(`${api()}/api/health`);
  assert.deepEqual(get, { ok: true, status: 200, text: '{"status":"ok"}' });
  // The content type is set only when a body is given, so a plain GET carries none.
  assert.equal(kit.service.requestsTo('/api/health').at(-1)?.headers['content-type'], null);
});

test('the session cookie never goes to another origin, by address or by redirect', async () => {
  kit.service.clearRequests();
  const foreign = kit.service.foreignOrigin;
  await kit.client.serverRequestJson(`${foreign}/direct`);
  // Without this count the null cookie below would also pass if nothing had been sent.
  assert.equal(kit.service.requestsTo('/direct').length, 1);
  assert.equal(cookieAt('/direct'), null, 'cookies of 127.0.0.1 do not apply to localhost');

  // The web origin shares the host but not the port: another origin all the same.
  const rows: Array<[string, string, number, ServerReply]> = [
    ['foreign 302', `${foreign}/landed`, 302, { ok: false, status: 302, text: '' }],
    ['foreign 307', `${foreign}/landed`, 307, { ok: false, status: 307, text: '' }],
    [
      'web origin 301',
      `${kit.service.webOrigin}/api/auth/session`,
      301,
      { ok: false, status: 301, text: '' },
    ],
  ];
  for (const [name, target, status, expected] of rows) {
    kit.service.clearRequests();
    // The request itself goes to the API origin and rightly carries the cookie; only the target of
    // the redirect lies elsewhere. The reply is then the redirect's own status with an empty text.
    kit.service.setMode('/go', { redirect: target, status });
    const reply = await kit.client.serverRequestJson(`${api()}/go`);
    assert.deepEqual(reply, expected, name);
    assert.equal(cookieAt('/go'), `tollmere_session=${token}`, name);
    assert.deepEqual(
      kit.service.requests.filter((e) => e.path !== '/go'),
      [],
      `${name}: the redirect was not followed`,
    );
  }
  kit.service.clearModes();
});

test('a redirect within the origin is followed, with the cookie, to its answer', async () => {
  kit.service.clearRequests();
  // The target is a bare path, while the origin check parses a full address, so this is followed
  // only because the redirect event hands over the resolved address.
  kit.service.setMode('/old-session', { redirect: '/api/auth/session', status: 308 });
  const reply = await kit.client.serverRequestJson(`${api()}/old-session`);
  assert.equal(reply.status, 200);
  assert.equal((JSON.parse(reply.text) as { authenticated: boolean }).authenticated, true);
  assert.equal(cookieAt('/api/auth/session'), `tollmere_session=${token}`);
  kit.service.clearModes();
});

test('failures answer status 0 with the error, and the time limit aborts the request', async () => {
  // Listening on port 0 and closing again yields a port where nothing answers, which gives the
  // refused connection below.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const port = (closed.address() as AddressInfo).port;
  await new Promise((resolve) => closed.close(resolve));

  kit.service.setMode('/api/health', 'reset');
  const reset = await kit.client.serverRequestJson(`${api()}/api/health`);
  kit.service.setMode('/api/health', 'hang');
  const started = Date.now();
  const hung = await kit.client.serverRequestJson(`${api()}/api/health`, { timeoutMs: 150 });
  const elapsed = Date.now() - started;
  kit.service.clearModes();

  assert.deepEqual(reset, { ok: false, status: 0, text: 'net::ERR_CONNECTION_RESET' });
  assert.deepEqual(await kit.client.serverRequestJson(`http://127.0.0.1:${port}/`), {
    ok: false,
    status: 0,
    text: 'net::ERR_CONNECTION_REFUSED',
  });
  assert.deepEqual(hung, { ok: false, status: 0, text: 'timed out' });
  // The lower bound leaves 10 ms for timer rounding under the 150 ms limit; the upper one lies far
  // below the 30 s default, so the caller's own limit must have ended the request.
  assert.ok(elapsed >= 140 && elapsed < 2000, `answered after ${elapsed} ms`);
  const entry = kit.service.requestsTo('/api/health').at(-1);
  // The reply is settled before the request is aborted, so the service may notice the closed
  // connection later; this waits for it for about a second at most.
  for (let i = 0; i < 100 && !entry?.closedByClient; i++) await new Promise((r) => setTimeout(r, 10));
  assert.equal(entry?.closedByClient, true, 'the connection was closed, not abandoned');

  const refused = await kit.client.serverRequestJson('ftp://127.0.0.1/x');
  assert.equal(refused.status, 0);
  assert.match(refused.text, /not supported/);
  const notUrl = await kit.client.serverRequestJson('not an address');
  assert.equal(notUrl.status, 0);
  // Only some message is required, since its wording comes from the failing call and not from this
  // code.
  assert.notEqual(notUrl.text, '');
});

test('a request with no limit of its own is aborted after 30 s', async (t) => {
  const requests: Array<{ aborted: boolean }> = [];
  const net: Pick<NetPort, 'request'> = {
    request: (_options: ClientRequestOptions) => {
      // The fake request emits no event at all, so nothing but the time limit can settle the
      // reply.
      const request = Object.assign(new EventEmitter(), {
        aborted: false,
        setHeader: () => undefined,
        write: () => undefined,
        end: () => undefined,
        followRedirect: () => undefined,
        abort: () => {
          request.aborted = true;
        },
      });
      requests.push(request);
      return request;
    },
  };
  const session = { cookies: { get: () => Promise.resolve([]) } } as unknown as SessionPort;
  const send = createServerRequest({ net, session: () => session });
  // Only `setTimeout` is mocked; `setImmediate` stays real because the waits below use it to let
  // pending promises run. This must precede `send`, which starts its timer as soon as it is
  // called.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  // A limit of 0 counts as none given, so both options must fall back to the default.
  for (const options of [{}, { timeoutMs: 0 }]) {
    let reply: ServerReply | null = null;
    void send('https://service.example/api/auth/session', options).then((r) => (reply = r));
    // The cookie read settles before the request is made.
    await new Promise<void>((resolve) => setImmediate(resolve));
    // At 29,999 ms the reply must still be pending; the single millisecond that follows reaches
    // the limit.
    t.mock.timers.tick(DEFAULT_REQUEST_TIMEOUT_MS - 1);
    await new Promise<void>((resolve) => setImmediate(resolve));
    assert.equal(reply, null, JSON.stringify(options));
    t.mock.timers.tick(1);
    await new Promise<void>((resolve) => setImmediate(resolve));
    assert.deepEqual(reply, { ok: false, status: 0, text: 'timed out' });
    assert.equal(requests.at(-1)?.aborted, true);
  }
  // The ticks above are derived from the constant and would pass with another value, so the 30 s
  // is pinned here.
  assert.equal(DEFAULT_REQUEST_TIMEOUT_MS, 30_000);
});
