// What the launch says when a folder it must write cannot be used: the profile folder, without which
// the application cannot run, and the desktop log, without which it can.
import { closeSync, mkdirSync, openSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';

export type FolderCheck =
  | { readonly ok: true }
  | {
      readonly ok: false;
      /** `not_a_folder`: the path, or a part of it, is a file; `not_writable`: nothing can be made there. */
      readonly reason: 'not_a_folder' | 'not_writable';
      /** The system's error code, when it gave one. */
      readonly code: string | null;
    };

function errorCode(error: unknown): string | null {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' ? code : null;
}

/** A file where a folder was expected, itself or on the way to it. */
const NOT_A_FOLDER = new Set(['EEXIST', 'ENOTDIR']);

/**
 * Whether `dir` can hold the application's files: created when missing, it must be a folder in which
 * a file can be made. Asked by doing just that, since only the system knows (a read-only mount, an
 * access list, a folder owned by someone else). Never throws.
 */
export function checkWritableFolder(dir: string, pid = process.pid): FolderCheck {
  try {
    mkdirSync(dir, { recursive: true });
    if (!statSync(dir).isDirectory()) return { ok: false, reason: 'not_a_folder', code: null };
  } catch (error) {
    const code = errorCode(error);
    return { ok: false, reason: code && NOT_A_FOLDER.has(code) ? 'not_a_folder' : 'not_writable', code };
  }
  const probe = join(dir, `.write-check-${pid}`);
  try {
    closeSync(openSync(probe, 'w'));
  } catch (error) {
    return { ok: false, reason: 'not_writable', code: errorCode(error) };
  }
  try {
    // unlinkSync, not rmSync: the start does not pay for loading the recursive remover.
    unlinkSync(probe);
  } catch {
    // It could be made, so the folder is usable; an empty file left behind harms nothing.
  }
  return { ok: true };
}

/** The system's reason in plain words. */
function because(code: string | null): string {
  switch (code) {
    case 'EACCES':
    case 'EPERM':
      return 'permission denied';
    case 'EROFS':
      return 'the disk is read-only';
    case 'ENOSPC':
      return 'the disk is full';
    case 'EISDIR':
      return 'a folder stands in its place';
    case 'EEXIST':
    case 'ENOTDIR':
      return 'a file stands where a folder should be';
    default:
      return code ?? 'not a folder';
  }
}

/** The one sentence a launch ends with when its profile folder cannot be used. */
export function profileRefusal(dir: string, check: Exclude<FolderCheck, { ok: true }>): string {
  const what =
    check.reason === 'not_a_folder'
      ? check.code === 'ENOTDIR'
        ? `cannot be made, because part of that path is a file`
        : `is a file, not a folder`
      : `cannot be written (${because(check.code)})`;
  return `[launch] Tollmere cannot start: its profile folder ${dir} ${what}.`;
}

/** The one sentence a run says when it goes on without its log file. */
export function logUnavailable(file: string, error: unknown): string {
  return `[log] ${file} cannot be written (${because(errorCode(error))}), so this run keeps no log file.`;
}
