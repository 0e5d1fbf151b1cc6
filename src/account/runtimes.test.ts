import assert from 'node:assert/strict';
import { test } from 'node:test';
import { listRuntimes } from './runtimes.ts';

test('the runtimes list is what the runner prints, else empty', async () => {
  const claude = { id: 'claude', available: true, version: '2.1.0', bin: '/bin/claude' };
  // A non-zero exit voids even well-formed output: the row with code 2 prints a valid list and
  // still expects none.
  const rows: Array<[{ code: number; stdout: string }, unknown[]]> = [
    [{ code: 0, stdout: JSON.stringify({ runtimes: [claude] }) }, [claude]],
    [{ code: 0, stdout: JSON.stringify({ runtimes: 'none' }) }, []],
    [{ code: 0, stdout: 'null' }, []],
    [{ code: 0, stdout: '<html>' }, []],
    [{ code: 2, stdout: JSON.stringify({ runtimes: [claude] }) }, []],
    [{ code: -1, stdout: '' }, []],
  ];
  for (const [answer, expected] of rows) {
    const asked: Array<[readonly string[], number]> = [];
    const list = await listRuntimes((args, timeoutMs) => {
      asked.push([args, timeoutMs]);
      return Promise.resolve(answer);
    });
    assert.deepEqual(list, { runtimes: expected }, answer.stdout);
    // Exactly one call per row, so a bad answer is not retried.
    assert.deepEqual(asked, [[['runtimes', '--json'], 5000]]);
  }
  // A command that rejects gives an empty list too, not a rejection.
  assert.deepEqual(await listRuntimes(() => Promise.reject(new Error('gone'))), { runtimes: [] });
});
