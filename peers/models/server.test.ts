/*
 * Starts a model server on loopback and drives it with fetch: first the normal listing, then
 * refused paths and methods, then a one-time hang. The order matters, because the last checks read
 * the newest request log entry and rely on the hang being used up.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startModelServer } from './server.ts';

test('only GET /v1/models is served; a silent answer records that the client gave up', async () => {
  const server = await startModelServer({ models: ['llama-3.1-8b-instruct'] });
  try {
    const listed = await fetch(`${server.endpoint}/v1/models`);
    assert.deepEqual(await listed.json(), {
      object: 'list',
      data: [{ id: 'llama-3.1-8b-instruct', object: 'model' }],
    });
    // An unknown path gives 404 whatever the method; 405 is for the known path.
    for (const [path, method, status] of [
      ['/v1/models/', 'GET', 404],
      ['/v1/chat/completions', 'POST', 404],
      ['/v1/models', 'POST', 405],
    ] as const) {
      const answer = await fetch(server.endpoint + path, { method });
      assert.equal(answer.status, status, `${method} ${path}`);
    }
    server.setMode({ mode: 'hang', times: 1 });
    await assert.rejects(fetch(`${server.endpoint}/v1/models`, { signal: AbortSignal.timeout(100) }));
    // Gives the server time to notice the dropped connection before its log is read.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(server.requests.at(-1)?.closedByClient, true);
    assert.equal((await fetch(`${server.endpoint}/v1/models`)).status, 200, 'the mode served once');
  } finally {
    await server.close();
  }
});
