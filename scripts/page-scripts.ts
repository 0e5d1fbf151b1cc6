// The local pages' scripts, written beside the pages (they allow only same-origin scripts): one classic
// script per page, so a page makes one script request. Each holds first the shared shell modules the
// page reads, published as one page global apiece, then the page's own script, which reaches them
// through those globals.
import { build, type Plugin } from 'esbuild';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deploymentDefine } from '../src/shared/deployment.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** The shared shell modules, by the page global each is published as. */
export const SHARED_MODULES = {
  MachineState: 'shell/machine-state.ts',
  PlainError: 'shell/plain-error.ts',
  UpdateChip: 'shell/update-chip.ts',
  DrawerScope: 'shell/drawer-scope.ts',
  WorkspaceView: 'shell/workspace-view.ts',
  FolderPicker: 'shell/pages/folder-picker.ts',
} as const;

export type PageGlobal = keyof typeof SHARED_MODULES;

export interface PageEntry {
  readonly source: string;
  readonly file: string;
  /** The shared modules the page reads, published before its own script runs. */
  readonly globals: readonly PageGlobal[];
}

/** Each page's one script, by the file its page loads from the kit folder. */
export const PAGE_SCRIPTS: readonly PageEntry[] = [
  { source: 'shell/pages/chrome.ts', file: 'chrome.js', globals: ['MachineState', 'UpdateChip'] },
  { source: 'shell/pages/offline.ts', file: 'offline.js', globals: [] },
  { source: 'shell/pages/signed-out.ts', file: 'signed-out.js', globals: [] },
  {
    source: 'shell/pages/settings/main.ts',
    file: 'settings.js',
    globals: ['PlainError', 'MachineState', 'FolderPicker', 'WorkspaceView', 'DrawerScope'],
  },
  { source: 'shell/pages/wizard.ts', file: 'wizard.js', globals: ['PlainError', 'FolderPicker'] },
];

const GLOBALS = 'page-globals';

// The module that publishes the page's globals. It is imported before the page's own module, so it is
// evaluated first: the page's own script may read the globals as it loads.
function pageGlobals(globals: readonly PageGlobal[]): Plugin {
  return {
    name: GLOBALS,
    setup(on) {
      on.onResolve({ filter: new RegExp(`^${GLOBALS}$`) }, () => ({ path: GLOBALS, namespace: GLOBALS }));
      on.onLoad({ filter: /.*/, namespace: GLOBALS }, () => ({
        contents: [
          ...globals.map(
            (name) => `import * as ${name} from ${JSON.stringify(join(ROOT, SHARED_MODULES[name]))};`,
          ),
          `Object.assign(globalThis, { ${globals.join(', ')} });`,
        ].join('\n'),
        resolveDir: ROOT,
        loader: 'js',
      }));
    },
  };
}

function bundle({ source, globals }: PageEntry, outfile: string) {
  const page = join(ROOT, source);
  return build({
    ...(globals.length > 0
      ? {
          // An entry of its own that imports the globals, then the page. It takes no source file name:
          // named as the page, esbuild would take it for the page itself and leave the page out.
          stdin: {
            contents: `import '${GLOBALS}';\nimport ${JSON.stringify(page)};`,
            resolveDir: ROOT,
            loader: 'js',
          },
          plugins: [pageGlobals(globals)],
        }
      : { entryPoints: [page] }),
    outfile,
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'es2022',
    // A release's addresses (the product site the drawer links to) are baked in as in the main bundle.
    define: deploymentDefine(process.env.TOLLMERE_DEPLOYMENT),
    banner: { js: `// Built from ${source} by scripts/build.ts; do not edit.` },
    logLevel: 'warning',
  });
}

/** Writes each page's one script into the shell's kit folder. */
export async function buildPageScripts(): Promise<void> {
  const kit = join(ROOT, 'shell', 'kit');
  await Promise.all(PAGE_SCRIPTS.map((entry) => bundle(entry, join(kit, entry.file))));
}
