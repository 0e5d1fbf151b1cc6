// Runs the application's bundle with its compiled code kept in the profile, so that only the first
// start after the bundle changes pays for compiling it. Where the runtime has a compile cache of its
// own (`module.enableCompileCache`, as the desktop host's Node does) it keeps the code; elsewhere (Node
// 20) the bundle is compiled here with V8's cached data, kept in a file named after the bundle's
// content. A cache that is missing, damaged or made by another V8 only costs the compile.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import { Script } from 'node:vm';
import { replaceFile } from '../shared/replace-file.ts';

/** The bundle a boot file runs, beside it. */
export const APP_BUNDLE = 'app.cjs';

/** The folder of the profile that holds the compiled code. */
export const COMPILE_CACHE_DIR = 'compile-cache';

/** How long after the bundle ran its code is kept: by then the start's own functions are compiled too. */
export const KEEP_AFTER_MS = 2000;

const CACHE_SUFFIX = '.v8-cache';
/** A SHA-256 of the cached data leads the file, so a damaged file is never handed to V8. */
const DIGEST_BYTES = 32;

/** The runtime's own compile cache, where it has one. */
interface RuntimeCompileCache {
  enableCompileCache?: (directory: string) => unknown;
  /** Writes what it holds now; without it the runtime writes at exit, which a host may not reach. */
  flushCompileCache?: () => void;
}

export interface BundleRun {
  /** The file the cached data is kept in (Node 20), or null where the runtime keeps it. */
  readonly cacheFile: string | null;
  /** Whether the bundle ran from cached data (Node 20 only; false where the runtime keeps it). */
  readonly fromCache: boolean;
}

/** The cached-data file of a bundle's content (its bytes, which hash faster than its text) under its V8. */
export function cacheFileFor(bundle: string, content: Uint8Array, cacheDir: string): string {
  const key = createHash('sha256')
    .update(process.versions.v8)
    .update('\0')
    .update(content)
    .digest('hex')
    .slice(0, 16);
  return join(cacheDir, `${basename(bundle)}.${key}${CACHE_SUFFIX}`);
}

/** The cached data in `file` when the file is whole; null otherwise. Never throws. */
function readCachedData(file: string): Buffer | null {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch {
    return null;
  }
  if (bytes.length <= DIGEST_BYTES) return null;
  const data = bytes.subarray(DIGEST_BYTES);
  const digest = createHash('sha256').update(data).digest();
  return digest.equals(bytes.subarray(0, DIGEST_BYTES)) ? data : null;
}

/**
 * Writes the cached data of `bundle` and removes what its earlier contents left beside it. Never
 * throws.
 */
function keepCachedData(bundle: string, file: string, data: Buffer): void {
  try {
    const digest = createHash('sha256').update(data).digest();
    replaceFile(file, Buffer.concat([digest, data]), { private: false });
    const dir = dirname(file);
    const earlier = (name: string): boolean =>
      name.startsWith(`${basename(bundle)}.`) && name.endsWith(CACHE_SUFFIX) && join(dir, name) !== file;
    for (const name of readdirSync(dir).filter(earlier)) rmSync(join(dir, name), { force: true });
  } catch {
    // The next start compiles again.
  }
}

/**
 * Runs the CommonJS bundle `bundle` as Node would run it as the main script, with its compiled code
 * kept in `cacheDir`.
 */
export function runBundle(
  bundle: string,
  cacheDir: string,
  options: { readonly keepAfterMs?: number } = {},
): BundleRun {
  const keepAfterMs = options.keepAfterMs ?? KEEP_AFTER_MS;
  const runtime = Module as unknown as RuntimeCompileCache;
  if (typeof runtime.enableCompileCache === 'function') {
    try {
      runtime.enableCompileCache(cacheDir);
    } catch {
      // Without it the bundle is compiled as usual.
    }
    if (typeof runtime.flushCompileCache === 'function') {
      const flush = runtime.flushCompileCache.bind(runtime);
      setTimeout(() => {
        try {
          flush();
        } catch {
          // The next start compiles again.
        }
      }, keepAfterMs).unref();
    }
    createRequire(bundle)(bundle);
    return { cacheFile: null, fromCache: false };
  }
  const content = readFileSync(bundle);
  const source = content.toString('utf8');
  const cacheFile = cacheFileFor(bundle, content, cacheDir);
  const cachedData = readCachedData(cacheFile) ?? undefined;
  const script = new Script(Module.wrap(source), { filename: bundle, cachedData });
  const fromCache = cachedData !== undefined && !script.cachedDataRejected;
  if (!fromCache) {
    // Taken once the start has run, so the functions it compiled are kept as well; off its path.
    setTimeout(() => keepCachedData(bundle, cacheFile, script.createCachedData()), keepAfterMs).unref();
  }
  const module = new Module(bundle);
  module.filename = bundle;
  const compiled = script.runInThisContext() as (
    exports: unknown,
    require: NodeJS.Require,
    module: Module,
    filename: string,
    dirname: string,
  ) => void;
  compiled.call(module.exports, module.exports, createRequire(bundle), module, bundle, dirname(bundle));
  return { cacheFile, fromCache };
}
