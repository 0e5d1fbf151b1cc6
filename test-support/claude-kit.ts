// For tests: Claude Code's connection service built over the runner world (the stand-in runner
// installed in a temporary HOME, its service manager and a free gateway port), with Claude Code's
// configuration file in that home and a self-hosted server whose address carries no product word.
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import {
  writeClaudeConfigFixture,
  type ClaudeConfigFixture,
  type FixtureValues,
} from '../peers/claude/files.ts';
import { createClaudeIdentity, type ClaudeIdentity } from '../src/account/claude/identity.ts';
import { platformContext } from '../src/runner/files/platform-context.ts';
import { withWorld, type CommandsWorld, type WorldOptions } from './runner-world.ts';

/** The configured server: product entries are found by its origin, not by a word in its name. */
export const SELF_HOSTED = 'https://mcp-host.selfhosted.test';

export interface ClaudeWorld {
  readonly w: CommandsWorld;
  readonly identity: ClaudeIdentity;
  readonly values: FixtureValues;
  /** Claude Code's user configuration file. */
  readonly configPath: string;
  /** The gateway's MCP address, as the runner bridge entry names it. */
  readonly gatewayMcp: string;
  readonly writeFixture: (name: ClaudeConfigFixture) => string;
  readonly read: () => string;
  readonly readJson: () => Record<string, unknown>;
  /** The file's inode and bytes: a write through the rename always makes a new inode. */
  readonly snapshot: () => { readonly ino: number; readonly text: string };
}

export function claudeIdentityFor(w: CommandsWorld, platform: NodeJS.Platform = 'linux'): ClaudeIdentity {
  const context = platformContext({ platform, env: w.world.env, home: w.world.root.home, path: path.posix });
  return createClaudeIdentity({
    context,
    serverUrl: () => SELF_HOSTED,
    gatewayUrl: () => w.commands.gatewayUrl(),
    gatewayMcpUrl: () => w.commands.gatewayMcpUrl(),
    runner: w.resolver,
    runnerConfig: w.files,
  });
}

export async function withClaudeWorld(
  work: (c: ClaudeWorld) => void | Promise<void>,
  options?: WorldOptions,
): Promise<void> {
  await withWorld(async (w) => {
    const home = w.world.root.home;
    const configPath = path.join(home, '.claude.json');
    const values: FixtureValues = {
      home,
      runner: w.world.exe,
      gateway: w.world.gateway.replace(/\/$/, ''),
      server: SELF_HOSTED,
    };
    const read = (): string => readFileSync(configPath, 'utf8');
    await work({
      w,
      identity: claudeIdentityFor(w),
      values,
      configPath,
      gatewayMcp: `${w.world.gateway}mcp`,
      writeFixture: (name) => writeClaudeConfigFixture(home, name, values),
      read,
      readJson: () => JSON.parse(read()) as Record<string, unknown>,
      snapshot: () => ({ ino: statSync(configPath).ino, text: read() }),
    });
  }, options);
}
