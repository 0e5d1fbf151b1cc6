// Claude Code's connection to the product, as one service over this computer's facts: its MCP list,
// the identity state, the bridge choice, connect, the connection owed at launch, revert, and the live
// probe and sign-in through the bridge. Everything is read afresh on every call; nothing is cached.
import { DEFAULT_MCP_URL } from '../../shared/deployment.ts';
import type { JsonObject } from '../../shared/json-object.ts';
import type { PlatformContext } from '../../runner/files/platform-context.ts';
import { isPaired, type ConfigStore } from '../../runner/files/config-store.ts';
import { bridgeCommand, claudeBridgeExe, type Bridge, type BridgeSources } from './bridge-choice.ts';
import { createBridgeRunner, type IdentityProbe, type IdentitySignInResult } from './bridge-run.ts';
import { createClaudeConfigFile, objectMember, type ClaudeConfigFile } from './config-file.ts';
import {
  connectEntries,
  connectionOwed,
  NO_BRIDGE,
  NO_BRIDGE_REASON,
  revertEntries,
  targetAddress,
  type IdentityConnectResult,
  type IdentityRevertResult,
  type ReconnectResult,
} from './connection.ts';
import {
  identityStateOf,
  projectOverridesOf,
  type IdentityState,
  type IsProductEntry,
  type ProjectOverride,
} from './identity-state.ts';
import type { McpEntry } from './mcp-entry.ts';
import { createMcpServers, type McpServers } from './mcp-servers.ts';
import { isTollmereMcpEntry, productOrigins } from './product-entry.ts';

export interface ClaudeIdentityOptions {
  readonly context: Pick<PlatformContext, 'platform' | 'env' | 'home' | 'path'>;
  /** The configured server address, else the hosted default. */
  serverUrl(): string;
  /** The runner's loopback gateway root, and its MCP address. */
  gatewayUrl(): string;
  gatewayMcpUrl(): string;
  readonly runner: Omit<BridgeSources, 'context'>;
  /** Whether this computer is signed in: paired, or a pairing token waiting. */
  readonly runnerConfig: Pick<ConfigStore, 'readConfig' | 'status'>;
}

export interface ClaudeIdentity extends ClaudeConfigFile, McpServers {
  isTollmereMcpEntry(name: string, entry: McpEntry): boolean;
  projectScopedOverrides(): ProjectOverride[];
  claudeIdentityState(): IdentityState;
  bridgeCommand(): Bridge | null;
  claudeBridgeExe(): string | null;
  /** Throws only what the configuration writer throws. */
  claudeIdentityConnect(address?: string): IdentityConnectResult;
  connectClaudeViaGateway(): IdentityConnectResult;
  /** Throws what connect throws. */
  reconnectClaudeIfOwed(): ReconnectResult;
  /** Throws what the configuration writer throws. */
  claudeIdentityRevert(address?: string): IdentityRevertResult;
  /** Never rejects. */
  claudeIdentityProbe(address?: string, timeoutMs?: number): Promise<IdentityProbe>;
  /** Never rejects. */
  claudeIdentitySignIn(address?: string, timeoutMs?: number): Promise<IdentitySignInResult>;
  cancelIdentitySignIn(): void;
}

export function createClaudeIdentity(options: ClaudeIdentityOptions): ClaudeIdentity {
  const { context } = options;
  const file = createClaudeConfigFile(context);
  const servers = createMcpServers(file);
  const runs = createBridgeRunner(context.env);
  const sources: BridgeSources = { context, ...options.runner };

  // The two origins are read once per operation: each reading opens the runner's configuration.
  const productTest = (): IsProductEntry => {
    const origins = productOrigins([options.serverUrl(), options.gatewayUrl()]);
    return (name, entry) => isTollmereMcpEntry(name, entry, origins);
  };
  const claudeIdentityState = (): IdentityState =>
    identityStateOf(file.readClaudeConfig(), productTest(), context);
  const target = (bridge: Bridge, address?: string): string =>
    targetAddress(bridge, address, options.gatewayMcpUrl(), DEFAULT_MCP_URL);

  /** Connect's edits of one reading of the file; written only when there are some. */
  const connectIn = (config: JsonObject, bridge: Bridge, address: string, isProduct: IsProductEntry) =>
    connectEntries(
      config,
      objectMember(config, 'mcpServers', file.claudeConfigPath()),
      bridge,
      address,
      isProduct,
    );

  const claudeIdentityConnect = (address?: string): IdentityConnectResult => {
    const bridge = bridgeCommand(sources);
    // Without a program to run, a working entry is never traded for one that cannot start.
    if (!bridge)
      return { changed: [], state: claudeIdentityState(), error: NO_BRIDGE, reason: NO_BRIDGE_REASON };
    const isProduct = productTest();
    const edits = file.changeClaudeConfig((config) =>
      connectIn(config, bridge, target(bridge, address), isProduct),
    );
    return { ...edits, state: claudeIdentityState() };
  };
  const connectClaudeViaGateway = (): IdentityConnectResult => claudeIdentityConnect(options.gatewayMcpUrl());

  const signedIn = (): boolean => {
    if (isPaired(options.runnerConfig.readConfig())) return true;
    try {
      return options.runnerConfig.status().pending_pair_token;
    } catch {
      return false;
    }
  };

  const probe = (address?: string, timeoutMs?: number): Promise<IdentityProbe> => {
    const bridge = bridgeCommand(sources);
    if (!bridge) return Promise.resolve({ ok: false, reason: 'no_runner' });
    return runs.probe(bridge, target(bridge, address), timeoutMs);
  };

  return {
    ...file,
    ...servers,
    isTollmereMcpEntry: (name, entry) => productTest()(name, entry),
    projectScopedOverrides: () => projectOverridesOf(file.readClaudeConfig(), productTest(), context),
    claudeIdentityState,
    bridgeCommand: () => bridgeCommand(sources),
    claudeBridgeExe: () => claudeBridgeExe(sources),
    claudeIdentityConnect,
    connectClaudeViaGateway,
    reconnectClaudeIfOwed: () => {
      if (!signedIn()) return { acted: false, reason: 'not signed in' };
      const bridge = bridgeCommand(sources);
      if (!bridge) return { acted: false, reason: NO_BRIDGE };
      const isProduct = productTest();
      // Owed or not is decided on the file as it stands whole, in the same step as the connect.
      const made = file.changeClaudeConfig((config) =>
        connectionOwed(config, bridge, isProduct)
          ? connectIn(config, bridge, target(bridge, options.gatewayMcpUrl()), isProduct)
          : { already: identityStateOf(config, isProduct, context).state },
      );
      if ('already' in made) return { acted: false, reason: `already ${made.already}` };
      return { acted: true, ...made, state: claudeIdentityState() };
    },
    claudeIdentityRevert: (address) => {
      const fallback = (address ?? '').trim() || DEFAULT_MCP_URL;
      const isProduct = productTest();
      const changed = file.changeClaudeConfig(
        (config) =>
          revertEntries(objectMember(config, 'mcpServers', file.claudeConfigPath()), fallback, isProduct),
        { always: true },
      );
      return { changed, state: claudeIdentityState() };
    },
    claudeIdentityProbe: probe,
    claudeIdentitySignIn: (address, timeoutMs) => {
      const bridge = bridgeCommand(sources);
      if (!bridge) return Promise.resolve({ ok: false, reason: 'no_runner' });
      // The runner's own sign-in already lent the gateway the user's: only the live check remains.
      if (bridge.viaGateway) return probe(address, timeoutMs);
      return runs.signIn(bridge, target(bridge, address), timeoutMs);
    },
    cancelIdentitySignIn: () => runs.cancel(),
  };
}
