// How to come back after an update restart: written just before the install, obeyed once by the next
// launch within 15 minutes, and deleted as soon as it has been read, whatever it holds.
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { replaceFile } from '../shared/replace-file.ts';
import type { RelaunchResult } from '../shared/records.ts';
import { isJsonObject } from '../shared/json-object.ts';

export const FILE = 'relaunch-after-update.json';
export const MAX_AGE_MS = 900_000;

export interface RelaunchIntent {
  readonly mode: 'view' | 'tray';
  readonly url: string | null;
  readonly from: string | null;
  readonly to: string | null;
  readonly source: string;
  /** Epoch milliseconds. */
  readonly at: number;
}

/** The file operations the module uses, so it runs without the platform. */
export interface IntentFiles {
  mkdir(folder: string): void;
  write(path: string, text: string): void;
  read(path: string): string;
  remove(path: string): void;
}

export const NODE_FILES: IntentFiles = {
  mkdir: (folder) => mkdirSync(folder, { recursive: true }),
  write: (path, text) => replaceFile(path, text, { private: false }),
  read: (path) => readFileSync(path, 'utf8'),
  remove: (path) => rmSync(path, { force: true }),
};

/** Writes the intent as one line of compact JSON; false on any failure. Never throws. */
export function write(files: IntentFiles, folder: string, intent: RelaunchIntent): boolean {
  try {
    files.mkdir(folder);
    const { mode, url, from, to, source, at } = intent;
    files.write(join(folder, FILE), JSON.stringify({ mode, url: url || null, from, to, source, at }));
    return true;
  } catch {
    return false;
  }
}

export interface ConsumeOptions {
  readonly now: number;
  readonly currentVersion: string;
  readonly allowedOrigin: string | null;
}

const textOrNull = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** The result of a valid intent, or null; the file is gone afterwards either way. */
export function consume(files: IntentFiles, folder: string, options: ConsumeOptions): RelaunchResult | null {
  const path = join(folder, FILE);
  let text: string;
  try {
    text = files.read(path);
  } catch {
    return null;
  }
  try {
    files.remove(path);
  } catch {
    // A bad intent is still never obeyed twice: it expires.
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(value) || (value.mode !== 'view' && value.mode !== 'tray')) return null;
  const age = typeof value.at === 'number' && Number.isFinite(value.at) ? options.now - value.at : NaN;
  if (!(age >= 0 && age <= MAX_AGE_MS)) return null;
  // Anything that can write in the user-data folder must not point the window elsewhere.
  const allowed = options.allowedOrigin ? originOf(options.allowedOrigin) : null;
  const url =
    value.mode === 'view' &&
    typeof value.url === 'string' &&
    allowed !== null &&
    originOf(value.url) === allowed
      ? value.url
      : null;
  const to = textOrNull(value.to);
  return {
    mode: value.mode,
    url,
    from: textOrNull(value.from),
    to,
    source: textOrNull(value.source),
    updated: to !== null && to === options.currentVersion,
  };
}
