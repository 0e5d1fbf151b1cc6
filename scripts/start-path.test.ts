// The update library is most of the main bundle; it must be evaluated only when a packaged build's
// updater loads its client, never on the way to the ready phase. In the bundle a module is evaluated at
// start when the entry reaches it through imports that are not `import()`.
import assert from 'node:assert/strict';
import { resolve } from 'node:path';
import { test } from 'node:test';
import { build, type Metafile } from 'esbuild';

const repo = resolve(import.meta.dirname, '..');
const LIBRARY = /(^|\/)node_modules\/(electron-updater|builder-util-runtime)\//;

/** The bundle's inputs the entry reaches, through every import or through static ones only. */
function reached(metafile: Metafile, entry: string, staticOnly: boolean): Set<string> {
  const seen = new Set<string>();
  const queue = [entry];
  for (let path = queue.pop(); path !== undefined; path = queue.pop()) {
    if (seen.has(path)) continue;
    seen.add(path);
    for (const edge of metafile.inputs[path]?.imports ?? [])
      if (!edge.external && !(staticOnly && edge.kind === 'dynamic-import')) queue.push(edge.path);
  }
  return seen;
}

for (const entry of ['src/platform/electron/main.ts', 'src/platform/headless/main.ts'])
  test(`${entry}: the update library is bundled but only behind import()`, async () => {
    const { metafile } = await build({
      entryPoints: [entry],
      absWorkingDir: repo,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      external: ['electron'],
      write: false,
      metafile: true,
      logLevel: 'silent',
    });
    assert.ok(
      [...reached(metafile, entry, false)].some((path) => LIBRARY.test(path)),
      'bundled',
    );
    assert.deepEqual(
      [...reached(metafile, entry, true)].filter((path) => LIBRARY.test(path)),
      [],
    );
  });
