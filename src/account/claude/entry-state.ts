// How one entry connects Claude Code to the product. Only a stdio bridge carries each chat's id; an
// http entry either works anonymously, or is broken by a pinned token or by a header that stays empty.
import { entryArgs, entryCommand, entryUrl, type McpEntry } from './mcp-entry.ts';

export type EntryState = 'bridged' | 'pinned_auth' | 'dead_header' | 'plain_http' | 'unknown';

/** The header an http entry would need Claude Code to fill with the chat's id, which it never does. */
export const IDENTITY_HEADER = 'x-cc-session-id';

const RUNNER_BRIDGE = /tollmere-runner\S*\s+mcp-bridge(?![A-Za-z0-9_])/;

function headerNames(entry: McpEntry): string[] {
  const headers = entry.headers;
  if (typeof headers !== 'object' || headers === null || Array.isArray(headers)) return [];
  return Object.keys(headers).map((name) => name.toLowerCase());
}

export function classifyIdentityEntry(entry: McpEntry): EntryState {
  const line = [entryCommand(entry), ...entryArgs(entry)].join(' ');
  if (line.includes('tollmere-bridge') || line.includes('tollmere_mcp.bridge') || RUNNER_BRIDGE.test(line))
    return 'bridged';
  const type = typeof entry.type === 'string' ? entry.type.toLowerCase() : '';
  const web = type === 'http' || type === 'sse';
  if (web) {
    const names = headerNames(entry);
    if (names.includes('authorization')) return 'pinned_auth';
    if (names.includes(IDENTITY_HEADER)) return 'dead_header';
  }
  if (web || entryUrl(entry) !== null) return 'plain_http';
  return 'unknown';
}
