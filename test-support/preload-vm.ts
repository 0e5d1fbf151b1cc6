// Runs the built preload bundles as a sandboxed page would: each alone in a fresh `vm` context whose
// only module is the `electron` it is handed.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import type { PRELOADS } from '../scripts/preloads.ts';
import { buildPreloads } from '../scripts/preloads.ts';

export type PreloadFile = keyof typeof PRELOADS;

/** Builds both bundles as the build does and answers their code. */
export async function builtPreloads(): Promise<Record<PreloadFile, string>> {
  const dir = mkdtempSync(join(tmpdir(), 'tm-preload-'));
  try {
    await buildPreloads(dir);
    const read = (file: PreloadFile): string => readFileSync(join(dir, file), 'utf8');
    return {
      'preload-page.cjs': read('preload-page.cjs'),
      'preload-dashboard.cjs': read('preload-dashboard.cjs'),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Runs one bundle; any `require` but `electron` fails, as in a sandboxed preload. */
export function runPreload(code: string, electron: unknown): void {
  const module = { exports: {} };
  runInNewContext(code, {
    module,
    exports: module.exports,
    require: (id: string) => {
      if (id === 'electron') return electron;
      throw new Error(`module not found: ${id}`);
    },
  });
}
