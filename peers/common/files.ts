// File helpers of the stand-ins: reading JSON that may be anything, and the whole-file replacement
// through "<path>.tmp-<pid>" that the runner and the application both use for shared files.
import { closeSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/** The file's JSON object, or null when it is missing, unreadable, not JSON or not an object. */
export function readJsonObject(path: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(readFileSync(path, 'utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** Writes through "<path>.tmp-<pid>" and a rename; private files are created 0600 in 0700 folders. */
export function replaceFile(path: string, data: string, options: { private: boolean }): void {
  mkdirSync(dirname(path), options.private ? { recursive: true, mode: 0o700 } : { recursive: true });
  const temporary = `${path}.tmp-${process.pid}`;
  rmSync(temporary, { force: true });
  const fd = openSync(temporary, 'wx', options.private ? 0o600 : 0o666);
  try {
    writeFileSync(fd, data);
  } finally {
    closeSync(fd);
  }
  renameSync(temporary, path);
}
