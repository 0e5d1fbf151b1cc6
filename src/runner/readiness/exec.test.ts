/*
 * Runs execWithTimeout against real child processes, mostly small shell scripts written into one
 * temporary folder that the tests share and the last hook removes. The cases go from programs that
 * end by themselves, through ones that never start, to ones killed at the limit. Results are
 * mostly compared whole, so a changed code, flag or output text fails the test. Script names
 * differ from test to test because the folder is not emptied in between.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { makeTempRoot, type TempRoot } from '../../../test-support/temp-root.ts';
import { execWithTimeout } from './exec.ts';
import {
  hangAfterRecordingPid,
  recordedProcessAlive,
  writeScript,
} from '../../../test-support/readiness-fakes.ts';

let root: TempRoot;
before(() => {
  root = makeTempRoot('tm-exec-');
});
after(() => root.cleanup());

test('a program that ends answers its code and both outputs; only exit code 0 is ok', async () => {
  const cases: { body: string; want: { ok: boolean; code: number; stdout: string; stderr: string } }[] = [
    { body: 'echo out; echo err >&2', want: { ok: true, code: 0, stdout: 'out\n', stderr: 'err\n' } },
    {
      body: 'echo half; echo why >&2; exit 3',
      want: { ok: false, code: 3, stdout: 'half\n', stderr: 'why\n' },
    },
    { body: 'exit 1', want: { ok: false, code: 1, stdout: '', stderr: '' } },
  ];
  for (const [i, { body, want }] of cases.entries()) {
    const program = writeScript(root.bin, `ends-${i}`, body);
    // The script body is the failure message, so a mismatch shows which case broke.
    assert.deepEqual(await execWithTimeout(program, [], 4000), want, body);
  }
});

test('arguments reach the program as a list that no shell reads', async () => {
  const log = join(root.root, 'args.log');
  const program = writeScript(root.bin, 'args', `for a in "$@"; do printf '%s\\n' "$a" >> '${log}'; done`);
  const marker = join(root.root, 'should-not-exist');
  // A shell would change each of these but the first: run the substitution, split at the
  // semicolon, break the two words apart, or expand the star to file names.
  const args = ['--version', `$(touch ${marker})`, `; touch ${marker}`, 'two words', '*'];
  const result = await execWithTimeout(program, args, 4000);
  assert.equal(result.ok, true);
  // The script ends every argument with a newline, so the split leaves one empty piece at the end,
  // which the slice drops.
  assert.deepEqual(readFileSync(log, 'utf8').split('\n').slice(0, -1), args);
  assert.equal(existsSync(marker), false);
});

test('the environment given replaces the process environment, and the standard input is closed', async () => {
  // The dash form prints "unset" only for a variable that is absent, which shows HOME was not
  // inherited. The closing cat reads standard input to its end: with an input left open it would
  // hang until the limit and the result would not be ok.
  const program = writeScript(root.bin, 'env', 'printf "%s|%s" "${ONLY_THIS-unset}" "${HOME-unset}"; cat');
  const result = await execWithTimeout(program, [], 4000, { env: { ONLY_THIS: 'here', PATH: '/bin' } });
  assert.deepEqual(result, { ok: true, code: 0, stdout: 'here|unset', stderr: '' });
});

test('a program that cannot be started answers at once with the reason, never a code', async () => {
  // One case is a full path, the other a bare name that has to be searched for on PATH.
  const cases = [join(root.bin, 'no-such-program'), 'no-such-program-on-path'];
  for (const cmd of cases) {
    const result = await execWithTimeout(cmd, [], 4000, { env: { PATH: root.bin } });
    assert.equal(result.ok, false, cmd);
    assert.equal(result.code, null, cmd);
    assert.equal(result.stdout, '', cmd);
    assert.match(result.stderr, /ENOENT/, cmd);
  }
  const notExecutable = join(root.root, 'plain.txt');
  writeScript(root.root, 'plain.txt', 'exit 0');
  // The file exists but has lost its execute permission, so the start fails with EACCES instead of
  // ENOENT.
  chmodSync(notExecutable, 0o644);
  const refused = await execWithTimeout(notExecutable, [], 4000);
  assert.equal(refused.ok, false);
  assert.equal(refused.code, null);
  assert.match(refused.stderr, /EACCES/);
});

test('a program still running at the limit is stopped and answers "timed out", or its error output so far', async () => {
  const quiet = join(root.root, 'quiet.pid');
  const talking = join(root.root, 'talking.pid');
  const quietProgram = writeScript(root.bin, 'quiet-hang', hangAfterRecordingPid(quiet));
  const talkingProgram = writeScript(
    root.bin,
    'talking-hang',
    `echo partial; echo 'still thinking' >&2\n${hangAfterRecordingPid(talking)}`,
  );
  const started = Date.now();
  // Both hang side by side, so the pair takes about 300 ms; the 2000 ms bound below leaves room
  // for a slow machine.
  const [a, b] = await Promise.all([
    execWithTimeout(quietProgram, [], 300),
    execWithTimeout(talkingProgram, [], 300),
  ]);
  assert.ok(Date.now() - started < 2000, 'answered at the limit, not when the program ended');
  assert.deepEqual(a, { ok: false, code: null, stdout: '', stderr: 'timed out' });
  // Error output already received takes the place of "timed out", and the partial standard output
  // is kept.
  assert.deepEqual(b, { ok: false, code: null, stdout: 'partial\n', stderr: 'still thinking\n' });
  // Give the kill a moment to land, then neither program may still run.
  await new Promise((resolve) => setTimeout(resolve, 200));
  assert.equal(recordedProcessAlive(quiet), false);
  assert.equal(recordedProcessAlive(talking), false);
});
