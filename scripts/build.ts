// Builds what the application loads: the main process bundle Electron runs with the update library
// beside it, the two bridges' preloads, the page scripts and the pages' fonts. Then the stand-in
// programs the tests run (peers/dist/), and the runner the application ships, a stamped stand-in, in
// resources/. A release sets its deployment
// constants with TOLLMERE_DEPLOYMENT, one JSON object (src/shared/deployment.ts).
import { resolve } from 'node:path';
import { buildShippedRunner, bundlePeerPrograms } from '../peers/runner/build.ts';
import { deploymentDefine } from '../src/shared/deployment.ts';
import { buildMainBundle } from './main-bundle.ts';
import { copyPageFonts } from './page-fonts.ts';
import { buildPageScripts } from './page-scripts.ts';
import { buildPreloads } from './preloads.ts';

const repo = resolve(import.meta.dirname, '..');

await buildMainBundle({
  entry: resolve(repo, 'src/platform/electron/main.ts'),
  outfile: 'dist/main.cjs',
  target: 'node22',
  sourcemap: 'linked',
  // Checked before it is baked in, so a wrong value fails the build rather than the start.
  define: deploymentDefine(process.env.TOLLMERE_DEPLOYMENT),
});

await buildPreloads('dist');
await buildPageScripts();
await copyPageFonts();

bundlePeerPrograms();
buildShippedRunner(repo, resolve(repo, 'resources'));
