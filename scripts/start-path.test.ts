// The update library is most of what the main process would bundle; it must sit in its own file beside
// the main bundle, read only when a packaged build's updater loads its client, so no start pays for
// compiling it.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { test } from 'node:test';
import type { Metafile } from 'esbuild';
import { makeTempRoot } from '../test-support/temp-root.ts';
import { buildMainBundle, UPDATE_CLIENT } from './main-bundle.ts';

const repo = resolve(import.meta.dirname, '..');
const LIBRARY = /(^|\/)node_modules\/(electron-updater|builder-util-runtime|js-yaml)\//;

const library = (metafile: Metafile) => Object.keys(metafile.inputs).filter((path) => LIBRARY.test(path));

for (const entry of ['src/platform/electron/main.ts', 'src/platform/headless/main.ts'])
  test(`${entry}: the update library is bundled beside the main bundle, not in it`, async () => {
    const temp = makeTempRoot('tm-bundle-');
    try {
      const outfile = join(temp.root, 'main.cjs');
      const built = await buildMainBundle({
        entry: join(repo, entry),
        outfile,
        target: 'node20',
        logLevel: 'silent',
      });
      assert.deepEqual(library(built.main), []);
      assert.notDeepEqual(library(built.updateClient), []);
      const [, output] = Object.entries(built.main.outputs).find(([path]) => path.endsWith('main.cjs'))!;
      assert.deepEqual(
        output.imports.filter((edge) => edge.path.includes(UPDATE_CLIENT.file)),
        [{ path: `./${UPDATE_CLIENT.file}`, kind: 'require-call', external: true }],
      );
      // What the main bundle asks of the file it requires.
      const exported = execFileSync(
        process.execPath,
        ['-p', `Object.keys(require(${JSON.stringify(join(temp.root, UPDATE_CLIENT.file))})).sort()`],
        { encoding: 'utf8' },
      );
      assert.equal(exported.trim(), "[ 'clientKindFor', 'getAppCacheDir', 'loadAutoUpdateClient' ]");
    } finally {
      temp.cleanup();
    }
  });

// The file the host loads is a small boot that runs the bundle beside it: it must not carry the
// application, or the compiled code it keeps would leave the start with most of the compiling to do.
for (const host of ['electron', 'headless'])
  test(`${host}: the boot runs the bundle beside it and carries none of the application`, async () => {
    const temp = makeTempRoot('tm-boot-');
    try {
      const built = await buildMainBundle({
        entry: join(repo, `src/platform/${host}/main.ts`),
        boot: join(repo, `src/platform/${host}/boot.ts`),
        outfile: join(temp.root, 'main.cjs'),
        target: 'node20',
        logLevel: 'silent',
      });
      const sources = Object.keys(built.boot!.inputs)
        .filter((path) => path.startsWith('src/'))
        .sort();
      assert.deepEqual(sources, [
        'src/launch/bundle-cache.ts',
        ...(host === 'headless' ? ['src/launch/user-data-dir.ts'] : []),
        `src/platform/${host}/boot.ts`,
        'src/shared/replace-file.ts',
      ]);
      assert.ok(Object.keys(built.main.inputs).includes('src/start.ts'));
      assert.ok(Object.keys(built.main.outputs).some((path) => path.endsWith('/app.cjs')));
    } finally {
      temp.cleanup();
    }
  });
