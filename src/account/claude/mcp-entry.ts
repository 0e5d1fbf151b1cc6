// One MCP server entry as Claude Code stores it, and the readings of it that the rest of this folder
// shares. Every field may be absent or of the wrong kind: the file is written by hand too.
import { isJsonObject, type JsonObject } from '../../shared/json-object.ts';

export type McpEntry = JsonObject & {
  readonly type?: unknown;
  readonly url?: unknown;
  readonly headers?: unknown;
  readonly command?: unknown;
  readonly args?: unknown;
};

/** The servers of an `mcpServers` object, in file order; anything but an object holds none. */
export function serverEntries(servers: unknown): Array<[string, McpEntry]> {
  if (!isJsonObject(servers)) return [];
  return Object.entries(servers).map(([name, entry]) => [name, isJsonObject(entry) ? entry : {}]);
}

export function entryArgs(entry: McpEntry): string[] {
  return Array.isArray(entry.args)
    ? entry.args.map((arg) => (typeof arg === 'string' ? arg : String(arg)))
    : [];
}

export function entryUrl(entry: McpEntry): string | null {
  return typeof entry.url === 'string' && entry.url !== '' ? entry.url : null;
}

export function entryCommand(entry: McpEntry): string {
  return typeof entry.command === 'string' ? entry.command : '';
}

const WEB_ADDRESS = /^https?:\/\//i;

/** The arguments that are web addresses, in order. */
export function addressArgs(entry: McpEntry): string[] {
  return entryArgs(entry).filter((arg) => WEB_ADDRESS.test(arg));
}

const LOOPBACK_GATEWAY = /^http:\/\/(127\.0\.0\.1|localhost|\[::1\]):\d+\//i;

/** A plain http address on this computer with a port: the runner's gateway, whose key rotates. */
export function isLoopbackGatewayAddress(address: string): boolean {
  return LOOPBACK_GATEWAY.test(address);
}
