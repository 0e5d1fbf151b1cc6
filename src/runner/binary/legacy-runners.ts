// Removing runner copies left in dead legacy locations, only once the installed runner has proven
// itself byte for byte. The match is deliberately narrow: the installed runner and anything inside
// the running application's own resources folder are never touched.
import { readEnv } from '../../shared/env.ts';
import type { PlatformContext } from '../files/platform-context.ts';
import { RUNNER_PROGRAM } from '../program/interface.ts';
import { fileOps, type FileOps } from '../program/system-tools.ts';

export interface LegacyRemoval {
  /** True only when the runner in use is the installed copy and it matched the shipped runner. */
  readonly verifiedInstalled: boolean;
  readonly installedPath: string | null;
  /** The running application's resources folder, or null. */
  readonly appResourcesPath: string | null;
}

/** The folder that held runners in older layouts, with the test for a name found there. */
export function deadLegacyFolder(context: PlatformContext): {
  readonly folder: string;
  readonly matches: (name: string) => boolean;
} {
  const { path, home } = context;
  if (context.platform === 'win32') {
    const local = readEnv(context.env, 'LOCALAPPDATA') ?? path.join(home, 'AppData', 'Local');
    return {
      folder: path.join(local, 'Tollmere', 'resources'),
      matches: (name) => name.toLowerCase().startsWith(RUNNER_PROGRAM),
    };
  }
  return {
    folder: path.join(home, '.local', 'bin'),
    // The bare installed name never matches.
    matches: (name) => /^tollmere-runner-(?:linux|darwin)-[a-z0-9]+$/.test(name),
  };
}

/** The paths removed. Never fails: an unlistable folder or an undeletable file is passed over. */
export function removeDeadLegacyRunners(
  removal: LegacyRemoval,
  context: PlatformContext,
  files: FileOps = fileOps,
): string[] {
  if (removal.verifiedInstalled !== true || !removal.installedPath) return [];
  const { path } = context;
  const windows = context.platform === 'win32';
  // Windows file names ignore letter case.
  const same = (a: string, b: string) => (windows ? a.toLowerCase() === b.toLowerCase() : a === b);
  const within = (child: string, parent: string) => {
    const relative = path.relative(parent, child);
    return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
  };

  const { folder, matches } = deadLegacyFolder(context);
  let names: string[];
  try {
    names = files.readdir(folder);
  } catch {
    return [];
  }
  const installed = path.resolve(removal.installedPath);
  const resources = removal.appResourcesPath ? path.resolve(removal.appResourcesPath) : null;
  const removed: string[] = [];
  for (const name of names) {
    if (!matches(name)) continue;
    const candidate = path.join(folder, name);
    const resolved = path.resolve(candidate);
    if (same(resolved, installed)) continue;
    if (resources !== null && within(resolved, resources)) continue;
    try {
      files.unlink(candidate);
      removed.push(candidate);
    } catch {
      // In use, or already gone.
    }
  }
  if (windows) {
    try {
      if (files.readdir(folder).length === 0) files.rmdir(folder);
    } catch {
      // The folder stays.
    }
  }
  return removed;
}
