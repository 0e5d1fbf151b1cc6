// A main-process bundle, and beside it in a file of its own the update library. Only a packaged
// build's updater loads that library, through the one import() that asks for it; kept in the main
// bundle it would more than double what every start has to read and compile before its first line.
// With a boot entry, the file the host loads is that small boot, which runs the bundle beside it
// (`app.cjs`) with its compiled code kept in the profile (src/launch/bundle-cache.ts).
import { dirname, join, resolve } from 'node:path';
import { build, type BuildOptions, type Metafile, type Plugin } from 'esbuild';
import { APP_BUNDLE } from '../src/launch/bundle-cache.ts';

const repo = resolve(import.meta.dirname, '..');

/** The module that wraps the update library, and the file it is bundled into beside the main bundle. */
export const UPDATE_CLIENT = {
  source: join(repo, 'src/updates/electron-updater-client.ts'),
  file: 'update-client.cjs',
} as const;

export interface MainBundleOptions {
  /** The process's entry, an absolute path. */
  readonly entry: string;
  /** The boot entry, an absolute path: built to `outfile`, with the bundle beside it as `app.cjs`. */
  readonly boot?: string;
  /** The file the host loads. */
  readonly outfile: string;
  readonly target: string;
  readonly define?: Readonly<Record<string, string>>;
  readonly sourcemap?: BuildOptions['sourcemap'];
  readonly logLevel?: BuildOptions['logLevel'];
}

export interface MainBundleResult {
  readonly main: Metafile;
  readonly updateClient: Metafile;
  readonly boot: Metafile | null;
}

/** Leaves the update client's dynamic import to be required from the file beside the bundle. */
const updateClientAside: Plugin = {
  name: 'update-client-aside',
  setup(builder) {
    builder.onResolve({ filter: /electron-updater-client\.ts$/ }, (args) =>
      args.kind === 'dynamic-import' && join(args.resolveDir, args.path) === UPDATE_CLIENT.source
        ? { path: `./${UPDATE_CLIENT.file}`, external: true }
        : undefined,
    );
  },
};

export async function buildMainBundle(options: MainBundleOptions): Promise<MainBundleResult> {
  const common = {
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: options.target,
    external: ['electron'],
    // import() becomes require(), which also reads files packed in the application's archive.
    supported: { 'dynamic-import': false },
    define: { ...options.define },
    sourcemap: options.sourcemap,
    logLevel: options.logLevel ?? 'warning',
    metafile: true,
  } as const satisfies BuildOptions;
  const folder = dirname(options.outfile);
  const main = await build({
    ...common,
    entryPoints: [options.entry],
    outfile: options.boot ? join(folder, APP_BUNDLE) : options.outfile,
    plugins: [updateClientAside],
  });
  const updateClient = await build({
    ...common,
    entryPoints: [UPDATE_CLIENT.source],
    outfile: join(folder, UPDATE_CLIENT.file),
  });
  const boot = options.boot
    ? await build({ ...common, entryPoints: [options.boot], outfile: options.outfile })
    : null;
  return { main: main.metafile, updateClient: updateClient.metafile, boot: boot?.metafile ?? null };
}
