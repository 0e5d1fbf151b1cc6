// Every outside effect the check and the install use, each replaceable by a test; absent ones are the
// real ones.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import type { PlatformContext } from '../../runner/files/platform-context.ts';
import type { SpawnFn } from '../../runner/program/child-run.ts';

export interface CliDeps {
  readonly platform?: NodeJS.Platform;
  readonly env?: NodeJS.ProcessEnv;
  readonly home?: string;
  readonly spawn?: SpawnFn;
  /** Whether a file is there. */
  readonly exists?: (file: string) => boolean;
  /** How long one `--version` probe may take before it counts as no version there. */
  readonly probeTimeoutMs?: number;
}

/** A `--version` that has not answered in this time never will: a silent CLI must not hold the wizard. */
export const VERSION_PROBE_TIMEOUT_MS = 10_000;

export type ResolvedCliDeps = Required<CliDeps>;

export function resolveCliDeps(deps: CliDeps = {}): ResolvedCliDeps {
  return {
    platform: deps.platform ?? process.platform,
    env: deps.env ?? process.env,
    home: deps.home ?? homedir(),
    spawn: deps.spawn ?? spawn,
    exists: deps.exists ?? existsSync,
    probeTimeoutMs: deps.probeTimeoutMs ?? VERSION_PROBE_TIMEOUT_MS,
  };
}

/** The real effects on this computer's platform, environment and home folder. */
export function cliDepsOf(context: Pick<PlatformContext, 'platform' | 'env' | 'home'>): CliDeps {
  return { platform: context.platform, env: context.env, home: context.home };
}
