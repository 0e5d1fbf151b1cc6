// Builds every module of the process over the host and hands each the collaborators it uses.
import {
  placeholderAccount,
  placeholderModules,
  placeholderOrigins,
  placeholderUpdater,
} from './placeholders.ts';
import { platformContext } from './runner/platform-context.ts';
import { createRunnerFiles } from './runner/runner-files.ts';
import type { RootContext, StartupModules } from './startup-modules.ts';

export function defaultModules(ctx: RootContext): StartupModules {
  const account = placeholderAccount;
  const platform = platformContext({ platform: ctx.platform, env: ctx.env });
  const runnerFiles = createRunnerFiles({ context: platform, app: ctx.host.app });
  return {
    ...placeholderModules,
    account,
    readLifecyclePrefs: () => runnerFiles.getLifecyclePrefs(),
    updater: placeholderUpdater,
    createOrigins: ({ devWebBase }) => placeholderOrigins(() => account.serverUrl(), devWebBase),
  };
}
