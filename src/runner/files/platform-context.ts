// The facts about this computer that the runner's files and binaries depend on, in one value, so a
// test can play Windows or macOS on Linux against temporary folders.
import { homedir } from 'node:os';
import path from 'node:path';
import { readEnv } from '../../shared/env.ts';

export interface PlatformContext {
  readonly platform: NodeJS.Platform;
  /** The processor architecture in Node's words ("x64", "arm64", …). */
  readonly arch: string;
  /** Read at every use, never copied, so a changed variable is seen at the next call. */
  readonly env: NodeJS.ProcessEnv;
  readonly home: string;
  /** How paths are joined: Windows rules for "win32", POSIX rules elsewhere, unless a test says otherwise. */
  readonly path: path.PlatformPath;
}

export interface PlatformFacts {
  readonly platform: NodeJS.Platform;
  readonly env: NodeJS.ProcessEnv;
  readonly arch?: string;
  readonly home?: string;
  readonly path?: path.PlatformPath;
}

/** Fills what the caller leaves out from the running process: its architecture and home folder. */
export function platformContext(facts: PlatformFacts): PlatformContext {
  const homeVariable = facts.platform === 'win32' ? 'USERPROFILE' : 'HOME';
  return {
    platform: facts.platform,
    env: facts.env,
    arch: facts.arch ?? process.arch,
    home: facts.home ?? readEnv(facts.env, homeVariable) ?? homedir(),
    path: facts.path ?? (facts.platform === 'win32' ? path.win32 : path.posix),
  };
}
