/*
 * Checks that the version query receives the path that was resolved, and that failures of either
 * step become null.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { runnerVersion } from './chosen-version.ts';

test('the chosen runner’s version, or null when none resolves or it does not answer', async () => {
  const asked: string[] = [];
  const versionAt = (exe: string) => {
    asked.push(exe);
    return Promise.resolve('tollmere-runner 1.5.0');
  };
  assert.equal(
    await runnerVersion({ requireRunnerExe: () => '/r', runnerVersionAt: versionAt }),
    'tollmere-runner 1.5.0',
  );
  assert.deepEqual(asked, ['/r']);
  // Throws synchronously while the query's argument is being worked out, so the version query is
  // not even called.
  const none = () => {
    throw new Error('no runner');
  };
  assert.equal(await runnerVersion({ requireRunnerExe: none, runnerVersionAt: versionAt }), null);
  assert.equal(
    await runnerVersion({
      // Here the path resolves but the query rejects; awaiting it inside the try turns that into
      // null.
      requireRunnerExe: () => '/r',
      runnerVersionAt: () => Promise.reject(new Error('x')),
    }),
    null,
  );
});
