/*
 * Drives headless views through loads, scripts, navigations and keys, and checks the order of the
 * page events they report. One loopback HTTP server is started before the tests and shared by
 * them, while tests that need a view build their own host. Page events are gathered by listeners
 * attached before the first load, and outcomes that a server cannot easily give are scripted. The
 * last test checks the error mapping alone, without a host.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import { createHeadlessHost } from './host.ts';
import type { WebContentsPort } from '../port/index.ts';
import { netErrorFor } from './view.ts';

let server: Server;
let base = '';
let refusedBase = '';
/**
 * The user agent of every request that reaches the server, redirected hops included.
 */
const userAgents: string[] = [];

before(async () => {
  // The redirect names a relative target, so a load of /hop makes two requests: a 302 there, then
  // /desktop, which falls to the last branch and answers 200.
  server = createServer((request, response) => {
    userAgents.push(request.headers['user-agent'] ?? '');
    if (request.url === '/hop') {
      response.writeHead(302, { location: '/desktop' });
      response.end();
    } else if (request.url === '/broken') {
      response.writeHead(502);
      response.end('bad gateway');
    } else {
      response.end('<p>dashboard</p>');
    }
  });
  // Port 0 lets the system pick a free port, which can be read back only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // A port that was just free: nothing listens there.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  refusedBase = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
  // The port must really be closed before the tests use it, or the connection would be accepted
  // instead of refused.
  await new Promise((resolve) => closed.close(resolve));
});
after(() => new Promise((resolve) => server.close(resolve)));

function makeHost() {
  return createHeadlessHost({
    argv: [],
    userData: '/nonexistent-userdata',
    appPath: '/app',
    version: '1.0.0',
  });
}

/** The page events in order, with their arguments. */
function pageEvents(contents: WebContentsPort): unknown[][] {
  // The array is returned live and keeps filling as events arrive, so a test subscribes once and
  // compares after its loads.
  const events: unknown[][] = [];
  contents.on('did-navigate', (_e, url, status) => events.push(['did-navigate', url, status]));
  contents.on('did-finish-load', () => events.push(['did-finish-load']));
  contents.on('did-fail-load', (_e, code, desc, url, main) =>
    events.push(['did-fail-load', code, desc, url, main]),
  );
  contents.on('will-redirect', (event) => events.push(['will-redirect', event.url]));
  return events;
}

test('app: addresses answer through the handler of the view session, and only there', async () => {
  const host = makeHost();
  // The handler is registered on the default session alone. Each session has its own scheme table,
  // so the view in the other partition finds no handler for the same address.
  host.sessions.defaultSession.protocol.handle('app', (request) =>
    new URL(request.url).pathname === '/shell/chrome.html'
      ? new Response('<p>strip</p>', { headers: { 'content-type': 'text/html' } })
      : new Response('not found', { status: 404 }),
  );
  const local = host.createView({ partition: '', bridge: 'page' });
  const events = pageEvents(local.webContents);
  await local.webContents.loadURL('app://tollmere/shell/chrome.html');
  await local.webContents.loadURL('app://tollmere/shell/missing.html');
  // A 404 is still an answer: it commits with its status and finishes loading, and the load
  // promise resolves. A failure event is kept for loads that got no response.
  assert.deepEqual(events, [
    ['did-navigate', 'app://tollmere/shell/chrome.html', 200],
    ['did-finish-load'],
    ['did-navigate', 'app://tollmere/shell/missing.html', 404],
    ['did-finish-load'],
  ]);
  assert.deepEqual(local.webContents.loads, [
    'app://tollmere/shell/chrome.html',
    'app://tollmere/shell/missing.html',
  ]);
  // The page holds the body of the latest load, here that of the 404.
  assert.equal(local.webContents.page?.body, 'not found');

  const dashboard = host.createView({ partition: 'persist:tollmere', bridge: 'dashboard' });
  const dashboardEvents = pageEvents(dashboard.webContents);
  // The rejection carries the same code and number as the failure event checked below.
  await assert.rejects(dashboard.webContents.loadURL('app://tollmere/shell/chrome.html'), {
    code: 'ERR_UNKNOWN_URL_SCHEME',
    errno: -302,
  });
  assert.deepEqual(dashboardEvents, [
    ['did-fail-load', -302, 'ERR_UNKNOWN_URL_SCHEME', 'app://tollmere/shell/chrome.html', true],
  ]);
  assert.equal(host.views.length, 2);
  assert.notEqual(local.webContents.id, dashboard.webContents.id);
});

test('http loads: the status commits, redirects are judged hop by hop, a refused port fails', async () => {
  const host = makeHost();
  const view = host.createView({ partition: 'persist:tollmere', bridge: 'dashboard' });
  const contents = view.webContents;
  // Set before the first load, because the check further down covers every request the server has
  // seen.
  contents.setUserAgent(`${contents.getUserAgent()} Tag/1`);
  const events = pageEvents(contents);

  await contents.loadURL(`${base}/hop`);
  await contents.loadURL(`${base}/broken`);
  await assert.rejects(contents.loadURL(`${refusedBase}/desktop`), { errno: -102 });
  // The hop to /desktop is announced before anything commits, and only the final address gets a
  // navigation event. The 502 commits like any other status, while the refused port yields a
  // failure and no navigation.
  assert.deepEqual(events, [
    ['will-redirect', `${base}/desktop`],
    ['did-navigate', `${base}/desktop`, 200],
    ['did-finish-load'],
    ['did-navigate', `${base}/broken`, 502],
    ['did-finish-load'],
    ['did-fail-load', -102, 'ERR_CONNECTION_REFUSED', `${refusedBase}/desktop`, true],
  ]);
  // A failed load still leaves its own address as the current one, not that of the last page that
  // committed.
  assert.equal(contents.getURL(), `${refusedBase}/desktop`);
  // Three requests have arrived by now: /hop, /desktop after it, and /broken. The refused load
  // never reached this server.
  assert.ok(userAgents.every((ua) => ua.endsWith(' Tag/1')));

  // Emptied in place, because the listeners push into this very array; a new one would stay empty.
  events.length = 0;
  // Added after the recording listener, which therefore still logs the redirect before it is
  // cancelled.
  (contents as WebContentsPort).on('will-redirect', (event) => event.preventDefault());
  await assert.rejects(contents.loadURL(`${base}/hop`), { errno: -3 });
  // The failure names the address that was asked for, /hop, and not the target of the cancelled
  // redirect.
  assert.deepEqual(events, [
    ['will-redirect', `${base}/desktop`],
    ['did-fail-load', -3, 'ERR_ABORTED', `${base}/hop`, true],
  ]);
});

test('a scripted outcome, and a load replaced by another one', async () => {
  const host = makeHost();
  const contents = host.createView({ partition: 'persist:tollmere', bridge: 'dashboard' }).webContents;
  const events = pageEvents(contents);
  // Does nothing until the scripted load runs and puts its own resolver here.
  let release: (outcome: { status: number }) => void = () => undefined;
  // This outcome stays pending until the test releases it, which keeps the first load in flight
  // while the second one starts.
  contents.scriptLoad('https://web.test/slow', () => new Promise((resolve) => (release = resolve)));
  contents.scriptLoad('https://web.test/desktop', { errorCode: -106, errorDescription: '' });

  const slow = contents.loadURL('https://web.test/slow');
  // One turn of the event loop lets the load reach its scripted outcome, so the resolver is in
  // place for the late release.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(contents.isLoading(), true);
  const next = contents.loadURL('https://web.test/desktop');
  // Starting the second load aborts the first at once with -3, without waiting for its outcome.
  await assert.rejects(slow, { errno: -3 });
  await assert.rejects(next, { errno: -106 });
  // The late 200 belongs to a load already replaced, so it must add no event: the list below holds
  // just the two failures.
  release({ status: 200 });
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(events, [
    ['did-fail-load', -3, 'ERR_ABORTED', 'https://web.test/slow', true],
    ['did-fail-load', -106, '', 'https://web.test/desktop', true],
  ]);
  assert.equal(contents.isLoading(), false);
});

test('a closed page throws on send and rejects scripts; scripts run only in a context the test gave', async () => {
  const host = makeHost();
  const contents = host.createView({ partition: '', bridge: 'page' }).webContents;
  // No globals have been given yet, so even a plain sum is refused rather than run.
  await assert.rejects(contents.executeJavaScript('1 + 1', true), /Script failed to execute/);
  contents.setPageGlobals({ bus: { state: () => ({ crumb: 'x' }) } });
  assert.deepEqual(await contents.executeJavaScript('JSON.stringify(bus.state())', true), '{"crumb":"x"}');
  await assert.rejects(contents.executeJavaScript('missing.call()'), { name: 'ReferenceError' });
  // Attempts are recorded whether or not they succeed: the refused one, the one that ran and the
  // one that threw. A gesture flag left out is recorded as false.
  assert.deepEqual(
    contents.scripts.map((s) => s.userGesture),
    [true, true, false],
  );
  contents.send('tollmere:runnerChanged');
  contents.send('tollmere:offline', { retryIn: 2 });
  assert.deepEqual(contents.sent, [
    { channel: 'tollmere:runnerChanged', args: [] },
    { channel: 'tollmere:offline', args: [{ retryIn: 2 }] },
  ]);
  contents.focus();
  assert.equal(host.pages.focused, contents);
  contents.close();
  // Closing the focused page also clears the host's record of focus.
  assert.equal(host.pages.focused, null);
  assert.equal(contents.isDestroyed(), true);
  // After closing, plain calls throw at once, while those that return a promise reject instead.
  assert.throws(() => contents.send('tollmere:runnerChanged'), /destroyed/);
  assert.throws(() => contents.setZoomFactor(1), /destroyed/);
  await assert.rejects(contents.executeJavaScript('1'), /destroyed/);
  await assert.rejects(contents.loadURL('app://tollmere/shell/chrome.html'), /destroyed/);
});

test('page events a test drives: preventable navigations and keys', () => {
  const host = makeHost();
  const contents = host.createView({ partition: '', bridge: 'page' }).webContents;
  const port: WebContentsPort = contents;
  port.on('will-navigate', (event) => {
    if (!event.url.startsWith('app:')) event.preventDefault();
  });
  port.on('before-input-event', (event, input) => {
    if (input.key === 'F6') event.preventDefault();
  });
  // The answer is whether a listener prevented the navigation: true for the outside address, false
  // for the app: one.
  assert.equal(contents.pageNavigates('https://elsewhere.test/'), true);
  assert.equal(contents.pageNavigates('app://tollmere/shell/settings.html'), false);
  assert.equal(contents.pressKey({ key: 'F6' }), true);
  assert.equal(contents.pressKey({ key: 'a' }), false);
  // With no handler set, a new window is allowed; once one is set, its answer decides.
  assert.deepEqual(contents.openWindow({ url: 'https://x.test/' }), { action: 'allow' });
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  assert.deepEqual(contents.openWindow({ url: 'https://x.test/' }), { action: 'deny' });
});

test("Node's network errors map onto the engine's codes", () => {
  // Node's fetch reports a network failure as a TypeError whose cause holds the real error, so the
  // mapping has to look inside it.
  const failed = (cause: unknown) => Object.assign(new TypeError('fetch failed'), { cause });
  // The second row has the shape of several connection attempts that all failed, with the codes
  // one level deeper. The timeout row is known by its name alone, and the "bad port" row by its
  // message, as it has no code. Unknown codes, plain errors and null all fall back to -2.
  const rows: Array<[unknown, number]> = [
    [failed({ code: 'ECONNREFUSED' }), -102],
    [failed({ errors: [{ code: 'ECONNREFUSED' }, { code: 'ECONNREFUSED' }] }), -102],
    [failed({ code: 'ENOTFOUND' }), -105],
    [failed({ code: 'EAI_AGAIN' }), -105],
    [failed({ code: 'ECONNRESET' }), -101],
    [failed({ code: 'UND_ERR_SOCKET' }), -101],
    [failed({ code: 'ETIMEDOUT' }), -7],
    [failed({ code: 'UND_ERR_CONNECT_TIMEOUT' }), -7],
    [Object.assign(new Error('timed out'), { name: 'TimeoutError' }), -7],
    [failed({ code: 'DEPTH_ZERO_SELF_SIGNED_CERT' }), -202],
    [failed({ code: 'CERT_HAS_EXPIRED' }), -201],
    [failed({ code: 'ERR_TLS_CERT_ALTNAME_INVALID' }), -200],
    [failed(new Error('bad port')), -312],
    [failed({ code: 'EWHATEVER' }), -2],
    [new Error('plain'), -2],
    [null, -2],
  ];
  // The error is printed as JSON to tell the rows apart on failure; an Error's own message is not
  // enumerable, so mainly the cause shows.
  for (const [error, code] of rows) assert.equal(netErrorFor(error), code, JSON.stringify(error));
});
