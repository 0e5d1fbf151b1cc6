// Claude Code's user configuration file, `.claude.json`. It belongs to another program and holds the
// user's history and settings, so it is read afresh every time and written back whole, and a file that
// is there but cannot be read is never written over.
import { readFileSync } from 'node:fs';
import { isJsonObject, parseJsonObject, type JsonObject } from '../../shared/json-object.ts';
import { readEnv } from '../../shared/env.ts';
import { writePrivate } from '../../shared/replace-file.ts';
import type { PlatformContext } from '../../runner/files/platform-context.ts';

export const CLAUDE_CONFIG_DIR_ENV = 'CLAUDE_CONFIG_DIR';
export const CLAUDE_CONFIG_FILE = '.claude.json';

export type ClaudeConfigContext = Pick<PlatformContext, 'env' | 'home' | 'path'>;

export interface ClaudeConfigFile {
  claudeConfigPath(): string;
  /** The whole object; an empty one when the file is missing, unreadable or not a JSON object. */
  readClaudeConfig(): JsonObject;
  /** Writes the whole object; refuses, unchanged, a file that is there but does not read as an object. */
  writeClaudeConfig(config: JsonObject): void;
}

type Reading =
  { readonly kind: 'missing' } | { readonly kind: 'bad' } | { readonly kind: 'ok'; config: JsonObject };

function readFile(path: string): Reading {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? { kind: 'missing' } : { kind: 'bad' };
  }
  const config = parseJsonObject(text);
  return config ? { kind: 'ok', config } : { kind: 'bad' };
}

export function unreadableConfigMessage(path: string): string {
  return `Claude Code's configuration file ${path} could not be read, so Tollmere left it unchanged.`;
}

/** The JSON text as Claude Code itself writes it: two-space indentation and one final newline. */
export function claudeConfigText(config: JsonObject): string {
  return `${JSON.stringify(config, null, 2)}\n`;
}

export function createClaudeConfigFile(context: ClaudeConfigContext): ClaudeConfigFile {
  const claudeConfigPath = (): string =>
    context.path.join(readEnv(context.env, CLAUDE_CONFIG_DIR_ENV) ?? context.home, CLAUDE_CONFIG_FILE);
  return {
    claudeConfigPath,
    readClaudeConfig: () => {
      const reading = readFile(claudeConfigPath());
      return reading.kind === 'ok' ? reading.config : {};
    },
    writeClaudeConfig: (config) => {
      const path = claudeConfigPath();
      if (readFile(path).kind === 'bad') throw new Error(unreadableConfigMessage(path));
      writePrivate(path, claudeConfigText(config));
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
