// Builds every module of the process over the host and hands each the collaborators it uses.
import { createAccountClient } from './account/account-client.ts';
import { install, registerPrivileged } from './app-protocol.ts';
import { createOriginResolver, type OriginResolver } from './origin-resolver.ts';
import { installPermissionPolicy } from './permissions.ts';
import {
  placeholderAccount,
  placeholderModules,
  placeholderRunnerReadings,
  placeholderUpdater,
} from './placeholders.ts';
import { platformContext } from './runner/platform-context.ts';
import { createRunnerFiles } from './runner/runner-files.ts';
import type { RootContext, StartupModules } from './startup-modules.ts';

export function defaultModules(ctx: RootContext): StartupModules {
  const platform = platformContext({ platform: ctx.platform, env: ctx.env });
  const runnerFiles = createRunnerFiles({ context: platform, app: ctx.host.app });
  // Made in the load phase; the signed-in calls compare the kept dashboard origin with its web origin.
  let origins: OriginResolver | null = null;
  // The client and the origin resolver need each other: the client asks for the web origin, the
  // resolver for the server address. Both get functions instead of values, so neither is read
  // while the modules are being built.
  const accountClient = createAccountClient({
    net: ctx.host.net,
    sessions: ctx.host.sessions,
    config: runnerFiles,
    // Null until createOrigins has run, then whatever the resolver answers at the time of the
    // call.
    webBase: () => origins?.webBase() ?? null,
    ...placeholderRunnerReadings,
  });
  const account = { ...placeholderAccount, serverUrl: () => accountClient.serverUrl() };
  // The spread comes first so that the entries after it win over entries of the same name; moved
  // to the end, it could overwrite them.
  return {
    ...placeholderModules,
    account,
    readLifecyclePrefs: () => runnerFiles.getLifecyclePrefs(),
    updater: placeholderUpdater,
    // The assignment also keeps the resolver for the account client; returning it alone would
    // leave webBase at null.
    createOrigins: ({ devWebBase }) =>
      (origins = createOriginResolver({
        serverUrl: () => account.serverUrl(),
        devWebBase,
        log: (line) => console.log(line),
      })),
    declareScheme: registerPrivileged,
    installScheme: (session, appFolder) => install(session, appFolder),
    armPermissions: installPermissionPolicy,
  };
}
