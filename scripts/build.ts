// Builds what the application loads: the main process bundle Electron runs. Then the stand-in programs
// the tests run (peers/dist/), and the runner the application ships, a stamped stand-in, in resources/.
import { build } from 'esbuild';
import { resolve } from 'node:path';
import { buildShippedRunner, bundlePeerPrograms } from '../peers/runner/build.ts';

await build({
  entryPoints: ['src/platform/electron/main.ts'],
  outfile: 'dist/main.cjs',
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node22',
  external: ['electron'],
  sourcemap: 'linked',
  logLevel: 'warning',
});

const repo = resolve(import.meta.dirname, '..');
bundlePeerPrograms();
buildShippedRunner(repo, resolve(repo, 'resources'));
