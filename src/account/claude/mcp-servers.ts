// The user's own list of MCP servers in Claude Code (the user scope): listed, added and removed as the
// user asks, every other key of the file carried through unchanged.
import type { JsonObject } from '../../shared/json-object.ts';
import { objectMember, type ClaudeConfigFile } from './config-file.ts';
import { serverEntries, type McpEntry } from './mcp-entry.ts';

export type McpListing = { readonly name: string } & McpEntry;

export interface McpServers {
  listMcp(): McpListing[];
  addMcp(name: string, entry: McpEntry | null | undefined): McpListing[];
  removeMcp(name: string): McpListing[];
  /** Removes every user-scope entry that `pick` chooses; answers their names, writing only when there are some. */
  removeMcpWhere(pick: (name: string, entry: unknown) => boolean): string[];
}

export function listingOf(config: JsonObject): McpListing[] {
  return serverEntries(config.mcpServers).map(([name, entry]) => ({ name, ...entry }));
}

export function createMcpServers(file: ClaudeConfigFile): McpServers {
  const listMcp = (): McpListing[] => listingOf(file.readClaudeConfig());
  return {
    listMcp,
    addMcp: (rawName, entry) => {
      const name = String(rawName ?? '').trim();
      if (!name) throw new Error('MCP server needs a name');
      if (!entry || entry.type === undefined || entry.type === null || entry.type === '')
        throw new Error('MCP server needs a transport');
      if (entry.type === 'http' && !entry.url) throw new Error('HTTP MCP server needs a URL');
      if (entry.type === 'stdio' && !entry.command) throw new Error('stdio MCP server needs a command');
      file.changeClaudeConfig(
        (config) => {
          // Set in place: a replaced entry keeps its position, a new one goes last.
          objectMember(config, 'mcpServers', file.claudeConfigPath())[name] = entry;
        },
        { always: true },
      );
      return listMcp();
    },
    removeMcp: (name) => {
      file.changeClaudeConfig((config) => {
        const servers = config.mcpServers;
        if (!serverEntries(servers).some(([key]) => key === name))
          throw new Error(`no MCP server named ${name}`);
        delete (servers as JsonObject)[name];
      });
      return listMcp();
    },
    removeMcpWhere: (pick) =>
      file.changeClaudeConfig((config) => {
        const servers = config.mcpServers;
        const picked = serverEntries(servers)
          .filter(([name]) => pick(name, (servers as JsonObject)[name]))
          .map(([name]) => name);
        for (const name of picked) delete (servers as JsonObject)[name];
        return picked;
      }),
  };
}
