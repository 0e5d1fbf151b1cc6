// The two covers laid over the dashboard: offline (with its retries) and signed-out.
import { LOCAL_PAGES } from '../app-constants.ts';
import type { WebViewPort, WindowPort } from '../platform/port/index.ts';
import type { OfflineNotice, ProcessState } from '../process-state.ts';
import { nextDelay, offlineNotice, type OfflineCause } from './offline-retry.ts';

export const OFFLINE_EVENT = 'tollmere:offline';

export interface CoverDeps {
  readonly state: ProcessState;
  liveWindow(): WindowPort | null;
  makeLocalView(page: string): WebViewPort;
  layoutViews(): void;
  dashboardUrl(): string;
}

export interface Covers {
  readonly ensureOfflineView: () => WebViewPort | null;
  readonly showOffline: (cause: OfflineCause) => void;
  readonly hideOffline: () => void;
  /** Loads the dashboard page again (never the address that failed). */
  readonly retryDashboard: () => void;
  readonly ensureSignedOutView: () => WebViewPort | null;
  readonly showSignedOut: () => void;
  readonly hideSignedOut: () => void;
  /** Drops the pending retry once the window is gone. */
  readonly dispose: () => void;
}

function sendNotice(view: WebViewPort, notice: OfflineNotice): void {
  try {
    if (!view.webContents.isDestroyed()) view.webContents.send(OFFLINE_EVENT, notice);
  } catch {
    // A cover whose page is gone simply misses the notice.
  }
}

export function createCovers(deps: CoverDeps): Covers {
  const { state } = deps;
  const offline = state.offline;

  /** Directly above the dashboard, so a cover made later lies below one made earlier. */
  function makeCover(page: string): WebViewPort | null {
    const window = deps.liveWindow();
    if (!window) return null;
    const view = deps.makeLocalView(page);
    const dashboardAt = window.contentView.children.indexOf(state.views.dashboard);
    window.contentView.addChildView(view, dashboardAt + 1);
    return view;
  }

  function ensureOfflineView(): WebViewPort | null {
    if (state.views.offline) return state.views.offline;
    const view = makeCover(LOCAL_PAGES.offline);
    if (!view) return null;
    state.views.offline = view;
    // The first failure's notice is sent while the page still loads; each finished load gets it again.
    view.webContents.on('did-finish-load', () => {
      if (offline.notice) sendNotice(view, offline.notice);
    });
    return view;
  }

  function clearRetry(): void {
    if (offline.retryTimer) clearTimeout(offline.retryTimer);
    offline.retryTimer = null;
  }

  function showOffline(cause: OfflineCause): void {
    const retryIn = nextDelay(offline.attempt);
    offline.attempt += 1;
    offline.notice = offlineNotice(cause, retryIn);
    offline.shown = true;
    const view = ensureOfflineView();
    deps.layoutViews();
    if (view) sendNotice(view, offline.notice);
    clearRetry();
    offline.retryTimer = setTimeout(retryDashboard, retryIn * 1000);
  }

  function hideOffline(): void {
    clearRetry();
    offline.attempt = 0;
    offline.notice = null;
    if (!offline.shown) return;
    offline.shown = false;
    deps.layoutViews();
  }

  function retryDashboard(): void {
    clearRetry();
    const contents = state.views.dashboard?.webContents;
    if (!contents || contents.isDestroyed()) return;
    // A failure comes back through the load events with the next delay.
    contents.loadURL(deps.dashboardUrl()).catch(() => undefined);
  }

  function ensureSignedOutView(): WebViewPort | null {
    if (state.views.signedOut) return state.views.signedOut;
    const view = makeCover(LOCAL_PAGES.signedOut);
    if (view) state.views.signedOut = view;
    return view;
  }

  function showSignedOut(): void {
    if (state.signedOutShown) return;
    state.signedOutShown = true;
    ensureSignedOutView();
    deps.layoutViews();
  }

  function hideSignedOut(): void {
    if (!state.signedOutShown) return;
    state.signedOutShown = false;
    deps.layoutViews();
  }

  return {
    ensureOfflineView,
    showOffline,
    hideOffline,
    retryDashboard,
    ensureSignedOutView,
    showSignedOut,
    hideSignedOut,
    dispose: clearRetry,
  };
}
