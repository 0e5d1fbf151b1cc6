/*
 * Checks the launch's answers about paths it cannot write, with real files for the folder check
 * and a made-up error for the log sentence. The check itself makes folders and a probe file, so
 * the test also looks at what remains.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { makeTempRoot } from '../../test-support/temp-root.ts';
import { checkWritableFolder, logUnavailable } from './unusable-paths.ts';

test('a profile folder is usable when it is, or can be made, a folder that takes a file', () => {
  const temp = makeTempRoot('tm-folder-');
  try {
    writeFileSync(join(temp.root, 'file'), '');
    mkdirSync(join(temp.root, 'there'));
    // Making a folder fails with EEXIST when the path itself is a file, and with ENOTDIR when a
    // parent is one.
    const rows: Array<[string, ReturnType<typeof checkWritableFolder>]> = [
      ['there', { ok: true }],
      ['missing/deeper', { ok: true }],
      ['file', { ok: false, reason: 'not_a_folder', code: 'EEXIST' }],
      ['file/below', { ok: false, reason: 'not_a_folder', code: 'ENOTDIR' }],
    ];
    for (const [path, expected] of rows)
      assert.deepEqual(checkWritableFolder(join(temp.root, path)), expected, path);
    // The check leaves nothing behind.
    assert.deepEqual(readdirSync(join(temp.root, 'there')), []);
    // The folders made on the way stay; only the probe file is removed.
    assert.deepEqual(readdirSync(join(temp.root, 'missing/deeper')), []);
  } finally {
    temp.cleanup();
  }
});

test('the log that cannot be had is named with the reason in plain words', () => {
  // The wording is chosen by the code property; the message text is not used.
  const error = Object.assign(new Error('EISDIR: illegal operation on a directory'), { code: 'EISDIR' });
  assert.equal(
    logUnavailable('/p/logs/desktop.log', error),
    '[log] /p/logs/desktop.log cannot be written (a folder stands in its place), so this run keeps no log file.',
  );
});
