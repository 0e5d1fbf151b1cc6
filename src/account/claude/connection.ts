// Rewriting the product's entries in Claude Code's configuration: connect leaves exactly one user-scope
// entry, running today's bridge, and folds away the folders' own product entries; revert turns bridged
// entries back into plain http ones. Both work on a configuration object already read; the caller writes.
import { isJsonObject, type JsonObject } from '../../shared/json-object.ts';
import type { Bridge } from './bridge-choice.ts';
import { classifyIdentityEntry } from './entry-state.ts';
import type { IdentityState, IsProductEntry } from './identity-state.ts';
import { addressArgs, entryArgs, entryUrl, isLoopbackGatewayAddress, serverEntries } from './mcp-entry.ts';

export const PRODUCT_ENTRY_NAME = 'tollmere';
export const NO_BRIDGE = 'no_bridge';
export const NO_BRIDGE_REASON =
  "The Tollmere runner isn't installed on this machine, so Claude Code keeps its current connection.";

export interface EntryEdits {
  readonly changed: string[];
  readonly removed: string[];
}

/** The address an operation aims at: always the gateway for the runner, else the given one or the default. */
export function targetAddress(
  bridge: Bridge,
  given: string | undefined,
  gatewayMcpUrl: string,
  defaultMcpUrl: string,
): string {
  if (bridge.viaGateway) return gatewayMcpUrl;
  const trimmed = (given ?? '').trim();
  return trimmed || defaultMcpUrl;
}

function bridgeEntry(bridge: Bridge, address: string): JsonObject {
  return { type: 'stdio', command: bridge.command, args: [...bridge.args, address] };
}

/** An address worth carrying to a stand-alone bridge: never the gateway, whose key a bridge cannot hold. */
function carriedAddress(entry: JsonObject): string | null {
  const url = entryUrl(entry);
  const candidates = [...(url ? [url] : []), ...addressArgs(entry).slice(0, 1)];
  return candidates.find((address) => !isLoopbackGatewayAddress(address)) ?? null;
}

function isCurrent(entry: JsonObject, bridge: Bridge, target: string): boolean {
  if (classifyIdentityEntry(entry) !== 'bridged' || entry.command !== bridge.command) return false;
  // The gateway's port can move, so the runner's entry must name today's address.
  return !bridge.viaGateway || entryArgs(entry).includes(target);
}

/** `servers` is the configuration's own `mcpServers` object, changed in place. */
export function connectEntries(
  config: JsonObject,
  servers: JsonObject,
  bridge: Bridge,
  target: string,
  isProduct: IsProductEntry,
): EntryEdits {
  const changed: string[] = [];
  const removed: string[] = [];
  const products = serverEntries(servers)
    .filter(([name, entry]) => isProduct(name, entry))
    .map(([name]) => name);
  const keep = products.includes(PRODUCT_ENTRY_NAME) ? PRODUCT_ENTRY_NAME : products[0];
  for (const name of products) {
    if (name === keep) continue;
    delete servers[name];
    removed.push(name);
  }
  if (keep === undefined) {
    servers[PRODUCT_ENTRY_NAME] = bridgeEntry(bridge, target);
    changed.push(PRODUCT_ENTRY_NAME);
  } else {
    const old = isJsonObject(servers[keep]) ? servers[keep] : {};
    if (!isCurrent(old, bridge, target)) {
      const address = bridge.viaGateway ? target : (carriedAddress(old) ?? target);
      servers[keep] = bridgeEntry(bridge, address);
      changed.push(keep);
    }
  }
  const projects = isJsonObject(config.projects) ? config.projects : {};
  for (const [dir, record] of Object.entries(projects)) {
    if (!isJsonObject(record) || !isJsonObject(record.mcpServers)) continue;
    const local = record.mcpServers;
    for (const [name, entry] of serverEntries(local)) {
      if (!isProduct(name, entry)) continue;
      delete local[name];
      removed.push(`${dir} › ${name}`);
    }
  }
  return { changed, removed };
}

/** Every bridged product entry back to plain http: its own server address, else the fallback. */
export function revertEntries(servers: JsonObject, fallback: string, isProduct: IsProductEntry): string[] {
  const changed: string[] = [];
  for (const [name, entry] of serverEntries(servers)) {
    if (!isProduct(name, entry) || classifyIdentityEntry(entry) !== 'bridged') continue;
    const address = addressArgs(entry)[0];
    const url = address === undefined || isLoopbackGatewayAddress(address) ? fallback : address;
    servers[name] = { type: 'http', url };
    changed.push(name);
  }
  return changed;
}

/**
 * Whether sign-in owed Claude Code a connection that is not there: no product entry at all, or a
 * bridge entry whose program is no longer today's. A plain http entry works and is left alone.
 */
export function connectionOwed(config: JsonObject, bridge: Bridge, isProduct: IsProductEntry): boolean {
  const products = serverEntries(config.mcpServers).filter(([name, entry]) => isProduct(name, entry));
  if (products.length === 0) return true;
  return products.some(
    ([, entry]) => classifyIdentityEntry(entry) === 'bridged' && entry.command !== bridge.command,
  );
}

/** With no bridge, nothing changed: `error` and `reason` say why, and there is no `removed`. */
export interface IdentityConnectResult {
  readonly changed: string[];
  readonly removed?: string[];
  readonly state: IdentityState;
  readonly error?: typeof NO_BRIDGE;
  readonly reason?: string;
}

export type ReconnectResult =
  | { readonly acted: false; readonly reason: string; readonly error?: undefined }
  | ({ readonly acted: true } & IdentityConnectResult);

export interface IdentityRevertResult {
  readonly changed: string[];
  readonly state: IdentityState;
}
