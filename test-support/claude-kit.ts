// For tests: Claude Code's connection service built over the runner world (the stand-in runner
// installed in a temporary HOME, its service manager and a free gateway port), with Claude Code's
// configuration file in that home and a self-hosted server whose address carries no product word.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { RewriterScript } from '../peers/claude/controls.ts';
import {
  writeClaudeConfigFixture,
  type ClaudeConfigFixture,
  type FixtureValues,
} from '../peers/claude/files.ts';
import { buildRewriter } from '../peers/claude/programs.ts';
import { waitFor } from '../peers/runner/testing.ts';
import { createClaudeConfigFile, type ClaudeConfigFile } from '../src/account/claude/config-file.ts';
import { createClaudeIdentity, type ClaudeIdentity } from '../src/account/claude/identity.ts';
import { createMcpServers, type McpServers } from '../src/account/claude/mcp-servers.ts';
import { platformContext } from '../src/runner/files/platform-context.ts';
import { withWorld, type CommandsWorld, type WorldOptions } from './runner-world.ts';
import { makeTempRoot, type TempRoot } from './temp-root.ts';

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

export interface ClaudeFileWorld {
  readonly root: TempRoot;
  readonly file: ClaudeConfigFile;
  readonly servers: McpServers;
  /** `.claude.json` in the temporary home. */
  readonly configPath: string;
  readonly values: FixtureValues;
  /** The environment the file's path is read from at every call (`CLAUDE_CONFIG_DIR`). */
  readonly env: NodeJS.ProcessEnv;
}

/** Claude Code's configuration file alone, in a temporary home: no runner, no gateway. */
export async function withClaudeFile(work: (c: ClaudeFileWorld) => void | Promise<void>): Promise<void> {
  const root = makeTempRoot('tm-claude-');
  try {
    const env: NodeJS.ProcessEnv = {};
    const context = platformContext({ platform: 'linux', env, home: root.home, path: path.posix });
    const file = createClaudeConfigFile(context);
    const values: FixtureValues = {
      home: root.home,
      runner: path.join(root.bin, 'tollmere-runner'),
      gateway: 'http://127.0.0.1:47001',
      server: SELF_HOSTED,
    };
    await work({
      root,
      file,
      servers: createMcpServers(file),
      configPath: path.join(root.home, '.claude.json'),
      values,
      env,
    });
  } finally {
    root.cleanup();
  }
}

export interface Rewriter {
  /** Resolves with the exit code once it has ended by itself (a script with `rounds`). */
  readonly ended: Promise<number | null>;
  /** Asks it to end after its current round, so the file is left whole, and waits for that. */
  stop(): Promise<number | null>;
}

/** Starts Claude Code's in-place save in `folder` over `script.file`, once its first round has begun. */
export async function startRewriter(folder: string, script: RewriterScript): Promise<Rewriter> {
  const program = buildRewriter(path.join(folder, 'claude-rewriter'), script);
  const child = spawn(program, [], { stdio: ['ignore', 'ignore', 'inherit'] });
  const ended = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const started = await waitFor(() => existsSync(`${program}.started`) || child.exitCode !== null, 10_000, 5);
  if (!started) {
    child.kill();
    throw new Error('the rewriter never started');
  }
  return {
    ended,
    stop: () => {
      writeFileSync(`${program}.stop`, '');
      return ended;
    },
  };
}

/** The file's object once a read lands between two of Claude Code's saves. */
export async function wholeConfig(file: string): Promise<Record<string, unknown>> {
  let config: Record<string, unknown> | undefined;
  const found = await waitFor(
    () => {
      config = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
      return true;
    },
    5000,
    1,
  );
  if (!found || !config) throw new Error(`${file} never read whole`);
  return config;
}
