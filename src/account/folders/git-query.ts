// Git run in a picked folder. Git is found as an absolute file in the absolute folders of the search
// path and started directly: a program named without a path may be looked up in the working folder
// first (Windows does), and the picked folder is exactly what the user does not control.
import { accessSync, constants, statSync } from 'node:fs';
import { runCommand, type RunCommand } from '../../runner/program/system-tools.ts';
import type { PlatformContext } from '../../runner/files/platform-context.ts';

/** Git's trimmed output for the arguments, or null when it could not run or exited non-zero. */
export type GitQuery = (args: readonly string[]) => string | null;

/** The search path, whatever the case of its name (Windows spells it "Path"). */
function searchPath(env: NodeJS.ProcessEnv): string {
  const name = Object.keys(env).find((key) => key.toUpperCase() === 'PATH');
  return name === undefined ? '' : (env[name] ?? '');
}

function isProgram(file: string, windows: boolean): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    if (!windows) accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first git program in an absolute folder of the search path other than `exclude`; null when none. */
export function findGit(
  context: Pick<PlatformContext, 'platform' | 'env' | 'path'>,
  exclude?: string,
): string | null {
  const windows = context.platform === 'win32';
  const { path } = context;
  const excluded = exclude === undefined ? null : path.resolve(exclude);
  for (const dir of searchPath(context.env).split(windows ? ';' : ':')) {
    if (dir === '' || !path.isAbsolute(dir) || path.resolve(dir) === excluded) continue;
    const file = path.join(dir, windows ? 'git.exe' : 'git');
    if (isProgram(file, windows)) return file;
  }
  return null;
}

/** Queries git in `folder`; without git every query answers null. */
export function gitQueryIn(
  folder: string,
  context: Pick<PlatformContext, 'platform' | 'env' | 'path'>,
  run: RunCommand = runCommand,
): GitQuery {
  const git = findGit(context, folder);
  return (args) => {
    if (git === null) return null;
    const output = run(git, args, { cwd: folder, env: context.env });
    return output && output.status === 0 ? output.stdout.trim() : null;
  };
}
