// The local pages' scripts, written beside the pages (they allow only same-origin scripts): each shared
// shell module bundled as a classic script that publishes its exports as one page global, and each
// page's own script bundled as a classic script that publishes nothing.
import { build } from 'esbuild';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deploymentDefine } from '../src/shared/deployment.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

export const PAGE_SCRIPTS = [
  { source: 'shell/machine-state.ts', global: 'MachineState', file: 'machine-state.js' },
  { source: 'shell/plain-error.ts', global: 'PlainError', file: 'plain-error.js' },
  { source: 'shell/update-chip.ts', global: 'UpdateChip', file: 'update-chip.js' },
  { source: 'shell/drawer-scope.ts', global: 'DrawerScope', file: 'drawer-scope.js' },
  { source: 'shell/workspace-view.ts', global: 'WorkspaceView', file: 'workspace-view.js' },
  { source: 'shell/pages/folder-picker.ts', global: 'FolderPicker', file: 'folder-picker.js' },
] as const;

/** Each page's own script, loaded last; it reaches the shared modules through their page globals. */
export const PAGE_MAINS = [
  { source: 'shell/pages/chrome.ts', file: 'chrome.js' },
  { source: 'shell/pages/offline.ts', file: 'offline.js' },
  { source: 'shell/pages/signed-out.ts', file: 'signed-out.js' },
  { source: 'shell/pages/settings/main.ts', file: 'settings.js' },
  { source: 'shell/pages/wizard.ts', file: 'wizard.js' },
] as const;

function bundle(source: string, outfile: string, globalName?: string) {
  return build({
    entryPoints: [join(ROOT, source)],
    outfile,
    bundle: true,
    platform: 'browser',
    format: 'iife',
    ...(globalName ? { globalName } : {}),
    target: 'es2022',
    // A release's addresses (the product site the drawer links to) are baked in as in the main bundle.
    define: deploymentDefine(process.env.TOLLMERE_DEPLOYMENT),
    banner: { js: `// Built from ${source} by scripts/build.ts; do not edit.` },
    logLevel: 'warning',
  });
}

/** Writes the shared page scripts into `outDir` (the shell's kit folder unless told otherwise). */
export async function buildPageScripts(outDir = join(ROOT, 'shell', 'kit')): Promise<void> {
  await Promise.all(
    PAGE_SCRIPTS.map(({ source, global, file }) => bundle(source, join(outDir, file), global)),
  );
}

/** Writes each page's own script into `outDir` (the shell's kit folder unless told otherwise). */
export async function buildPageMains(outDir = join(ROOT, 'shell', 'kit')): Promise<void> {
  await Promise.all(PAGE_MAINS.map(({ source, file }) => bundle(source, join(outDir, file))));
}
