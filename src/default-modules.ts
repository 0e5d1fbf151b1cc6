// Builds every module of the process over the host and hands each the collaborators it uses.
import { install, registerPrivileged } from './app-protocol.ts';
import { createOriginResolver } from './origin-resolver.ts';
import { installPermissionPolicy } from './permissions.ts';
import { placeholderAccount, placeholderModules, placeholderUpdater } from './placeholders.ts';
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
    createOrigins: ({ devWebBase }) =>
      createOriginResolver({
        serverUrl: () => account.serverUrl(),
        devWebBase,
        log: (line) => console.log(line),
      }),
    declareScheme: registerPrivileged,
    installScheme: (session, appFolder) => install(session, appFolder),
    armPermissions: installPermissionPolicy,
  };
}
