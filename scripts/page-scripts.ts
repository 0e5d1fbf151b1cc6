// The shared readings as page scripts: each shell module bundled as a classic script that publishes
// its exports as one page global, written beside the pages (they allow only same-origin scripts).
import { build } from 'esbuild';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

export const PAGE_SCRIPTS = [
  { source: 'shell/machine-state.ts', global: 'MachineState', file: 'machine-state.js' },
  { source: 'shell/plain-error.ts', global: 'PlainError', file: 'plain-error.js' },
] as const;

/** Writes every page script into `outDir` (the shell's kit folder unless told otherwise). */
export async function buildPageScripts(outDir = join(ROOT, 'shell', 'kit')): Promise<void> {
  await Promise.all(
    PAGE_SCRIPTS.map(({ source, global, file }) =>
      build({
        entryPoints: [join(ROOT, source)],
        outfile: join(outDir, file),
        bundle: true,
        platform: 'browser',
        format: 'iife',
        globalName: global,
        target: 'es2022',
        banner: { js: `// Built from ${source} by scripts/build.ts; do not edit.` },
        logLevel: 'warning',
      }),
    ),
  );
}
