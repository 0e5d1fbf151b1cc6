// Builds what the application loads: the boot file Electron loads (dist/main.cjs), the main process
// bundle it runs (dist/app.cjs) with the update library beside it, the two bridges' preloads, the page
// scripts and the pages' fonts. Then the stand-in programs the tests run (peers/dist/), and the runner
// the application ships, a stamped stand-in, in resources/. A release sets its deployment constants
// with TOLLMERE_DEPLOYMENT, one JSON object (src/shared/deployment.ts).
import { resolve } from 'node:path';
import { buildShippedRunner, bundlePeerPrograms } from '../peers/runner/build.ts';
import { DEPLOYMENT_VARIABLE, deploymentDefine } from '../src/shared/deployment.ts';
import { buildMainBundle } from './main-bundle.ts';
import { copyPageFonts } from './page-fonts.ts';
import { buildPageScripts } from './page-scripts.ts';
import { buildPreloads } from './preloads.ts';

const repo = resolve(import.meta.dirname, '..');

// Checked before anything is built, so a wrong value fails the build rather than the start, and says
// in one line what is wrong with it.
let define: Record<string, string>;
try {
  define = deploymentDefine(process.env[DEPLOYMENT_VARIABLE]);
} catch (error) {
  console.error(`[build] ${(error as Error).message}`);
  process.exit(1);
}

await buildMainBundle({
  entry: resolve(repo, 'src/platform/electron/main.ts'),
  boot: resolve(repo, 'src/platform/electron/boot.ts'),
  outfile: 'dist/main.cjs',
  target: 'node22',
  sourcemap: 'linked',
  define,
});

await buildPreloads('dist');
await buildPageScripts();
await copyPageFonts();

bundlePeerPrograms();
buildShippedRunner(repo, resolve(repo, 'resources'));
