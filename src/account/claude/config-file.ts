// Claude Code's user configuration file, `.claude.json`. It belongs to another program, which saves it
// often and in place, so a read can land on an empty or half-written file. A listing takes such a read
// as no servers; a change is never built on one: it waits for the file to be whole, rewrites only what
// it changes in the file's own text, and replaces the file only while it still holds the bytes the
// change was built on.
import { readFileSync, readlinkSync, realpathSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { isJsonObject, parseJsonObject, type JsonObject } from '../../shared/json-object.ts';
import { readEnv } from '../../shared/env.ts';
import { writePrivate } from '../../shared/replace-file.ts';
import type { PlatformContext } from '../../runner/files/platform-context.ts';
import { changedConfigText } from './config-text.ts';

export const CLAUDE_CONFIG_DIR_ENV = 'CLAUDE_CONFIG_DIR';
export const CLAUDE_CONFIG_FILE = '.claude.json';

/** Reads of a file that does not parse, over about a quarter of a second, before a change is refused. */
const WHOLE_READ_TRIES = 10;
const WHOLE_READ_PAUSE_MS = 25;
/** Times a change is built again on bytes that moved under it before it is refused. */
const BUILD_TRIES = 5;

export type ClaudeConfigContext = Pick<PlatformContext, 'env' | 'home' | 'path'>;

export interface ChangeOptions {
  /** Written even when the change leaves the text as it was. */
  readonly always?: boolean;
}

export interface ClaudeConfigFile {
  claudeConfigPath(): string;
  /** The whole object; an empty one when the file is missing, unreadable or not a JSON object. */
  readClaudeConfig(): JsonObject;
  /**
   * Runs `change` on the file's object (an empty one when the file is missing) and writes what it
   * changed into the file's text. The change may run more than once, each time on the file as it
   * then is. Throws, the file as it was, when it is there but does not read whole, cannot hold the
   * change, or keeps changing; and throws whatever `change` throws, writing nothing.
   */
  changeClaudeConfig<T>(change: (config: JsonObject) => T, options?: ChangeOptions): T;
}

type Reading =
  | { readonly kind: 'missing' }
  | { readonly kind: 'bad' }
  | { readonly kind: 'ok'; readonly bytes: Buffer; readonly text: string; readonly config: JsonObject };

function readOnce(path: string): Reading {
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? { kind: 'missing' } : { kind: 'bad' };
  }
  const text = bytes.toString('utf8');
  const config = parseJsonObject(text);
  return config ? { kind: 'ok', bytes, text, config } : { kind: 'bad' };
}

function sameReading(a: Reading, b: Reading): boolean {
  if (a.kind === 'ok' && b.kind === 'ok') return a.bytes.equals(b.bytes);
  return a.kind === 'missing' && b.kind === 'missing';
}

/** A change runs in one synchronous step, so its wait for a whole file blocks too. */
function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Where the file lives: a link is followed to its target, also one whose target is not there yet. */
function fileBehind(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    // Missing: follow any links by hand to the path their last one names.
  }
  let current = path;
  for (let hop = 0; hop < 32; hop++) {
    let link: string;
    try {
      link = readlinkSync(current);
    } catch {
      return current;
    }
    current = resolve(dirname(current), link);
  }
  return current;
}

export function unreadableConfigMessage(path: string): string {
  return `Claude Code's configuration file ${path} could not be read, so Tollmere left it unchanged.`;
}

function unchangeableConfigMessage(path: string): string {
  return `Claude Code's configuration file ${path} names the same key twice where Tollmere's entries go, so Tollmere left it unchanged.`;
}

function busyConfigMessage(path: string): string {
  return `Claude Code's configuration file ${path} kept changing while Tollmere changed it, so Tollmere left it as Claude Code wrote it.`;
}

/** The JSON text of a new file, as Claude Code itself writes it: two-space indentation, one final newline. */
export function claudeConfigText(config: JsonObject): string {
  return `${JSON.stringify(config, null, 2)}\n`;
}

export function createClaudeConfigFile(context: ClaudeConfigContext): ClaudeConfigFile {
  const claudeConfigPath = (): string =>
    context.path.join(readEnv(context.env, CLAUDE_CONFIG_DIR_ENV) ?? context.home, CLAUDE_CONFIG_FILE);

  /** The file as it stands between two of Claude Code's saves; a refusal when it never reads whole. */
  const wholeReading = (path: string): Exclude<Reading, { kind: 'bad' }> => {
    for (let attempt = 1; ; attempt++) {
      const reading = readOnce(path);
      if (reading.kind !== 'bad') return reading;
      if (attempt >= WHOLE_READ_TRIES) throw new Error(unreadableConfigMessage(path));
      pause(WHOLE_READ_PAUSE_MS);
    }
  };

  return {
    claudeConfigPath,
    readClaudeConfig: () => {
      const reading = readOnce(claudeConfigPath());
      return reading.kind === 'ok' ? reading.config : {};
    },
    changeClaudeConfig: (change, changeOptions = {}) => {
      const path = claudeConfigPath();
      for (let build = 0; build < BUILD_TRIES; build++) {
        const base = wholeReading(path);
        const config = base.kind === 'ok' ? structuredClone(base.config) : {};
        const result = change(config);
        const text =
          base.kind === 'missing'
            ? claudeConfigText(config)
            : changedConfigText(base.text, base.config, config);
        if (text === null) throw new Error(unchangeableConfigMessage(path));
        const unchanged = base.kind === 'missing' ? Object.keys(config).length === 0 : text === base.text;
        if (unchanged && !changeOptions.always) return result;
        // Claude Code may have saved since the read: then the change is built again on its bytes.
        if (!sameReading(readOnce(path), base)) continue;
        writePrivate(fileBehind(path), text);
        return result;
      }
      throw new Error(busyConfigMessage(path));
    },
  };
}

/** The object under `key`, created when absent; a value of another kind there is the user's, so refused. */
export function objectMember(owner: JsonObject, key: string, path: string): JsonObject {
  const value = owner[key];
  if (value === undefined) return (owner[key] = {});
  if (isJsonObject(value)) return value;
  throw new Error(
    `Claude Code's configuration file ${path} holds a "${key}" that is not a list of servers, so Tollmere left it unchanged.`,
  );
}
