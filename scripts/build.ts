// Builds what the application loads: the main process bundle Electron runs.
// A release sets its deployment constants with TOLLMERE_DEPLOYMENT, one JSON object (src/deployment.ts).
import { build } from 'esbuild';
import { deploymentSettings } from '../src/deployment.ts';

const deployment = process.env.TOLLMERE_DEPLOYMENT;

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
  // Checked before it is baked in, so a wrong value fails the build rather than the start.
  define: deployment
    ? { __TOLLMERE_DEPLOYMENT__: JSON.stringify(deploymentSettings(JSON.parse(deployment))) }
    : {},
});
