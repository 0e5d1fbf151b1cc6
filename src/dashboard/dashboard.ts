// The hosted dashboard as the process drives it: its page scripted through the dashboard view, the
// strip's controls, the strip-state pull, the bridge's restart request and the landing-origin adoption.
import type { DashboardRequests, UpdaterRequests } from '../ipc/owners.ts';
import type { DialogPort } from '../platform/port/index.ts';
import { windowHidden, type ProcessState } from '../shared/process-state.ts';
import { createChromeStatePull, type ChromeStatePull } from './chrome-state.ts';
import { navAction, navProject, type DashboardPage } from './nav.ts';
import { landedWebOrigin, restartToUpdate } from './requests.ts';

export interface DashboardDeps {
  readonly state: ProcessState;
  readonly dialog: DialogPort;
  readonly updater: Pick<UpdaterRequests, 'getState' | 'install'>;
  readonly webBase: () => string;
  /** Makes an origin the base of the requests made as the signed-in user. */
  readonly setUserApiBase: (origin: string) => void;
  readonly warn: (line: string) => void;
}

export interface Dashboard extends DashboardRequests {
  readonly chromeStatePull: ChromeStatePull;
  /** Run on every top-frame navigation and finished load of the dashboard view; never throws. */
  captureApiBase(): void;
}

export function createDashboard(deps: DashboardDeps): Dashboard {
  const { state } = deps;

  const page: DashboardPage = () => {
    const contents = state.dashboardView?.webContents;
    if (!contents || contents.isDestroyed()) return null;
    // As a user gesture, so the page treats the command like a click.
    return (code) => contents.executeJavaScript(code, true);
  };

  const chromeStatePull = createChromeStatePull({
    dashboard: page,
    strip: () => {
      const strip = state.chromeView;
      return strip ? (chrome) => strip.webContents.send('tollmere:chromeState', chrome) : null;
    },
    windowHidden: () => windowHidden(state.win),
  });

  return {
    chromeStatePull,
    navAction: (target) => navAction(page, target, deps.warn),
    navProject: (projectId) => navProject(page, projectId),
    restartToUpdate: () =>
      restartToUpdate({
        getState: () => deps.updater.getState(),
        install: (source) => deps.updater.install(source),
        ask: async (options) => {
          const window = state.win && !state.win.isDestroyed() ? state.win : null;
          const answer = await (window
            ? deps.dialog.showMessageBox(window, options)
            : deps.dialog.showMessageBox(options));
          return answer.response;
        },
      }),
    captureApiBase: () => {
      try {
        const contents = state.dashboardView?.webContents;
        if (!contents || contents.isDestroyed()) return;
        const origin = landedWebOrigin(contents.getURL(), deps.webBase());
        if (origin) deps.setUserApiBase(origin);
      } catch {
        // An address that cannot be read is not adopted.
      }
    },
  };
}
