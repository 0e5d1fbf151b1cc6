/*
 * Builds runners into a temporary folder, then hashes, inspects and runs them. The tests share one
 * stamp and vary it field by field, so a difference in bytes or printed text can be traced to the
 * stamp. Each build goes to its own path or is hashed before the next one overwrites it, and the
 * folder is removed after the last test.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { makeTempRoot } from '../../test-support/temp-root.ts';
import { buildRunner } from './build.ts';
import { runProgram } from './testing.ts';

const root = makeTempRoot('tm-build-');
after(() => root.cleanup());
/**
 * With an empty PATH a shebang that looked node up by name could not rely on finding it; the
 * builds name node by its full path.
 */
const env = { HOME: root.home, TOLLMERE_PEER_DIR: root.peer, PATH: '' };
const sha = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');
const stamp = { version: '1.4.0', commit: 'abc1234', builtAt: '2026-01-01T00:00:00Z' };

test('two builds differ in their bytes exactly when their stamps differ', () => {
  const base = sha(buildRunner({ dest: join(root.bin, 'a'), ...stamp }));
  // The destination differs and the stamp does not, so this also shows that the path leaves no
  // trace in the bytes.
  assert.equal(sha(buildRunner({ dest: join(root.bin, 'b'), ...stamp })), base);
  // Each change keeps the field's length, so the files cannot be told apart by size, only by
  // content.
  for (const change of [{ version: '1.4.1' }, { commit: 'abc1235' }, { builtAt: '2026-01-01T00:00:01Z' }]) {
    assert.notEqual(
      sha(buildRunner({ dest: join(root.bin, 'c'), ...stamp, ...change })),
      base,
      JSON.stringify(change),
    );
  }
});

test('a build is an executable that names the running node and prints its stamp, also when copied', async () => {
  const exe = buildRunner({ dest: join(root.resources, 'tollmere-runner-linux-amd64'), ...stamp });
  // The mask drops the file-type bits and leaves the permissions, which must be exact whatever the
  // umask is.
  assert.equal(statSync(exe).mode & 0o777, 0o755);
  assert.equal(readFileSync(exe, 'utf8').split('\n')[0], `#!${process.execPath}`);
  const copy = join(root.home, 'moved-runner');
  copyFileSync(exe, copy);
  // Where the nearest package.json makes extensionless files ES modules, as in this repository.
  const moduleFolder = join(root.root, 'module-package');
  mkdirSync(moduleFolder);
  writeFileSync(join(moduleFolder, 'package.json'), '{"type": "module"}');
  const inModulePackage = join(moduleFolder, 'tollmere-runner');
  copyFileSync(exe, inModulePackage);
  for (const file of [exe, copy, inModulePackage]) {
    const result = await runProgram(file, ['--version'], { env });
    assert.equal(result.code, 0, result.stderr);
    assert.equal(result.stdout, 'tollmere-runner 1.4.0 (commit=abc1234 built=2026-01-01T00:00:00Z)\n');
  }
});

test('an omitted stamp field reads "unknown"; raw bytes replace the program', async () => {
  const unstamped = buildRunner({ dest: join(root.bin, 'unstamped'), version: '2.0.0' });
  assert.equal(
    (await runProgram(unstamped, ['--version'], { env })).stdout,
    'tollmere-runner 2.0.0 (commit=unknown built=unknown)\n',
  );
  // With `bytes` given, the shebang, the stamp line and the program are all left out, and the
  // version is unused.
  const broken = buildRunner({ dest: join(root.bin, 'broken'), bytes: 'not a program at all' });
  assert.equal(readFileSync(broken, 'utf8'), 'not a program at all');
  assert.equal(statSync(broken).mode & 0o777, 0o755);
  const result = await runProgram(broken, ['--version'], { env });
  // How a file without a shebang fails depends on the system and the way it is launched, so only a
  // non-zero code is required.
  assert.notEqual(result.code, 0);
});
