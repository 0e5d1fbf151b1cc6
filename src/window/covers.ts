// The two covers laid over the dashboard: offline (with its retries) and signed-out.
import { LOCAL_PAGES } from '../shared/app-constants.ts';
import type { WebViewPort, WindowPort } from '../platform/port/index.ts';
import type { OfflineNotice, ProcessState } from '../shared/process-state.ts';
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

  /** Directly above the dashboard, so a cover made later lies below one made earlier. */
  function makeCover(page: string): WebViewPort | null {
    const window = deps.liveWindow();
    if (!window) return null;
    const view = deps.makeLocalView(page);
    const dashboardAt = window.contentView.children.indexOf(state.dashboardView);
    window.contentView.addChildView(view, dashboardAt + 1);
    return view;
  }

  function ensureOfflineView(): WebViewPort | null {
    if (state.offlineView) return state.offlineView;
    const view = makeCover(LOCAL_PAGES.offline);
    if (!view) return null;
    state.offlineView = view;
    // The first failure's notice is sent while the page still loads; each finished load gets it again.
    view.webContents.on('did-finish-load', () => {
      if (state.offlineState) sendNotice(view, state.offlineState);
    });
    return view;
  }

  function clearRetry(): void {
    if (state.offlineTimer) clearTimeout(state.offlineTimer);
    state.offlineTimer = null;
  }

  function showOffline(cause: OfflineCause): void {
    const retryIn = nextDelay(state.offlineAttempt);
    state.offlineAttempt += 1;
    state.offlineState = offlineNotice(cause, retryIn);
    state.offlineShown = true;
    const view = ensureOfflineView();
    deps.layoutViews();
    if (view) sendNotice(view, state.offlineState);
    clearRetry();
    state.offlineTimer = setTimeout(retryDashboard, retryIn * 1000);
  }

  function hideOffline(): void {
    clearRetry();
    state.offlineAttempt = 0;
    state.offlineState = null;
    if (!state.offlineShown) return;
    state.offlineShown = false;
    deps.layoutViews();
  }

  function retryDashboard(): void {
    clearRetry();
    const contents = state.dashboardView?.webContents;
    if (!contents || contents.isDestroyed()) return;
    // A failure comes back through the load events with the next delay.
    contents.loadURL(deps.dashboardUrl()).catch(() => undefined);
  }

  function ensureSignedOutView(): WebViewPort | null {
    if (state.signedOutView) return state.signedOutView;
    const view = makeCover(LOCAL_PAGES.signedOut);
    if (view) state.signedOutView = view;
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
