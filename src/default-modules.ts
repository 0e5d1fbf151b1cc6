// Builds every module of the process over the host and hands each the collaborators it uses.
import { isHeadless } from './launch-args.ts';
import {
  placeholderAccount,
  placeholderGuardView,
  placeholderModules,
  placeholderOrigins,
  placeholderUpdater,
  placeholderWindowCollaborators,
} from './placeholders.ts';
import type { Origins, RootContext, StartupModules, StartupTiming } from './startup-modules.ts';
import { createWindowShell } from './window/window-shell.ts';

export function defaultModules(ctx: RootContext): StartupModules {
  const account = placeholderAccount;
  // The root builds these in the load phase, before any window exists.
  let origins: Origins | null = null;
  let perf: StartupTiming | null = null;
  const resolver = (): Origins => {
    if (!origins) throw new Error('the origin resolver is not built yet');
    return origins;
  };
  const window = createWindowShell({
    host: ctx.host,
    state: ctx.state,
    platform: ctx.platform,
    argv: ctx.argv,
    headless: isHeadless(ctx.host.app.commandLine),
    appFolder: ctx.appFolder,
    userData: ctx.host.app.getPath('userData'),
    userAgent: ctx.userAgent,
    dashboardUrl: () => resolver().dashboardUrl(),
    webBase: () => resolver().webBase(),
    mark: (name) => perf?.mark(name),
    guardView: placeholderGuardView,
    collaborators: placeholderWindowCollaborators(ctx.host.app),
  });
  return {
    ...placeholderModules,
    account,
    updater: placeholderUpdater,
    createPerf: (t0) => (perf = placeholderModules.createPerf(t0)),
    createOrigins: ({ devWebBase }) => (origins = placeholderOrigins(() => account.serverUrl(), devWebBase)),
    createWindow: window.createWindow,
    broadcastLocal: window.broadcastLocal,
  };
}
