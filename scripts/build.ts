// Builds what the application loads: the main process bundle Electron runs, and the page scripts.
import { build } from 'esbuild';
import { buildPageScripts } from './page-scripts.ts';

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

await buildPageScripts();
