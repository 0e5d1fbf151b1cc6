import assert from 'node:assert/strict';
import { test } from 'node:test';
import { withWorld } from '../../../test-support/runner-world.ts';
import { listRuntimes } from './runtimes.ts';

test('the runtimes list is what the runner prints, else empty', async () => {
  const claude = { id: 'claude', available: true, version: '2.1.0', bin: '/bin/claude' };
  // `null` parses but has no `runtimes` to read, while `<html>` makes the parse throw. The row
  // with exit 2 carries a good list and still reads as empty, because the exit code is checked
  // before the output.
  const rows: Array<[{ code: number; stdout: string }, unknown[]]> = [
    [{ code: 0, stdout: JSON.stringify({ runtimes: [claude] }) }, [claude]],
    [{ code: 0, stdout: JSON.stringify({ runtimes: 'none' }) }, []],
    [{ code: 0, stdout: 'null' }, []],
    [{ code: 0, stdout: '<html>' }, []],
    [{ code: 2, stdout: JSON.stringify({ runtimes: [claude] }) }, []],
    [{ code: -1, stdout: '' }, []],
  ];
  for (const [answer, expected] of rows) {
    // Collects the calls, so that a second attempt or another time limit would fail the comparison
    // below.
    const asked: Array<[readonly string[], number]> = [];
    const list = await listRuntimes((args, timeoutMs) => {
      asked.push([args, timeoutMs]);
      return Promise.resolve(answer);
    });
    assert.deepEqual(list, { runtimes: expected }, answer.stdout);
    assert.deepEqual(asked, [[['runtimes', '--json'], 5000]]);
  }
  // A capture that rejects, as opposed to one that answers with a failing code.
  assert.deepEqual(await listRuntimes(() => Promise.reject(new Error('gone'))), { runtimes: [] });
});

test('the stand-in runner lists its runtimes; an old runner, a non-list or a silent runner read as empty', async () => {
  await withWorld(async ({ commands, world }) => {
    const capture = (args: readonly string[], timeoutMs: number) =>
      commands.runRunnerCapture(args, timeoutMs);
    // No claude at the runner's locations and no local endpoint configured: both listed, neither available.
    const listed = await listRuntimes(capture);
    assert.deepEqual(
      listed.runtimes.map((r) => [r.id, r.available]),
      [
        ['claude', false],
        ['local', false],
      ],
    );
    // The first row comes back field for field, without a `bin`: entries are passed on as the
    // runner gave them.
    const rows: Array<[Record<string, unknown>, unknown[]]> = [
      [
        { runtimes: [{ id: 'local', available: true, version: '0.9' }] },
        [{ id: 'local', available: true, version: '0.9' }],
      ],
      [{ runtimes: { id: 'claude' } }, []],
      [{ oldRunner: true }, []],
      [{ verbs: { runtimes: { stdout: 'not json', exit: 0 } } }, []],
    ];
    for (const [control, expected] of rows) {
      world.setControl(control);
      assert.deepEqual(await listRuntimes(capture), { runtimes: expected }, JSON.stringify(control));
    }
    // A runner that never answers is killed at the limit (shortened here) and reads as empty.
    world.setControl({ verbs: { runtimes: { hang: true } } });
    // The ceiling of 3000 ms lies below the usual limit of 5000, so passing shows that the 300 ms
    // limit ended the wait.
    const started = Date.now();
    assert.deepEqual(await listRuntimes((args) => commands.runRunnerCapture(args, 300)), { runtimes: [] });
    assert.ok(Date.now() - started < 3000);
  });
});
