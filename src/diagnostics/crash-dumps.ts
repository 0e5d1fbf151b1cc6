// The local crash dumps the bundle carries: the newest few, small enough to send.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

export const MAX_DUMPS = 3;
export const MAX_DUMP_BYTES = 8 * 1024 * 1024;
const SEARCH_DEPTH = 3;

export interface CrashDump {
  readonly path: string;
  readonly name: string;
  /** Modification time, in milliseconds since the epoch. */
  readonly mtimeMs: number;
}

/** The dumps below `dir` (three folders deep at most), newest first, at most `MAX_DUMPS`. Never fails. */
export function newestDumps(dir: string): CrashDump[] {
  const found: CrashDump[] = [];
  const walk = (folder: string, depth: number): void => {
    let entries;
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        if (depth < SEARCH_DEPTH) walk(path, depth + 1);
      } else if (entry.isFile() && entry.name.toLowerCase().endsWith('.dmp')) {
        try {
          const stat = statSync(path);
          if (stat.size <= MAX_DUMP_BYTES) found.push({ path, name: entry.name, mtimeMs: stat.mtimeMs });
        } catch {
          // A dump whose size cannot be read is left out.
        }
      }
    }
  };
  walk(dir, 0);
  return found.sort((a, b) => b.mtimeMs - a.mtimeMs).slice(0, MAX_DUMPS);
}
