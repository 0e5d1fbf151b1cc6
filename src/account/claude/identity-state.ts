// How Claude Code's entries for the product stand: the user scope's entries, each with its state, and
// the entries of folders that override them. The worst user-scope entry wins, so one broken entry is
// never hidden behind a healthy one.
import { readJsonObject } from '../../shared/read-json.ts';
import { isJsonObject, type JsonObject } from '../../shared/json-object.ts';
import type { ClaudeConfigContext } from './config-file.ts';
import { classifyIdentityEntry, type EntryState } from './entry-state.ts';
import { entryUrl, serverEntries, type McpEntry } from './mcp-entry.ts';

export const PROJECT_MCP_FILE = '.mcp.json';

export type IdentityStateName = 'none' | 'project_override' | EntryState;

export interface IdentityServer {
  readonly name: string;
  readonly state: EntryState;
  readonly url: string | null;
}

export interface ProjectOverride {
  /** The folder as Claude Code records it under `projects`. */
  readonly dir: string;
  readonly name: string;
  /** `local`: the folder's record in the user file; `project`: the folder's own `.mcp.json`. */
  readonly scope: 'local' | 'project';
  readonly state: EntryState;
  readonly url: string | null;
}

export interface IdentityState {
  readonly state: IdentityStateName;
  readonly servers: readonly IdentityServer[];
  readonly projectOverrides: readonly ProjectOverride[];
}

export type IsProductEntry = (name: string, entry: McpEntry) => boolean;

const WORST_FIRST: readonly EntryState[] = ['pinned_auth', 'dead_header', 'plain_http', 'unknown', 'bridged'];

export function projectOverridesOf(
  config: JsonObject,
  isProduct: IsProductEntry,
  context: Pick<ClaudeConfigContext, 'path'>,
): ProjectOverride[] {
  const userNames = new Set(
    serverEntries(config.mcpServers)
      .filter(([name, entry]) => isProduct(name, entry))
      .map(([name]) => name),
  );
  const overrides: ProjectOverride[] = [];
  const row = (
    dir: string,
    scope: ProjectOverride['scope'],
    name: string,
    entry: McpEntry,
  ): ProjectOverride => ({
    dir,
    name,
    scope,
    state: classifyIdentityEntry(entry),
    url: entryUrl(entry),
  });
  const projects = isJsonObject(config.projects) ? config.projects : {};
  for (const [dir, record] of Object.entries(projects)) {
    const local = isJsonObject(record) ? record.mcpServers : undefined;
    for (const [name, entry] of serverEntries(local))
      if (isProduct(name, entry)) overrides.push(row(dir, 'local', name, entry));
    const projectFile = readJsonObject(context.path.join(dir, PROJECT_MCP_FILE));
    for (const [name, entry] of serverEntries(projectFile?.mcpServers)) {
      if (!isProduct(name, entry)) continue;
      const candidate = row(dir, 'project', name, entry);
      // A bridged entry under a user-scope product name resolves to a correct entry: it shadows nothing.
      if (candidate.state === 'bridged' && userNames.has(name)) continue;
      overrides.push(candidate);
    }
  }
  return overrides;
}

export function identityStateOf(
  config: JsonObject,
  isProduct: IsProductEntry,
  context: Pick<ClaudeConfigContext, 'path'>,
): IdentityState {
  const servers: IdentityServer[] = serverEntries(config.mcpServers)
    .filter(([name, entry]) => isProduct(name, entry))
    .map(([name, entry]) => ({ name, state: classifyIdentityEntry(entry), url: entryUrl(entry) }));
  const projectOverrides = projectOverridesOf(config, isProduct, context);
  if (servers.length === 0)
    return { state: projectOverrides.length > 0 ? 'project_override' : 'none', servers, projectOverrides };
  const worst = WORST_FIRST.find((state) => servers.some((server) => server.state === state)) ?? 'bridged';
  const state = worst === 'bridged' && projectOverrides.length > 0 ? 'project_override' : worst;
  return { state, servers, projectOverrides };
}
