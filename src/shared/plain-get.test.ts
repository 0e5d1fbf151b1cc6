import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, test } from 'node:test';
import { plainGet } from './plain-get.ts';

const servers: Server[] = [];
after(() => {
  for (const server of servers) {
    server.closeAllConnections();
    server.close();
  }
});

/** A loopback server that records each request and answers `status` with `body`. */
async function serve(host: string, status: number, body: string) {
  const seen: IncomingMessage[] = [];
  const server = createServer((req, res) => {
    seen.push(req);
    res.writeHead(status, { 'content-type': 'text/plain' });
    res.end(body);
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return { port: (server.address() as AddressInfo).port, seen };
}

test('a GET answers the status, and the body only for a 2xx answer; user info never leaves', async () => {
  const ok = await serve('127.0.0.1', 200, 'héllo');
  assert.deepEqual(
    await plainGet(`http://ann:secret@127.0.0.1:${ok.port}/api/instance?x=1`, {
      headers: { accept: 'application/json' },
    }),
    { status: 200, body: 'héllo' },
  );
  const [req] = ok.seen;
  assert.equal(req?.url, '/api/instance?x=1');
  assert.equal(req?.headers.accept, 'application/json');
  assert.equal(req?.headers.authorization, undefined);
  assert.equal(req?.headers.cookie, undefined);

  const missing = await serve('127.0.0.1', 404, 'not here');
  assert.deepEqual(await plainGet(`http://127.0.0.1:${missing.port}/`), { status: 404, body: '' });

  // An IPv6 literal keeps its brackets in the address but not on the wire.
  const v6 = await serve('::1', 204, '');
  assert.deepEqual(await plainGet(`http://[::1]:${v6.port}/`), { status: 204, body: '' });
});

test('a failure, an abort and an address that is not http(s) reject', async () => {
  const hung = createServer(() => undefined);
  servers.push(hung);
  await new Promise<void>((resolve) => hung.listen(0, '127.0.0.1', resolve));
  const controller = new AbortController();
  const pending = plainGet(`http://127.0.0.1:${(hung.address() as AddressInfo).port}/`, {
    signal: controller.signal,
  });
  controller.abort();
  await assert.rejects(pending, { name: 'AbortError' });
  await assert.rejects(plainGet('http://127.0.0.1:1/'), { code: 'ECONNREFUSED' });
  await assert.rejects(plainGet('ftp://127.0.0.1/'), /not an http\(s\) address/);
  await assert.rejects(plainGet('not a url'));
});
