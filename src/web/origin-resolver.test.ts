/*
 * Runs the origin resolver against real HTTP servers on the loopback interface, and against stub
 * clients where no network is wanted. A helper starts a server on a free port, records the
 * requests it receives and lets a test swap its handler; one hook closes the servers at the end.
 * Counting recorded requests is how the tests show that an answer is reused, or that a second
 * caller joined a request already under way. The pure helpers for web addresses, sign-in base and
 * cookie scope are checked by tables.
 */
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, test } from 'node:test';
import { AUTH_ORIGIN_FALLBACK, CLOUD_DOMAIN, DEFAULT_SUBSTRATE } from '../shared/deployment.ts';
import {
  authBase,
  createOriginResolver,
  DISCOVERY_TIMEOUT_MS,
  discoveredWebBase,
  sanitizeWebBase,
  sessionCookieScopeFor,
} from './origin-resolver.ts';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * The request list is live and grows as requests arrive. The handler is writable and looked up per
 * request, so an assignment takes effect from the next one.
 */
interface Service {
  readonly url: string;
  readonly requests: IncomingMessage[];
  handler: Handler;
}

const servers: Server[] = [];
// Connections are cut first because some handlers never answer, and close() waits for open
// connections to end.
after(async () => {
  for (const server of servers) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

/** A loopback stand-in for the service; its handler can be swapped by the test. */
async function service(handler: Handler): Promise<Service> {
  // Created before the server because the request callback closes over it; its url stays empty
  // until the port is known.
  const state: Service = { url: '', requests: [], handler };
  const server = createServer((req, res) => {
    // Recorded before the handler runs, so a request that is dropped or never answered is counted
    // too.
    state.requests.push(req);
    state.handler(req, res);
  });
  servers.push(server);
  // Port 0 asks the system for any free port, so parallel runs do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Fills in the url on the same object. A copy would break handler swapping, since the server
  // callback keeps reading the original.
  return Object.assign(state, { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
}

const answer =
  (status: number, body: string, type = 'application/json'): Handler =>
  (_req, res) => {
    res.writeHead(status, { 'content-type': type });
    res.end(body);
  };
const announce = (webBaseUrl: unknown): Handler => answer(200, JSON.stringify({ web_base_url: webBaseUrl }));
/**
 * Leaves the request open, so only the client's time limit can end the wait.
 */
const silent: Handler = () => undefined;

test('sanitizeWebBase keeps an http(s) address as given, trimmed and without trailing slashes', () => {
  // The given text is returned and not the parsed href, so upper case survives. A lone slash is
  // cut to nothing and refused. The list and the object would both stringify to a valid address,
  // but only real strings are considered.
  const rows: Array<[unknown, string | null]> = [
    ['https://app.example.org', 'https://app.example.org'],
    ['  https://app.example.org//  ', 'https://app.example.org'],
    ['http://192.168.1.10:3000/', 'http://192.168.1.10:3000'],
    ['https://example.org/dash/', 'https://example.org/dash'],
    ['HTTPS://App.Example.org', 'HTTPS://App.Example.org'],
    ['app.example.org', null],
    ['ftp://example.org', null],
    ['javascript:alert(1)', null],
    ['file:///etc', null],
    ['', null],
    ['   ', null],
    ['/', null],
    [42, null],
    [false, null],
    [null, null],
    [undefined, null],
    [['https://app.example.org'], null],
    [{ toString: () => 'https://app.example.org' }, null],
  ];
  for (const [value, expected] of rows) assert.equal(sanitizeWebBase(value), expected, String(value));
});

test('a discovered web origin may not downgrade to plain http on another machine', () => {
  const rows: Array<[string, string, string | null]> = [
    [DEFAULT_SUBSTRATE, `https://app.${CLOUD_DOMAIN}/`, `https://app.${CLOUD_DOMAIN}`],
    [DEFAULT_SUBSTRATE, `http://app.${CLOUD_DOMAIN}`, null],
    [DEFAULT_SUBSTRATE, 'http://192.168.1.10:3000', null],
    [DEFAULT_SUBSTRATE, 'http://localhost:5173', 'http://localhost:5173'],
    ['http://localhost:3000', 'http://192.168.1.10:3000', null],
    ['http://localhost:3000', 'http://127.0.0.1:4000', 'http://127.0.0.1:4000'],
    // A server that is itself plain http on the network was already allowed (opt-in or kept config).
    ['http://192.168.1.10:3000', 'http://192.168.1.10:3001', 'http://192.168.1.10:3001'],
    ['http://192.168.1.10:3000', 'https://dash.example.org', 'https://dash.example.org'],
    ['http://192.168.1.10:3000', 'bare.host', null],
  ];
  for (const [api, value, expected] of rows)
    assert.equal(discoveredWebBase(value, api), expected, `${api} ${value}`);
});

test('apiBase: the configured URL without trailing slashes, else the default server', () => {
  // The URL is supplied as a function because the resolver reads it at each use, and that read may
  // itself throw. Empty, non-text and throwing results all end at the default.
  const rows: Array<[() => string, string]> = [
    [() => 'https://self.example.org///', 'https://self.example.org'],
    [() => '', DEFAULT_SUBSTRATE],
    [() => undefined as unknown as string, DEFAULT_SUBSTRATE],
    [
      () => {
        throw new Error('config unreadable');
      },
      DEFAULT_SUBSTRATE,
    ],
  ];
  for (const [serverUrl, expected] of rows) {
    const resolver = createOriginResolver({ serverUrl });
    assert.equal(resolver.apiBase(), expected);
    // Nothing has been discovered yet, so the web origin equals the API origin.
    assert.equal(resolver.webBase(), expected);
    assert.equal(resolver.dashboardUrl(), `${expected}/desktop`);
  }
  assert.equal(createOriginResolver().apiBase(), DEFAULT_SUBSTRATE);
});

test('discovery asks /api/instance without cookies and the dashboard opens on the announced origin', async () => {
  // The blanks and the final slash are to be removed while the path /app is kept. Plain http
  // passes because the host is loopback.
  const svc = await service(announce('  http://localhost:5173/app/  '));
  // The configured slash must be cut before the path is appended, or the request would go to
  // //api/instance.
  const resolver = createOriginResolver({ serverUrl: () => `${svc.url}/` });
  assert.equal(resolver.webBase(), svc.url);
  assert.equal(await resolver.resolveWebBase(), 'http://localhost:5173/app');
  assert.equal(resolver.webBase(), 'http://localhost:5173/app');
  // Discovery moves only the web origin; API calls keep going to the configured server.
  assert.equal(resolver.apiBase(), svc.url);
  assert.equal(resolver.dashboardUrl(), 'http://localhost:5173/app/desktop');
  assert.equal(resolver.cookbookUrl(), 'http://localhost:5173/app/settings/cookbook');
  const [req] = svc.requests;
  assert.equal(svc.requests.length, 1);
  assert.equal(req?.method, 'GET');
  assert.equal(req?.url, '/api/instance');
  assert.equal(req?.headers.accept, 'application/json');
  assert.equal(req?.headers.cookie, undefined);
  // Known for this API origin: no second request.
  assert.equal(await resolver.resolveWebBase(), 'http://localhost:5173/app');
  assert.equal(svc.requests.length, 1);
});

test('a discovery under way is joined, not sent again, and no user info from the address is sent', async () => {
  // The 100 ms delay keeps the first request open while the second call is made.
  const svc = await service((req, res) => {
    setTimeout(() => announce('http://localhost:5173')(req, res), 100);
  });
  // The user info stays part of the API base and reaches the default client within the URL, so
  // that client has to keep it out of the headers.
  const resolver = createOriginResolver({ serverUrl: () => svc.url.replace('://', '://joe:pw@') });
  // The call runs synchronously up to its first await, by which time the request is registered as
  // in flight. The next call therefore finds it and waits for the same promise.
  const early = resolver.resolveWebBase();
  const later = resolver.resolveWebBase();
  assert.deepEqual(await Promise.all([early, later]), ['http://localhost:5173', 'http://localhost:5173']);
  assert.equal(svc.requests.length, 1);
  assert.equal(svc.requests[0]?.headers.authorization, undefined);
});

test('the limit counts from when the request was sent, also for a caller that joins it later', async () => {
  const svc = await service(silent);
  // The timings below: the request starts at 0, a second caller joins at 200 ms, and both must be
  // released at 300 ms.
  const resolver = createOriginResolver({ serverUrl: () => svc.url, timeoutMs: 300 });
  const started = Date.now();
  void resolver.resolveWebBase();
  await new Promise((resolve) => setTimeout(resolve, 200));
  assert.equal(await resolver.resolveWebBase(), svc.url);
  const elapsed = Date.now() - started;
  // A limit restarted for the second caller would end near 500 ms, so the upper bound of 450 tells
  // the two apart. The lower bound leaves 10 ms for timer rounding.
  assert.ok(elapsed >= 290 && elapsed < 450, `took ${elapsed} ms`);
  assert.equal(svc.requests.length, 1);
});

test('answers that do not name a usable web origin leave it equal to the API origin, silently', async () => {
  const svc = await service(silent);
  // The 404 carries a usable address to prove that the status is checked before the body. A list
  // is an object in JavaScript but has no web_base_url. The text localhost:5173 does parse, with
  // "localhost:" as its scheme, and so fails the scheme check.
  const rows: Array<[string, Handler]> = [
    ['404', answer(404, '{"web_base_url":"http://localhost:1"}')],
    ['500', answer(500, 'oops', 'text/plain')],
    ['not JSON', answer(200, '<html>hello</html>', 'text/html')],
    ['truncated JSON', answer(200, '{"web_base_url": "http')],
    ['JSON null', answer(200, 'null')],
    ['JSON list', answer(200, '["http://localhost:1"]')],
    ['missing key', answer(200, '{"web":"http://localhost:1"}')],
    ['bare host', announce('localhost:5173')],
    ['other scheme', announce('ftp://localhost')],
    ['a number', announce(5173)],
    ['empty', announce('')],
    ['downgrade to the network', announce('http://192.168.1.10:3000')],
    [
      'connection dropped',
      (req) => {
        // Makes the client's request fail instead of returning a bad answer; the resolver must
        // swallow that rejection.
        req.socket.destroy();
      },
    ],
  ];
  for (const [label, handler] of rows) {
    svc.handler = handler;
    const lines: string[] = [];
    // A fresh resolver per row, so no entry or pending request carries over from the row before.
    const resolver = createOriginResolver({ serverUrl: () => svc.url, log: (l) => lines.push(l) });
    assert.equal(await resolver.resolveWebBase(), svc.url, label);
    assert.equal(resolver.dashboardUrl(), `${svc.url}/desktop`, label);
    // An older or offline server is an ordinary case, so the fallback writes no log line.
    assert.deepEqual(lines, [], label);
  }
  // Nobody listening at all.
  const closed = createOriginResolver({ serverUrl: () => 'http://127.0.0.1:1' });
  // Here the connection itself fails, with the same outcome as an unusable answer.
  assert.equal(await closed.resolveWebBase(), 'http://127.0.0.1:1');
});

test('a service slower than the limit is given up on and start-up goes on with the API origin', async () => {
  const svc = await service(silent);
  const resolver = createOriginResolver({ serverUrl: () => svc.url, timeoutMs: 150 });
  const started = Date.now();
  assert.equal(await resolver.resolveWebBase(), svc.url);
  const elapsed = Date.now() - started;
  assert.ok(elapsed >= 140 && elapsed < 1500, `took ${elapsed} ms`);
  // The request was aborted: its connection is gone, so the slow server holds nothing open.
  assert.equal(svc.requests.length, 1);
  // Gives the server side a moment to notice that the client closed the socket.
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(svc.requests[0]?.socket.destroyed, true);
});

test('the limit is 2500 ms by default, and holds even for a client that ignores the abort', async (t) => {
  assert.equal(DISCOVERY_TIMEOUT_MS, 2500);
  // Must come before the resolver is called, which is when its timer is set. Only setTimeout is
  // mocked, so setImmediate below still runs for real.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const resolver = createOriginResolver({
    serverUrl: () => 'http://127.0.0.1:9',
    // Never settles and ignores the signal, so only the resolver's own race against the timer can
    // end the wait.
    fetch: () => new Promise<Response>(() => undefined),
  });
  let answer: string | null = null;
  void resolver.resolveWebBase().then((web) => (answer = web));
  // Waits until pending promise callbacks have run. Without it the check at 2499 ms would pass
  // even if the answer were already on its way.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  t.mock.timers.tick(2499);
  await settle();
  assert.equal(answer, null, 'still waiting just before the limit');
  // 2499 + 1 = 2500, exactly the limit.
  t.mock.timers.tick(1);
  await settle();
  assert.equal(answer, 'http://127.0.0.1:9');
});

test('a change of server moves the web origin at once; the one entry is reused only for its own server', async () => {
  const a = await service(announce('http://localhost:7001'));
  const b = await service(answer(404, ''));
  // Read by the resolver through the closure, so assigning to it acts as a change of
  // configuration.
  let current = a.url;
  const resolver = createOriginResolver({ serverUrl: () => current });
  assert.equal(await resolver.resolveWebBase(), 'http://localhost:7001');

  // B answers 404, which stores nothing. A's entry therefore survives but is not used while B is
  // the current server.
  current = b.url;
  assert.equal(resolver.webBase(), b.url);
  assert.equal(await resolver.resolveWebBase(), b.url);

  current = a.url;
  assert.equal(resolver.webBase(), 'http://localhost:7001');
  assert.equal(await resolver.resolveWebBase(), 'http://localhost:7001');
  // Going back to A was answered from its surviving entry, without a second request.
  assert.equal(a.requests.length, 1);

  // Once B is found, its entry replaces A's, which then has to be asked again.
  b.handler = announce('http://localhost:7002');
  current = b.url;
  assert.equal(await resolver.resolveWebBase(), 'http://localhost:7002');
  current = a.url;
  // A's entry has been overwritten, so the web origin falls back to the API origin until A is
  // asked again.
  assert.equal(resolver.webBase(), a.url);
  assert.equal(await resolver.resolveWebBase(), 'http://localhost:7001');
  assert.equal(a.requests.length, 2);
});

test('the development override wins without a request; a refused one is logged and ignored', async () => {
  let asked = 0;
  // Counts calls and would announce port 7003, so a result of 5173 can only have come from the
  // override.
  const fetch = () => {
    asked += 1;
    return Promise.resolve(Response.json({ web_base_url: 'http://localhost:7003' }));
  };
  const lines: string[] = [];
  const dev = createOriginResolver({
    serverUrl: () => 'http://localhost:3000',
    devWebBase: ' http://localhost:5173/ ',
    fetch,
    log: (l) => lines.push(l),
  });
  // The override is judged once, when the resolver is created, so its log line is there before any
  // method is called.
  assert.deepEqual(lines, [
    '[origin] DEV web-base override active → http://localhost:5173 (unpackaged build only)',
  ]);
  assert.equal(dev.webBase(), 'http://localhost:5173');
  assert.equal(await dev.resolveWebBase(), 'http://localhost:5173');
  assert.equal(asked, 0);

  // Emptied in place because the log callbacks hold on to this same array.
  lines.length = 0;
  const refused = createOriginResolver({
    serverUrl: () => 'http://localhost:3000',
    devWebBase: 'localhost:5173',
    fetch,
    log: (l) => lines.push(l),
  });
  assert.deepEqual(lines, [
    '[origin] IGNORING dev web-base override — not an absolute http(s) origin: "localhost:5173"',
  ]);
  // A refused override counts as none, so ordinary discovery runs and asks once.
  assert.equal(await refused.resolveWebBase(), 'http://localhost:7003');
  assert.equal(asked, 1);

  lines.length = 0;
  createOriginResolver({ devWebBase: null, log: (l) => lines.push(l) });
  // Null means that no override was given, which is neither announced nor reported as ignored.
  assert.deepEqual(lines, []);
});

test('authBase: the signed-in base, except the cloud marketing hosts and what cannot be read', () => {
  // The upper-case row matches because the parser lower-cases the host. Bases that are accepted
  // come back as given, minus trailing slashes, and not reduced to their origin.
  const rows: Array<[() => string, string]> = [
    [() => DEFAULT_SUBSTRATE, AUTH_ORIGIN_FALLBACK],
    [() => `https://www.${CLOUD_DOMAIN}/`, AUTH_ORIGIN_FALLBACK],
    [() => `https://${CLOUD_DOMAIN.toUpperCase()}`, AUTH_ORIGIN_FALLBACK],
    [() => `https://app.${CLOUD_DOMAIN}`, `https://app.${CLOUD_DOMAIN}`],
    [() => 'https://self.example.org//', 'https://self.example.org'],
    [() => 'http://192.168.1.10:3000', 'http://192.168.1.10:3000'],
    [() => 'not a url', AUTH_ORIGIN_FALLBACK],
    [() => '', AUTH_ORIGIN_FALLBACK],
    [() => null as unknown as string, AUTH_ORIGIN_FALLBACK],
    [
      () => {
        throw new Error('no base');
      },
      AUTH_ORIGIN_FALLBACK,
    ],
  ];
  for (const [userBase, expected] of rows) assert.equal(authBase(userBase), expected);
});

test('sessionCookieScope: the whole cloud site on the cloud, else exactly the web host', async () => {
  const cloud = { url: `https://${CLOUD_DOMAIN}/`, domain: `.${CLOUD_DOMAIN}`, secure: true };
  // Any cloud host gets the shared scope, secure and over https, even when the web address is
  // plain http. Other hosts get their own name without port or path, and secure follows the
  // scheme. An address that does not parse, or whose origin is opaque, falls back to the cloud
  // scope.
  const rows: Array<[string, { url: string; domain: string; secure: boolean }]> = [
    [`https://app.${CLOUD_DOMAIN}`, cloud],
    [DEFAULT_SUBSTRATE, cloud],
    [`http://app.${CLOUD_DOMAIN}`, cloud],
    [
      `https://evil${CLOUD_DOMAIN}`,
      { url: `https://evil${CLOUD_DOMAIN}/`, domain: `evil${CLOUD_DOMAIN}`, secure: true },
    ],
    ['http://192.168.1.10:3000', { url: 'http://192.168.1.10:3000/', domain: '192.168.1.10', secure: false }],
    [
      'https://self.example.org/dash',
      { url: 'https://self.example.org/', domain: 'self.example.org', secure: true },
    ],
    ['not a url', cloud],
    ['app://tollmere', cloud],
  ];
  for (const [web, expected] of rows) assert.deepEqual(sessionCookieScopeFor(web), expected, web);

  // The resolver's own answer follows its web origin of the moment.
  const svc = await service(announce('http://localhost:7004'));
  const resolver = createOriginResolver({ serverUrl: () => svc.url });
  // Before discovery the scope belongs to the API origin, whose host is 127.0.0.1. After it, the
  // same call must answer for localhost, so the scope cannot be computed once and kept.
  assert.deepEqual(resolver.sessionCookieScope(), { url: `${svc.url}/`, domain: '127.0.0.1', secure: false });
  await resolver.resolveWebBase();
  assert.deepEqual(resolver.sessionCookieScope(), {
    url: 'http://localhost:7004/',
    domain: 'localhost',
    secure: false,
  });
});
