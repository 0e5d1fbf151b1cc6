// Builds every module of the process over the host and hands each the collaborators it uses.
import { join } from 'node:path';
import { installCrashCapture } from './crash-capture.ts';
import { hostVersionPair, installFileLogger } from './desktop-log.ts';
import {
  placeholderAccount,
  placeholderModules,
  placeholderOrigins,
  placeholderUpdater,
} from './placeholders.ts';
import { installProcessGone } from './process-gone.ts';
import type { RootContext, StartupModules } from './startup-modules.ts';
import { BUDGET_FILE, createPerf, readBudget } from './startup-timing.ts';

export function defaultModules(ctx: RootContext): StartupModules {
  const { app } = ctx.host;
  const account = placeholderAccount;
  // The logs folder of an unpackaged build; a packaged one writes beside the runner's log.
  const logsDir = join(app.getPath('userData'), 'logs');
  const budget = readBudget(join(ctx.appFolder, BUDGET_FILE));
  return {
    ...placeholderModules,
    account,
    updater: placeholderUpdater,
    createOrigins: ({ devWebBase }) => placeholderOrigins(() => account.serverUrl(), devWebBase),
    createPerf: (t0) => createPerf({ t0, budget }),
    installFileLogger: ({ maintain }) => {
      installFileLogger({
        dir: logsDir,
        maintain,
        version: app.getVersion(),
        hostVersion: hostVersionPair(ctx.host.versions),
      });
    },
    installCrashCapture: () => {
      installCrashCapture();
    },
    installProcessGone: (options) => installProcessGone(app, options),
  };
}
