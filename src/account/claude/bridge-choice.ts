// Which program Claude Code should start as the product's stdio bridge. Claude Code may start it next
// week from a desktop launcher with a minimal search path, so the answer is an absolute path that
// outlives this process: never a mounted or translocated copy of the application.
import { accessSync, constants, statSync } from 'node:fs';
import { readEnv } from '../../shared/env.ts';
import type { PlatformContext } from '../../runner/files/platform-context.ts';
import type { RunnerResolution } from '../../runner/binary/resolution.ts';

export const BRIDGE_COMMAND_ENV = 'TOLLMERE_BRIDGE_COMMAND';
export const BRIDGE_ARGS_ENV = 'TOLLMERE_BRIDGE_ARGS';
export const STANDALONE_BRIDGE = 'tollmere-bridge';
export const RUNNER_BRIDGE_VERB = 'mcp-bridge';

export interface Bridge {
  readonly command: string;
  /** The arguments before the target address. */
  readonly args: readonly string[];
  /** The runner itself: its target is always the gateway, which lends it the user's sign-in. */
  readonly viaGateway: boolean;
}

export type BridgeContext = Pick<PlatformContext, 'platform' | 'env' | 'path'>;

export interface BridgeSources {
  readonly context: BridgeContext;
  resolveRunner(): Pick<RunnerResolution, 'exe' | 'source'>;
  /** The installed runner when that file exists, else null. */
  installedRunnerExe(): string | null;
}

/** Places that vanish when the application quits or moves: its mounted image or translocated copy. */
export function isEphemeralAppPath(path: string, context: Pick<PlatformContext, 'env'>): boolean {
  if (!path) return false;
  const appDir = readEnv(context.env, 'APPDIR')?.replace(/[\\/]+$/, '');
  if (appDir && (path === appDir || path.startsWith(`${appDir}/`) || path.startsWith(`${appDir}\\`)))
    return true;
  const folders = path.split(/[\\/]/);
  if (folders.some((folder) => /^\.mount_./.test(folder) || folder === 'AppTranslocation')) return true;
  return /^\/Volumes\/[^/]+\/[^/]*\.app\//.test(path);
}

function isExecutableFile(candidate: string, platform: NodeJS.Platform): boolean {
  try {
    if (!statSync(candidate).isFile()) return false;
    if (platform !== 'win32') accessSync(candidate, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable of that name on the search path, or null. */
export function whichExecutable(name: string, context: BridgeContext): string | null {
  const { env, path, platform } = context;
  const searchPath = readEnv(env, 'PATH') ?? readEnv(env, 'Path') ?? '';
  const folders = searchPath.split(path.delimiter).filter(Boolean);
  const extensions =
    platform === 'win32' ? (readEnv(env, 'PATHEXT') ?? '.EXE;.CMD;.BAT').split(';').filter(Boolean) : [''];
  for (const folder of folders) {
    for (const extension of extensions) {
      const candidate = path.resolve(folder, `${name}${extension}`);
      if (isExecutableFile(candidate, platform)) return candidate;
    }
  }
  return null;
}

/** The runner program Claude Code should be told to run, or null until one lasts. */
export function claudeBridgeExe(sources: BridgeSources): string | null {
  const { context } = sources;
  const resolution = sources.resolveRunner();
  if (resolution.source === 'env' && resolution.exe) return resolution.exe;
  if (context.platform !== 'win32') {
    const installed = sources.installedRunnerExe();
    if (installed) return installed;
  }
  if (resolution.exe && !isEphemeralAppPath(resolution.exe, context)) return resolution.exe;
  return null;
}

export function bridgeCommand(sources: BridgeSources): Bridge | null {
  const { env } = sources.context;
  const override = readEnv(env, BRIDGE_COMMAND_ENV);
  if (override) {
    const args = (readEnv(env, BRIDGE_ARGS_ENV) ?? '').split(' ').filter(Boolean);
    return { command: override, args, viaGateway: false };
  }
  const runner = claudeBridgeExe(sources);
  if (runner) return { command: runner, args: [RUNNER_BRIDGE_VERB], viaGateway: true };
  const standalone = whichExecutable(STANDALONE_BRIDGE, sources.context);
  return standalone ? { command: standalone, args: [], viaGateway: false } : null;
}
