// Builds every module of the process over the host and hands each the collaborators it uses.
import { install, registerPrivileged } from './app-protocol.ts';
import { installCrashCapture } from './crash-capture.ts';
import { hostVersionPair, installFileLogger } from './desktop-log.ts';
import { join } from 'node:path';
import { createOriginResolver } from './origin-resolver.ts';
import { installPermissionPolicy } from './permissions.ts';
import { placeholderAccount, placeholderModules, placeholderUpdater } from './placeholders.ts';
import { installProcessGone } from './process-gone.ts';
import { platformContext } from './runner/platform-context.ts';
import { createRunnerFiles } from './runner/runner-files.ts';
import type { RootContext, StartupModules } from './startup-modules.ts';
import { BUDGET_FILE, createPerf, readBudget } from './startup-timing.ts';

export function defaultModules(ctx: RootContext): StartupModules {
  const { app } = ctx.host;
  const account = placeholderAccount;
  const platform = platformContext({ platform: ctx.platform, env: ctx.env });
  const runnerFiles = createRunnerFiles({ context: platform, app });
  const budget = readBudget(join(ctx.appFolder, BUDGET_FILE));
  return {
    ...placeholderModules,
    account,
    updater: placeholderUpdater,
    createPerf: (t0) => createPerf({ t0, budget }),
    installFileLogger: ({ maintain }) => {
      installFileLogger({
        dir: runnerFiles.appLogsDir(),
        maintain,
        version: app.getVersion(),
        hostVersion: hostVersionPair(ctx.host.versions),
      });
    },
    installCrashCapture: () => {
      installCrashCapture();
    },
    installProcessGone: (options) => installProcessGone(app, options),
    createOrigins: ({ devWebBase }) =>
      createOriginResolver({
        serverUrl: () => account.serverUrl(),
        devWebBase,
        log: (line) => console.log(line),
      }),
    declareScheme: registerPrivileged,
    installScheme: (session, appFolder) => install(session, appFolder),
    armPermissions: installPermissionPolicy,
    readLifecyclePrefs: () => runnerFiles.getLifecyclePrefs(),
  };
}
