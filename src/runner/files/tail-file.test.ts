/*
 * Runs the tail reader on real paths in a temporary folder, regular files and others.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { makeTempRoot } from '../../../test-support/temp-root.ts';
import { tailFile } from './tail-file.ts';

test('the tail is the last bytes, the whole of a short file, and null for what is not a readable file', (t) => {
  const root = makeTempRoot();
  t.after(() => root.cleanup());
  const file = join(root.root, 'runner.log');
  writeFileSync(file, 'abcdef');
  assert.equal(tailFile(file, 4), 'cdef');
  assert.equal(tailFile(file, 100), 'abcdef');
  writeFileSync(file, 'a€b');
  // The euro sign takes three bytes, so the file has five. The last three are two continuation
  // bytes and `b`, and each stray byte becomes one U+FFFD.
  assert.equal(
    tailFile(file, 3),
    '\ufffd\ufffdb',
    'a character cut at the start decodes as replacement characters',
  );
  assert.equal(tailFile(join(root.root, 'missing.log'), 10), null);
  assert.equal(tailFile(root.root, 10), null, 'a folder');
  const fifo = join(root.root, 'pipe.log');
  // Without `mkfifo` the status is not 0 and the check is skipped. Nobody writes to the pipe, so a
  // blocking open would wait forever.
  if (spawnSync('mkfifo', [fifo]).status === 0)
    assert.equal(tailFile(fifo, 10), null, 'a pipe never holds the caller');
});
