/*
 * Drives the headless host's `net` over loopback sockets and checks the events, bodies, cookies
 * and error texts a caller sees. `before` builds one host, one service that records its requests
 * and one echo server, and the tests share all three. `send` turns an event-driven request into a
 * promise of an `Outcome`, and the tests compare that with what the server recorded. Cookies and
 * service modes outlive the test that set them, so the order of the tests matters: the redirect
 * test needs the `lh` cookie of the first test gone, which the second test's clearing sees to.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import { startService, type Service } from '../../../peers/service/service.ts';
import { makeTempRoot, type TempRoot } from '../../../test-support/temp-root.ts';
import type { ClientRequestOptions, IncomingMessagePort, SessionPort } from '../port/index.ts';
import { createHeadlessHost, type HeadlessHost } from './host.ts';

/**
 * `events` keeps the order of arrival, which the tests compare exactly. `status`, `headers` and
 * `body` stay undefined when no response came, and `error` holds the message from either the
 * request or its response.
 */
interface Outcome {
  events: string[];
  status?: number;
  headers?: Record<string, string | string[]>;
  body?: string;
  error?: string;
  redirects: Array<[number, string, string]>;
}

/**
 * Leaving `onRedirect` out acts like 'ignore': the listener records the redirect and does nothing,
 * which in manual mode cancels the request. `abortAfterMs` counts from the call to `end()`.
 */
interface SendOptions {
  headers?: Record<string, string>;
  chunks?: string[];
  onRedirect?: 'follow' | 'abort' | 'ignore';
  abortAfterMs?: number;
}

let root: TempRoot;
let host: HeadlessHost;
let service: Service;
let echo: Server;
let echoOrigin: string;

before(async () => {
  root = makeTempRoot();
  host = createHeadlessHost({ argv: [], userData: root.userdata, appPath: root.root, version: '1.0.0' });
  service = await startService();
  // Answers what it was sent, with the Set-Cookie lines asked for, or cuts its body short.
  echo = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://x');
      // Promises 100 bytes but sends the 7 of "partial". The 20 ms pause lets the status and those
      // bytes reach the client first, so the cut falls inside the body and not before the
      // response.
      if (url.pathname === '/cut') {
        res.writeHead(200, { 'content-length': '100' });
        res.write('partial');
        setTimeout(() => res.destroy(), 20);
        return;
      }
      res.writeHead(201, {
        'content-type': 'application/json',
        'set-cookie': url.searchParams.getAll('set'),
      });
      // A missing header is turned into null because `JSON.stringify` drops undefined values, and
      // the tests compare the whole object.
      const body = JSON.stringify({
        method: req.method,
        length: req.headers['content-length'] ?? null,
        cookie: req.headers.cookie ?? null,
        body: Buffer.concat(chunks).toString(),
      });
      // Sent in two pieces 5 ms apart, so a reader that took the first chunk for the whole body
      // would fail to parse it.
      res.write(body.slice(0, 5));
      setTimeout(() => res.end(body.slice(5)), 5);
    });
  });
  // Port 0 lets the system choose a free port; the origin can therefore be built only after
  // listening has begun.
  await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
  echoOrigin = `http://127.0.0.1:${(echo.address() as AddressInfo).port}`;
});

after(async () => {
  // `close` calls back once open connections are gone, so they are ended first to keep the
  // teardown from waiting on them.
  echo.closeAllConnections();
  await new Promise((resolve) => echo.close(resolve));
  await service.close();
  root.cleanup();
});

/**
 * Looked up by name at each use. The tests rely on getting the same cookie store back: what they
 * set through one call must be sent by a request made with another.
 */
const dashboard = () => host.sessions.fromPartition('persist:tollmere');

/**
 * Failures of the network resolve like successes, with the error recorded in the outcome. A throw
 * from `request` itself, inside the promise's executor, rejects instead. The session is the
 * dashboard's unless the options name another.
 */
function send(
  options: Omit<ClientRequestOptions, 'session'> & { session?: SessionPort },
  how: SendOptions = {},
) {
  return new Promise<Outcome>((resolve) => {
    const outcome: Outcome = { events: [], redirects: [] };
    const request = host.net.request({ session: dashboard(), ...options });
    // The cast lets one listener shape serve all the events; `bind` keeps the request as `this`
    // when the method is called on its own.
    const on = request.on.bind(request) as (event: string, listener: (...args: unknown[]) => void) => unknown;
    on('response', (...args) => {
      const response = args[0] as IncomingMessagePort;
      outcome.events.push('response');
      outcome.status = response.statusCode;
      outcome.headers = response.headers;
      const chunks: Buffer[] = [];
      // The data listener is also what sets the stream flowing. Without it 'end' would not come,
      // the response would not close and the promise would stay pending.
      response.on('data', (chunk) => chunks.push(chunk));
      response.on('end', () => {
        outcome.events.push('end');
        outcome.body = Buffer.concat(chunks).toString();
      });
      // A stream error without a listener is thrown as an uncaught exception, which would end the
      // test run instead of being recorded.
      response.on('error', (error) => {
        outcome.events.push('response-error');
        outcome.error = error.message;
      });
    });
    on('redirect', (...args) => {
      outcome.events.push('redirect');
      outcome.redirects.push([args[0] as number, args[1] as string, args[2] as string]);
      // Has to be called inside the event, since the request forgets the waiting redirect as soon
      // as its listeners return.
      if (how.onRedirect === 'follow') request.followRedirect();
      if (how.onRedirect === 'abort') request.abort();
    });
    on('error', (...args) => {
      outcome.events.push('error');
      outcome.error = (args[0] as Error).message;
    });
    on('abort', () => outcome.events.push('abort'));
    on('close', () => {
      outcome.events.push('close');
      // Waits one more turn before resolving, so that an event wrongly sent after 'close' in the
      // same turn still lands in `events` and fails the comparison.
      setImmediate(() => resolve(outcome));
    });
    // Headers and chunks go before `end()`, after which the request refuses both.
    for (const [name, value] of Object.entries(how.headers ?? {})) request.setHeader(name, value);
    for (const chunk of how.chunks ?? []) request.write(chunk);
    request.end();
    if (how.abortAfterMs !== undefined) setTimeout(() => request.abort(), how.abortAfterMs);
  });
}

/**
 * Null stands both for a request without a Cookie header and for no request to that path at all.
 */
const lastCookie = (path: string) => service.requestsTo(path).at(-1)?.headers.cookie ?? null;

test('the session’s cookies go along only where they match, after a hand-set Cookie header', async () => {
  await dashboard().clearStorageData({ storages: ['cookies'] });
  const jar = dashboard().cookies;
  // `extra` is spread last, so it can replace the defaults: `sec` and `lh` change the URL, and the
  // session cookie changes `sameSite`.
  const put = (name: string, value: string, extra: Record<string, unknown> = {}) =>
    jar.set({ url: 'http://127.0.0.1/', name, value, sameSite: 'no_restriction', ...extra });
  await put('root', '1');
  await put('api', '2', { path: '/api' });
  await put('sec', '3', { url: 'https://127.0.0.1/', secure: true });
  await put('lh', '4', { url: 'http://localhost/' });
  // Being 'lax', this one is held back from requests the process makes, so it shows up below only
  // in the rows that set it by hand.
  await put('tollmere_session', 'ts_x', { sameSite: 'lax', httpOnly: true });
  // Columns: path, whether the store is used, headers set by hand, Cookie header expected. For
  // /api/health both `api` and `root` match, the longer path first; `sec` needs https and `lh`
  // belongs to another host. In the fifth row the hand-set `root=mine` displaces the stored
  // `root=1`, while `api=2` is still added.
  const rows: Array<[string, boolean, Record<string, string>, string | null]> = [
    ['/api/health', true, {}, 'api=2; root=1'],
    ['/runner/status', true, {}, 'root=1'],
    ['/api/health', false, {}, null],
    ['/api/health', true, { Cookie: 'tollmere_session=ts_x' }, 'tollmere_session=ts_x; api=2; root=1'],
    ['/api/health', true, { cookie: 'root=mine' }, 'root=mine; api=2'],
    ['/api/health', false, { Cookie: 'tollmere_session=ts_x' }, 'tollmere_session=ts_x'],
  ];
  for (const [path, useSessionCookies, headers, cookie] of rows) {
    await send({ method: 'GET', url: service.apiOrigin + path, useSessionCookies }, { headers });
    assert.equal(lastCookie(path), cookie, `${path} ${String(useSessionCookies)} ${JSON.stringify(headers)}`);
  }
  await send({ method: 'GET', url: `${service.foreignOrigin}/x`, useSessionCookies: true });
  assert.equal(service.requestsTo('/x').at(-1)?.headers.cookie, 'lh=4');
});

test('a response arrives as status and headers, then its data and its end; its cookies are kept', async () => {
  await dashboard().clearStorageData({ storages: ['cookies'] });
  // Encoding keeps the semicolons and equals signs of a cookie line inside one query value; the
  // echo server sends each `set` value back as its own Set-Cookie line.
  const set = ['n=1; SameSite=None; Path=/', 'l=1; Path=/']
    .map((s) => `set=${encodeURIComponent(s)}`)
    .join('&');
  const outcome = await send(
    { method: 'POST', url: `${echoOrigin}/echo?${set}`, useSessionCookies: true },
    { headers: { 'Content-Type': 'application/json' }, chunks: ['{"a":', '1}'] },
  );
  assert.deepEqual(outcome.events, ['response', 'end', 'close']);
  assert.equal(outcome.status, 201);
  assert.equal(outcome.headers?.['content-type'], 'application/json');
  assert.deepEqual(outcome.headers?.['set-cookie'], ['n=1; SameSite=None; Path=/', 'l=1; Path=/']);
  // The two chunks, 5 and 2 bytes, go out as one body with a length of 7 and not in chunked form.
  // `cookie` is null because the store was emptied first.
  assert.deepEqual(JSON.parse(outcome.body ?? ''), {
    method: 'POST',
    length: '7',
    cookie: null,
    body: '{"a":1}',
  });
  assert.deepEqual(
    (await dashboard().cookies.get({})).map((c) => c.name),
    ['n'],
    'only a cookie meant for any site is kept from a request the process made',
  );
  // A second partition has a store of its own, so the `n` kept above cannot appear in it and an
  // empty list proves that nothing was stored.
  const other = host.sessions.fromPartition('other');
  await send({ method: 'GET', url: `${echoOrigin}/echo?${set}`, session: other, useSessionCookies: false });
  assert.deepEqual(await other.cookies.get({}), [], 'nothing kept without the session’s cookies');
  // A POST without a body still declares a length of 0, where a GET would carry no length header.
  const empty = await send({ method: 'POST', url: `${echoOrigin}/echo`, useSessionCookies: false });
  assert.equal((JSON.parse(empty.body ?? '') as { length: string }).length, '0');
});

test('redirects: reported, followed only when asked in manual mode, and a hand-set cookie goes along', async () => {
  await dashboard().cookies.set({
    url: 'http://127.0.0.1/',
    name: 'jar',
    value: '1',
    sameSite: 'no_restriction',
  });
  const target = `${service.foreignOrigin}/landed`;
  const url = `${service.apiOrigin}/go`;
  const signedIn = { headers: { Cookie: 'tollmere_session=ts_x' } };

  service.setMode('/go', { redirect: target });
  // No listener asks to follow, so manual mode ends in an error, and /landed is not contacted.
  const ignored = await send({ method: 'GET', url, useSessionCookies: true, redirect: 'manual' }, signedIn);
  assert.deepEqual(ignored.events, ['redirect', 'error', 'close']);
  assert.equal(ignored.error, 'Redirect was cancelled');
  assert.deepEqual(ignored.redirects, [[302, 'GET', target]]);
  assert.equal(service.requestsTo('/landed').length, 0);

  const aborted = await send(
    { method: 'GET', url, useSessionCookies: true, redirect: 'manual' },
    { ...signedIn, onRedirect: 'abort' },
  );
  // An abort inside the redirect event takes the place of the cancellation error: 'abort' and
  // 'close' come, and no 'error'.
  assert.deepEqual(aborted.events, ['redirect', 'abort', 'close']);
  assert.equal(service.requestsTo('/landed').length, 0);

  const followed = await send(
    { method: 'GET', url, useSessionCookies: true, redirect: 'manual' },
    { ...signedIn, onRedirect: 'follow' },
  );
  assert.deepEqual(followed.events, ['redirect', 'response', 'end', 'close']);
  assert.equal(followed.status, 200);
  // The store's cookie stays with its host; the one set by hand is carried, which is why a signed-in
  // caller must not follow a redirect to another origin.
  assert.equal(service.requestsTo('/landed').at(-1)?.headers.cookie, 'tollmere_session=ts_x');

  // In this mode the request fails before the redirect is announced, hence no 'redirect' among the
  // events.
  const refused = await send({ method: 'GET', url, useSessionCookies: true, redirect: 'error' });
  assert.deepEqual(refused.events, ['error', 'close']);

  // Following by default: 302 turns a POST into a GET without its body; 307 keeps both.
  service.clearRequests();
  // The Location is relative here, yet the event is expected to report the absolute address.
  service.setMode('/go', { redirect: '/api/projects', status: 302 });
  const by302 = await send(
    { method: 'POST', url, useSessionCookies: false },
    { headers: { 'Content-Type': 'application/json' }, chunks: ['{"name":"X"}'] },
  );
  assert.deepEqual(
    [by302.redirects, by302.status],
    [[[302, 'GET', `${service.apiOrigin}/api/projects`]], 405],
  );
  const got = service.requestsTo('/api/projects').at(-1);
  // The content type goes together with the body it described, so the server sees neither.
  assert.deepEqual([got?.method, got?.body, got?.headers['content-type']], ['GET', '', null]);
  service.setMode('/go', { redirect: '/api/projects', status: 307 });
  const by307 = await send(
    { method: 'POST', url, useSessionCookies: false },
    { headers: { 'Content-Type': 'application/json' }, chunks: ['{"name":"X"}'] },
  );
  assert.equal(by307.status, 401);
  const kept = service.requestsTo('/api/projects').at(-1);
  assert.deepEqual([kept?.method, kept?.body], ['POST', '{"name":"X"}']);
  service.clearModes();
});

test('failures come as the host’s errors; an abort ends the request quietly', async () => {
  // Listening and closing again yields a port that was just free, so that connecting to it is
  // refused.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const port = (closed.address() as AddressInfo).port;
  await new Promise((resolve) => closed.close(resolve));
  const refused = await send({ method: 'GET', url: `http://127.0.0.1:${port}/`, useSessionCookies: true });
  assert.deepEqual([refused.events, refused.error], [['error', 'close'], 'net::ERR_CONNECTION_REFUSED']);

  service.setMode('/api/health', 'reset');
  const reset = await send({
    method: 'GET',
    url: `${service.apiOrigin}/api/health`,
    useSessionCookies: true,
  });
  // The reset comes before any response, so it is reported on the request; the cut further down
  // comes after the headers and is reported on the response.
  assert.deepEqual([reset.events, reset.error], [['error', 'close'], 'net::ERR_CONNECTION_RESET']);

  service.setMode('/api/health', 'hang');
  const hung = await send(
    { method: 'GET', url: `${service.apiOrigin}/api/health`, useSessionCookies: true },
    { abortAfterMs: 50 },
  );
  assert.deepEqual(hung.events, ['abort', 'close']);
  const entry = service.requestsTo('/api/health').at(-1);
  // The server notices the closed socket some time after the client's abort, so this polls for up
  // to 100 × 10 ms, about a second.
  for (let i = 0; i < 100 && !entry?.closedByClient; i++) await new Promise((r) => setTimeout(r, 10));
  assert.equal(entry?.closedByClient, true, 'the connection was really closed');
  service.clearModes();

  const cut = await send({ method: 'GET', url: `${echoOrigin}/cut`, useSessionCookies: false });
  assert.deepEqual(cut.events, ['response', 'response-error', 'close']);
  assert.equal(cut.error, 'net::ERR_CONNECTION_CLOSED');
});

test('a request refuses what the host refuses', () => {
  assert.throws(() =>
    host.net.request({
      method: 'GET',
      url: 'ftp://127.0.0.1/',
      session: dashboard(),
      useSessionCookies: false,
    }),
  );
  // A session whose `cookies` is not this host's store is refused as soon as the request asks for
  // session cookies.
  const foreign = { cookies: {} } as unknown as SessionPort;
  assert.throws(() =>
    host.net.request({ method: 'GET', url: echoOrigin, session: foreign, useSessionCookies: true }),
  );
  const request = host.net.request({
    method: 'GET',
    url: echoOrigin,
    session: dashboard(),
    useSessionCookies: false,
  });
  assert.throws(() => request.setHeader('Content-Length', '3'));
  assert.throws(() => request.setHeader('Host', 'elsewhere'));
  // An 'error' event without a listener would be thrown, so one is attached before the request is
  // sent.
  request.on('error', () => undefined);
  request.end();
  assert.throws(() => request.setHeader('X-Late', '1'));
  assert.throws(() => request.write('late'));
  // Ends the request that was really sent, so that it does not run on into the next test.
  request.abort();
});

// These cookies go into the default session, a different store from the dashboard's used above.
test('fetch runs on the default session’s cookies, hop by hop', async () => {
  const store = host.sessions.defaultSession.cookies;
  await store.set({ url: 'http://127.0.0.1/', name: 'def', value: '1', sameSite: 'no_restriction' });
  await store.set({ url: 'http://localhost/', name: 'lh', value: '2', sameSite: 'no_restriction' });
  service.clearRequests();
  service.setMode('/hop', { redirect: `${service.foreignOrigin}/hopped` });
  const res = await host.net.fetch(`${service.apiOrigin}/hop`, { headers: { authorization: 'Bearer t' } });
  assert.equal(res.status, 200);
  await res.text();
  assert.equal(lastCookie('/hop'), 'def=1');
  const hopped = service.requestsTo('/hopped').at(-1);
  assert.deepEqual([hopped?.headers.cookie, hopped?.headers.authorization], ['lh=2', null]);

  const manual = await host.net.fetch(`${service.apiOrigin}/hop`, { redirect: 'manual' });
  assert.equal(manual.status, 302);
  service.clearModes();

  // `def` would match this address, so a null here shows that 'omit' leaves the store out.
  await host.net.fetch(`${service.apiOrigin}/api/health`, { credentials: 'omit' }).then((r) => r.text());
  assert.equal(lastCookie('/api/health'), null);

  const set = `set=${encodeURIComponent('f=1; SameSite=None; Path=/')}`;
  await host.net.fetch(`${echoOrigin}/echo?${set}`).then((r) => r.text());
  assert.deepEqual(
    (await store.get({ name: 'f' })).map((c) => c.value),
    ['1'],
  );

  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const port = (closed.address() as AddressInfo).port;
  await new Promise((resolve) => closed.close(resolve));
  // Node's `fetch` wraps the socket error in one of its own; the expected message shows that the
  // inner code was found and translated.
  await assert.rejects(host.net.fetch(`http://127.0.0.1:${port}/`), {
    message: 'net::ERR_CONNECTION_REFUSED',
  });
});
