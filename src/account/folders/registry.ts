// The folders registered with the runner: the `workspaces` list of its configuration, read and written
// whole. Each registration resolves the real path, refuses shared lane checkouts, and lets a project be
// claimed by one folder only. Nothing is cached: the configuration file is the only state.
import { mkdirSync, realpathSync, statSync } from 'node:fs';
import {
  LEGACY_PROJECT,
  workspacesOf,
  type ConfigStore,
  type RunnerConfig,
  type Workspace,
} from '../../runner/files/config-store.ts';

export interface FolderRegistryDeps {
  readonly config: Pick<ConfigStore, 'readConfig' | 'writeConfig'>;
  /** The refusal sentence for a shared lane checkout at this real path, or null. */
  laneRefusal(realPath: string): string | null;
  /** The default folder: "Tollmere" in the home folder. */
  readonly defaultFolder: string;
}

export interface DefaultWorkspace {
  readonly path: string;
  /** True when the folder was registered by this call. */
  readonly created: boolean;
  readonly workspaces: readonly Workspace[];
}

export interface FolderRegistry {
  /** The new list; throws a plain sentence, and then nothing was written. */
  addWorkspace(path: string, project: string, label: string, kind?: string | null): readonly Workspace[];
  /** The remaining list; throws when nothing is registered at exactly that path. */
  removeWorkspace(path: string): readonly Workspace[];
  createDefaultWorkspace(): DefaultWorkspace;
}

export const NOT_PAIRED_FOR_FOLDERS = 'runner not paired yet — pair a runner before adding a workspace';
export const NOT_CONNECTED_FOR_DEFAULT =
  'Connect this machine first — then the workspace can be registered with the runner.';
export const DEFAULT_FOLDER_NAME = 'Tollmere';

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

const pathOf = (entry: unknown): unknown => (entry as { path?: unknown } | null)?.path;

/** The wanted project, or the empty text when it is empty or an entry at another path holds it. */
export function claimOrUnclaimed(list: readonly Workspace[], wanted: string, path: string): string {
  if (!wanted) return '';
  const taken = list.some(
    (entry) => pathOf(entry) !== path && (entry as { project?: unknown } | null)?.project === wanted,
  );
  return taken ? '' : wanted;
}

const hasKind = (kind: string | null | undefined): kind is string =>
  kind !== undefined && kind !== null && kind !== '';

function realDirectory(path: string): string {
  if (path.trim() === '') throw new Error('workspace path cannot be empty');
  // A missing path fails here with the file system's own sentence.
  const real = realpathSync(path.trim());
  if (!statSync(real).isDirectory()) throw new Error(`not a directory: ${real}`);
  return real;
}

export function createFolderRegistry(deps: FolderRegistryDeps): FolderRegistry {
  const { config } = deps;

  const addWorkspace: FolderRegistry['addWorkspace'] = (path, project, label, kind) => {
    const real = realDirectory(path);
    const refusal = deps.laneRefusal(real);
    if (refusal !== null) throw new Error(refusal);
    if (hasKind(kind) && kind !== 'git' && kind !== 'plain')
      throw new Error(`unknown workspace kind ${JSON.stringify(kind)} — expected git or plain`);
    const cfg = config.readConfig();
    if (!cfg) throw new Error(NOT_PAIRED_FOR_FOLDERS);

    let list: Workspace[];
    if (Array.isArray(cfg.workspaces)) {
      list = [...(cfg.workspaces as Workspace[])];
    } else {
      // The first list written takes in the legacy single folder, with its project; the legacy key
      // itself stays as it is.
      list = [];
      if (nonEmptyText(cfg.workspace) && cfg.workspace !== real) {
        const legacyProject = nonEmptyText(cfg.project_id) ? cfg.project_id : LEGACY_PROJECT;
        list.push({
          path: cfg.workspace,
          project: claimOrUnclaimed(list, legacyProject, cfg.workspace),
          label: '',
        });
      }
    }

    const claim = claimOrUnclaimed(list, project ?? '', real);
    const at = list.findIndex((entry) => pathOf(entry) === real);
    if (at >= 0) {
      list[at] = {
        ...list[at],
        path: real,
        project: claim,
        label: label ?? '',
        ...(hasKind(kind) ? { kind } : {}),
      };
    } else {
      list.push({ path: real, project: claim, label: label ?? '', ...(hasKind(kind) ? { kind } : {}) });
    }
    const next: RunnerConfig = { ...cfg, workspaces: list };
    config.writeConfig(next);
    return list;
  };

  return {
    addWorkspace,
    removeWorkspace: (path) => {
      const cfg = config.readConfig();
      if (!cfg || !Array.isArray(cfg.workspaces)) return [];
      const before = cfg.workspaces as Workspace[];
      const remaining = before.filter((entry) => pathOf(entry) !== path);
      if (remaining.length === before.length) throw new Error(`no workspace registered at ${path}`);
      config.writeConfig({ ...cfg, workspaces: remaining });
      return remaining;
    },
    createDefaultWorkspace: () => {
      const folder = deps.defaultFolder;
      mkdirSync(folder, { recursive: true });
      const cfg = config.readConfig();
      if (!cfg) throw new Error(NOT_CONNECTED_FOR_DEFAULT);
      const listed = workspacesOf(cfg);
      const real = realOrSelf(folder);
      if (listed.some((entry) => nonEmptyText(pathOf(entry)) && realOrSelf(pathOf(entry) as string) === real))
        return { path: folder, created: false, workspaces: listed };
      const project = nonEmptyText(cfg.project_id) ? cfg.project_id : LEGACY_PROJECT;
      return {
        path: folder,
        created: true,
        workspaces: addWorkspace(folder, project, DEFAULT_FOLDER_NAME, 'git'),
      };
    },
  };
}

/** The real path, or the path itself when it cannot be resolved. */
function realOrSelf(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}
