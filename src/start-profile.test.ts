// A profile folder that cannot be used, in a packaged build whose log lives elsewhere (the runner's
// logs folder): the launch ends with its one sentence on stderr, and the same sentence is in the log.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { isolatedEnv } from '../test-support/isolated-env.ts';
import { makeTempRoot } from '../test-support/temp-root.ts';

const repo = resolve(import.meta.dirname, '..');
/**
 * The driver is written to the temporary root, where a relative import would not reach the
 * repository, so each import is an absolute file URL. `JSON.stringify` adds the quotes and escapes
 * that make it a valid string literal in the generated source.
 */
const url = (path: string) => JSON.stringify(pathToFileURL(join(repo, path)).href);

/** Every file named `name` under `dir`. */
function find(dir: string, name: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name === name)
    .map((entry) => join(entry.parentPath, entry.name));
}

test('a packaged launch with an unusable profile says so on stderr and in its log, and exits 1', async (t) => {
  const temp = makeTempRoot('tm-start-profile-');
  t.after(() => temp.cleanup());
  const profile = join(temp.root, 'profile-is-a-file');
  // An empty file takes the path where the profile folder should be, so the launch finds something
  // there that it cannot use as a folder.
  writeFileSync(profile, '');
  const driver = join(temp.root, 'driver.mts');
  // The driver takes the profile path from its first argument. Its `onExit` turns the host's exit
  // into a real process exit, which is how the code reaches the `exit` event awaited below.
  writeFileSync(
    driver,
    `import { createHeadlessHost } from ${url('src/platform/headless/host.ts')};
     import { start } from ${url('src/start.ts')};
     const argv = [process.execPath, '--ozone-platform=headless'];
     const host = createHeadlessHost({
       argv, userData: process.argv[2], appPath: ${JSON.stringify(repo)}, version: '9.9.9', isPackaged: true,
       onExit: (code) => process.exit(code),
     });
     start(host, { argv, platform: 'linux' });`,
  );
  // `--import tsx` is resolved from the working directory, so `cwd` has to be the repository for
  // the loader to be found.
  const child = spawn(process.execPath, ['--import', 'tsx', driver, profile], {
    cwd: repo,
    env: await isolatedEnv(temp),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const [code] = (await once(child, 'exit')) as [number | null];
  const sentence = `[launch] Tollmere cannot start: its profile folder ${profile} is a file, not a folder.`;
  assert.equal(code, 1, stderr);
  // This compares the whole of stderr, so a stack trace or a second message beside the sentence
  // fails the test.
  assert.equal(stderr, `${sentence}\n`);
  // The log cannot be inside a profile that is a file, so it is looked for by name anywhere under
  // the temporary root.
  const logs = find(temp.root, 'desktop.log');
  assert.equal(logs.length, 1);
  assert.ok(readFileSync(logs[0], 'utf8').includes(` ERROR ${sentence}\n`));
});
