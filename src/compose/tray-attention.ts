// The tray and the three service polls, over the modules they read: the attention poll writes the
// tray's attention fields, the tray shows them.
import { join } from 'node:path';
import { createAttention } from '../attention/polls.ts';
import type { AccountClient } from '../account/service-client/client.ts';
import type { InAppLinks } from '../links/open-in-app.ts';
import type { RunnerFiles } from '../runner/files/store.ts';
import type { RunnerSupervision } from '../runner/supervision/supervision.ts';
import { APP_ICON } from '../shared/app-constants.ts';
import type { LocalEvent } from '../shared/records.ts';
import type { TrayAttention } from '../tray/menu.ts';
import { createTrayModule } from '../tray/tray.ts';
import type { OriginResolver } from '../web/origin-resolver.ts';
import type { WindowShell } from '../window/shell.ts';
import type { RootContext, StartupModules } from './startup-modules.ts';

/**
 * Carries whole modules where several methods are needed and single functions where one action is
 * enough. The two promise results are typed `unknown` because nothing here reads them.
 */
export interface TrayAttentionSources {
  readonly ctx: RootContext;
  readonly headless: boolean;
  readonly files: RunnerFiles;
  readonly supervision: RunnerSupervision;
  readonly accountClient: AccountClient;
  readonly origins: OriginResolver;
  readonly window: WindowShell;
  readonly links: InAppLinks;
  readonly stopRunnerAsking: () => Promise<unknown>;
  readonly honorUpdateRequest: () => Promise<unknown>;
  /** Quits through the quit funnel, saying what asked. */
  readonly requestQuit: (cause: 'tray') => void;
  /** The pages' event, reached through the modules so a test's own reaches them too. */
  readonly broadcastLocal: (event: LocalEvent) => void;
}

/**
 * Builds the tray module first and the polls second, since the polls take `refreshTray`. The
 * caller gets three functions and decides when the tray is created and when polling starts; the
 * shared attention object stays inside.
 */
export function trayAndAttention(
  sources: TrayAttentionSources,
): Pick<StartupModules, 'createTray' | 'refreshTray' | 'startAttention'> {
  const { ctx, accountClient, window, links } = sources;
  // One mutable object goes to both modules by reference, as `attention` to the tray and as `tray`
  // to the polls. Giving either a copy would leave the tray with these starting values: no
  // attention, count 0, no user.
  const attention: TrayAttention = { attention: false, count: 0, user: null };
  const tray = createTrayModule({
    host: ctx.host,
    state: ctx.state,
    headless: sources.headless,
    iconPath: join(ctx.appFolder, 'assets', APP_ICON),
    attention,
    runnerHealth: () => sources.supervision.runnerHealth(),
    gruntAuthState: () => accountClient.gruntAuthState(),
    listWorkspaces: () => sources.files.listWorkspaces(),
    // The literal names the tray as what asked for the start, as the quit entry below does for the
    // quit funnel.
    startRunner: () => sources.supervision.actions.start('tray'),
    stopRunnerAsking: sources.stopRunnerAsking,
    quit: () => sources.requestQuit('tray'),
    openInApp: (link, options) => links.openInApp(link, options),
    openFolderSetup: () => window.openFolderSetup(),
    setSettingsOpen: (open) => window.setSettingsOpen(open),
    broadcastLocal: sources.broadcastLocal,
  });
  // Discards the result, so callers neither wait for the refresh nor learn when it has finished.
  const refreshTray = (): void => void tray.refreshTray();
  const polls = createAttention({
    state: ctx.state,
    tray: attention,
    notifications: ctx.host.notifications,
    getSession: () => accountClient.getSession(),
    serverAny: (paths) => accountClient.serverAny(paths),
    refreshChainWitness: () => accountClient.refreshChainWitness(),
    honorUpdateRequest: sources.honorUpdateRequest,
    refreshTray,
    broadcastLocal: sources.broadcastLocal,
    openInApp: (link, options) => links.openInApp(link, options),
    // Resolved at each call, so an address opened after a change of server follows the new origin.
    dashboardUrl: () => sources.origins.dashboardUrl(),
  });
  return {
    createTray: () => tray.createTray(),
    refreshTray,
    // Returns at once; the start-up sequence does not wait for the polling to get going.
    startAttention: () => void polls.startAttentionPolling(),
  };
}
