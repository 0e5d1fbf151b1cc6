// The account's parts over the runner's files and the account client: the folder registry, the local
// model and the setup wizard's snapshot, which reads them all. The request channels bind these.
import { claudeAuthed } from '../account/runner-claude/claude-auth.ts';
import { checkClaudeCli } from '../account/claude-cli/check.ts';
import { cliDepsOf } from '../account/claude-cli/deps.ts';
import type { AccountClient } from '../account/service-client/client.ts';
import { createFolders, type Folders } from '../account/folders/folders.ts';
import { createLocalModel, type LocalModel } from '../account/model/local-model.ts';
import type { AccountServices } from '../account/services.ts';
import { wizardState, type WizardState } from '../account/wizard/snapshot.ts';
import type { PlatformContext } from '../runner/files/platform-context.ts';
import type { RunnerFiles } from '../runner/files/store.ts';

export interface AccountModules extends AccountServices {
  readonly folders: Folders;
  readonly localModel: LocalModel;
  /** Never rejects for a missing session, a failing probe or unreadable flags. */
  wizardState(): Promise<WizardState>;
}

export interface AccountModuleSources {
  readonly services: AccountServices;
  readonly client: Pick<AccountClient, 'getSession' | 'serverAny'>;
  readonly files: RunnerFiles;
  readonly context: PlatformContext;
}

export function createAccountModules(sources: AccountModuleSources): AccountModules {
  const { client, files, context } = sources;
  const getSession = () => client.getSession();
  const folders = createFolders({ config: files, context, getSession, serverAny: client.serverAny });
  const localModel = createLocalModel({ config: files, env: context.env });
  return {
    ...sources.services,
    folders,
    localModel,
    wizardState: () =>
      wizardState({
        readDesktopState: () => files.readDesktopState(),
        checkClaudeCli: () => checkClaudeCli(cliDepsOf(context)),
        getSession,
        claudeAuthed: () => claudeAuthed({ readConfig: () => files.readConfig(), home: context.home }),
        listWorkspaces: () => folders.listWorkspaces(),
        getBrain: () => localModel.getBrain(),
        probeLocalBrain: () => localModel.probeLocalBrain(),
        isPaired: () => files.isPaired(files.readConfig()),
      }),
  };
}
