/*
 * Checks the server row at two levels: through probeAll, which gives the finished row, and by
 * calling getStatus and serverBase directly. One local health server serves the whole run, and its
 * mode and request log carry over from test to test. A test that probes it therefore sets the mode
 * first, and empties the log before counting requests.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { makeTempRoot, type TempRoot } from '../../../test-support/temp-root.ts';
import { DEFAULT_SUBSTRATE } from '../../shared/deployment.ts';
import { serverBase } from './checks.ts';
import { getStatus } from './http.ts';
import { probeAll, type ReadinessCheck } from './board.ts';
import {
  fakeContext,
  startHealthServer,
  type HealthMode,
  type HealthServer,
} from '../../../test-support/readiness-fakes.ts';

let root: TempRoot;
let server: HealthServer;
before(async () => {
  root = makeTempRoot('tm-health-');
  server = await startHealthServer();
});
after(async () => {
  await server.close();
  root.cleanup();
});

/**
 * Only the runner's server address is replaced in the fake context. The result is undefined when
 * the report has no such row, which is why callers read it with optional access.
 */
async function substrateRow(serverUrl: string): Promise<ReadinessCheck | undefined> {
  const report = await probeAll(fakeContext(root, server.base, { runner: { serverUrl: () => serverUrl } }));
  return report.checks.find((check) => check.id === 'substrate');
}

test('the server row reads only the status of a plain GET of <base>/api/health', async () => {
  const base = server.base;
  // 200, 204 and 299 cover the accepted range with both its ends. 302 counts as bad because Node's
  // client does not follow redirects, so the redirect itself is the answer.
  const cases: { mode: HealthMode; state: string; detail: string; goto: string | null }[] = [
    { mode: { kind: 'status', status: 200 }, state: 'ok', detail: base, goto: null },
    { mode: { kind: 'status', status: 204 }, state: 'ok', detail: base, goto: null },
    { mode: { kind: 'status', status: 299 }, state: 'ok', detail: base, goto: null },
    {
      mode: { kind: 'status', status: 302 },
      state: 'bad',
      detail: `${base} responded 302`,
      goto: 'substrate',
    },
    {
      mode: { kind: 'status', status: 404 },
      state: 'bad',
      detail: `${base} responded 404`,
      goto: 'substrate',
    },
    {
      mode: { kind: 'status', status: 500 },
      state: 'bad',
      detail: `${base} responded 500`,
      goto: 'substrate',
    },
    {
      mode: { kind: 'status', status: 503 },
      state: 'bad',
      detail: `${base} responded 503`,
      goto: 'substrate',
    },
  ];
  for (const { mode, state, detail, goto } of cases) {
    server.mode = mode;
    // Emptied for each case, so the comparison after the row proves that one probe sends exactly
    // one request, without a cookie.
    server.requests.length = 0;
    const row = await substrateRow(base);
    // The strict comparison tells null from undefined: fields the check leaves out, such as goto
    // on an ok answer, must arrive in the row as null.
    assert.deepEqual(
      row,
      {
        id: 'substrate',
        label: 'Server reachable',
        group: 'connectivity',
        state,
        detail,
        technical: null,
        fix: null,
        goto,
        help: null,
      },
      JSON.stringify(mode),
    );
    assert.deepEqual(server.requests, [{ method: 'GET', url: '/api/health', cookie: undefined }]);
  }
});

test('a trailing "/" on the configured server is cut from the request and the row', async () => {
  server.mode = { kind: 'status', status: 200 };
  server.requests.length = 0;
  // Without the cut the request path would be "///api/health" and the row would show the slashes.
  const row = await substrateRow(`${server.base}//`);
  assert.equal(row?.detail, server.base);
  assert.deepEqual(
    server.requests.map((r) => r.url),
    ['/api/health'],
  );
});

test('an answer that is not HTTP is a failure to reach the server', async () => {
  // The reply cannot be parsed, so the request emits an error instead of a response. Only the
  // start of the sentence is compared, since the rest is Node's own message.
  server.mode = { kind: 'garbage' };
  const row = await substrateRow(server.base);
  assert.equal(row?.state, 'bad');
  assert.equal(row?.goto, 'substrate');
  assert.ok(row?.detail?.startsWith(`cannot reach ${server.base}: `), row?.detail ?? '');
});

test('a refused connection reads as a plain sentence, with the raw failure behind it', async () => {
  // Starting a second server and closing it yields a port where nothing listens, while the shared
  // server stays up.
  const closed = await startHealthServer();
  await closed.close();
  const row = await substrateRow(closed.base);
  const port = new URL(closed.base).port;
  assert.equal(row?.state, 'bad');
  // The check itself answers the "cannot reach" sentence; in the finished row that text has moved
  // to technical and a plain sentence stands in detail.
  assert.equal(row?.detail, "Can't reach the server right now. Check your connection and try again.");
  assert.equal(row?.technical, `cannot reach ${closed.base}: connect ECONNREFUSED 127.0.0.1:${port}`);
  assert.equal(row?.goto, 'substrate');
});

test('getStatus answers an address it cannot request as a failure, without throwing', async () => {
  // The first and last fail while the URL is parsed. The ftp address parses, but the HTTP client
  // throws on its protocol; both throws land in the same catch.
  for (const url of ['not a url', 'ftp://127.0.0.1/api/health', '']) {
    const answer = await getStatus(url, 500);
    assert.ok('error' in answer && answer.error !== '', url);
  }
});

test('the server base is the configured server without trailing "/", else the hosted default', () => {
  // "/" is cut down to an empty text and so falls back to the default, while a path such as
  // "/prefix" stays part of the base.
  const cases: [string, string][] = [
    ['', DEFAULT_SUBSTRATE],
    ['/', DEFAULT_SUBSTRATE],
    ['https://self.example', 'https://self.example'],
    ['https://self.example///', 'https://self.example'],
    ['http://127.0.0.1:8080/prefix/', 'http://127.0.0.1:8080/prefix'],
  ];
  for (const [configured, base] of cases) assert.equal(serverBase({ serverUrl: () => configured }), base);
});
