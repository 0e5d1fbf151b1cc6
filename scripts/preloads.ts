// The two bridges' preload scripts, each bundled into one CommonJS file: a sandboxed preload can be
// neither a module nor require files of its own, so only `electron` stays outside the bundle.
import { build } from 'esbuild';
import { join } from 'node:path';

export const PRELOADS = {
  'preload-page.cjs': 'src/platform/electron/preload-page.ts',
  'preload-dashboard.cjs': 'src/platform/electron/preload-dashboard.ts',
} as const;

export async function buildPreloads(outdir: string): Promise<void> {
  const repo = join(import.meta.dirname, '..');
  for (const [file, entry] of Object.entries(PRELOADS)) {
    await build({
      entryPoints: [join(repo, entry)],
      outfile: join(outdir, file),
      bundle: true,
      platform: 'browser',
      format: 'cjs',
      target: 'chrome140',
      external: ['electron'],
      logLevel: 'warning',
    });
  }
}
