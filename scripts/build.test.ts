// The build checks a release's deployment value before it builds anything, and says what is wrong in
// one line that names the variable.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { test } from 'node:test';

const build = resolve(import.meta.dirname, 'build.ts');

for (const [value, problem] of [
  ['{"defaultSubstrate": https://cloud.test}', /is not JSON/],
  ['{"defaultSubstrate": "https://cloud.test/api"}', /defaultSubstrate must be an https origin/],
] as const)
  test(`a TOLLMERE_DEPLOYMENT of ${value} stops the build with one line`, () => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', build], {
      env: { ...process.env, TOLLMERE_DEPLOYMENT: value },
      encoding: 'utf8',
      timeout: 60_000,
    });
    assert.equal(run.status, 1, run.stderr);
    const lines = run.stderr.trim().split('\n');
    assert.equal(lines.length, 1, run.stderr);
    assert.match(lines[0], /^\[build\] TOLLMERE_DEPLOYMENT/);
    assert.match(lines[0], problem);
  });
