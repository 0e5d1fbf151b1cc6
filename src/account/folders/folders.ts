// The folder registry as the rest of the process uses it: listing, suggesting a project for a picked
// folder, adding it (creating its project when asked), removing it, and the default folder.
import type { ConfigStore, Workspace } from '../../runner/files/config-store.ts';
import { folderSuggest, userProjects, type FolderSuggestion } from '../../runner/files/folder-suggest.ts';
import type { PlatformContext } from '../../runner/files/platform-context.ts';
import type { ServerAny } from '../runner-record/runner-row.ts';
import type { Session } from '../service-client/session.ts';
import { folderAdd } from './folder-add.ts';
import { gitQueryIn } from './git-query.ts';
import { laneCheckoutRefusal } from './lane-checkout.ts';
import {
  defaultForFolder,
  folderName,
  type FolderProjectDecision,
  type ProjectChoice,
} from './project-choice.ts';
import {
  claimOrUnclaimed,
  createFolderRegistry,
  DEFAULT_FOLDER_NAME,
  type FolderRegistry,
} from './registry.ts';

export interface FoldersDeps {
  readonly config: Pick<ConfigStore, 'readConfig' | 'writeConfig' | 'listWorkspaces'>;
  readonly context: Pick<PlatformContext, 'platform' | 'env' | 'path' | 'home'>;
  /** Null when signed out and for every failure. Never rejects. */
  getSession(): Promise<Session | null>;
  readonly serverAny: ServerAny;
}

export interface Folders extends FolderRegistry {
  /** As stored, else the legacy single folder, else none. Never throws. */
  listWorkspaces(): readonly Workspace[];
  claimOrUnclaimed: typeof claimOrUnclaimed;
  /** Never rejects: signed out, the suggestion has no projects. */
  folderSuggest(path: string): Promise<FolderSuggestion<FolderProjectDecision>>;
  /** The new list; rejects with a plain sentence. */
  folderAdd(path: string, choice?: ProjectChoice | null): Promise<readonly Workspace[]>;
}

export function createFolders(deps: FoldersDeps): Folders {
  const { context } = deps;
  const registry = createFolderRegistry({
    config: deps.config,
    laneRefusal: (real) => laneCheckoutRefusal(real, gitQueryIn(real, context)),
    defaultFolder: context.path.join(context.home, DEFAULT_FOLDER_NAME),
  });
  const getSession = () => deps.getSession();
  return {
    ...registry,
    listWorkspaces: () => deps.config.listWorkspaces(),
    claimOrUnclaimed,
    folderSuggest: (path) => folderSuggest(path, { getSession, folderName, defaultForFolder }),
    folderAdd: (path, choice) =>
      folderAdd(path, choice, {
        userProjects: () => userProjects(getSession),
        serverAny: deps.serverAny,
        addWorkspace: (folder, project, label) => registry.addWorkspace(folder, project, label),
      }),
  };
}
