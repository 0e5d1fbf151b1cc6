// `desktop-prefs.json`: the one preference of the updater, "install automatically". A missing,
// unreadable or malformed file reads as the default; a failed save leaves the value for this run only.
import { keepDamagedJson } from '../shared/keep-damaged.ts';
import { readJsonObject } from '../shared/read-json.ts';
import { replaceFile } from '../shared/replace-file.ts';

export const UPDATE_PREFS_FILE = 'desktop-prefs.json';

/** The stored `autoInstall` when it is a boolean, else the value passed in. */
export function loadAutoInstall(path: string, fallback: boolean): boolean {
  const value = readJsonObject(path)?.autoInstall;
  return typeof value === 'boolean' ? value : fallback;
}

/** Writes `{"autoInstall": …}` with two-space indentation and no final newline; answers whether it was saved. */
export function saveAutoInstall(path: string, autoInstall: boolean): boolean {
  try {
    keepDamagedJson(path);
    replaceFile(path, JSON.stringify({ autoInstall }, null, 2), { private: false });
    return true;
  } catch {
    return false;
  }
}
