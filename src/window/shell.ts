// The one window and its stacked views: the dashboard, its two covers, the strip, the Settings drawer
// and the setup wizard. Builds them, lays them out, opens and closes the drawer and the wizard, reveals
// the window when it is ready, and sends events to the local views.
import { shellUrl } from '../web/app-protocol.ts';
import { join } from 'node:path';
import { APP_ICON, LOCAL_PAGES, PARTITION, TITLE_BAR_COLORS } from '../shared/app-constants.ts';
import { startedHidden } from '../launch/args.ts';
import type {
  Host,
  PreventableEvent,
  WebContentsPort,
  WebViewPort,
  WindowEvent,
  WindowPort,
} from '../platform/port/index.ts';
import type { ProcessState } from '../shared/process-state.ts';
import type { LocalEvent } from '../shared/records.ts';
import { createCovers, type Covers } from './covers.ts';
import { validZoom } from './keymap.ts';
import { layoutRects, type ViewRects } from './layout.ts';
import { isLoadFailure, isServerFailure } from './offline-retry.ts';
import { watchPlacement } from './placement.ts';
import { isSignInPage } from './signed-out.ts';
import { DEFAULTS, load, resolve } from './state.ts';
import { createZoomKeys, type ZoomKeys } from './zoom-keys.ts';

export const WINDOW_TITLE = 'Tollmere';
export const WINDOW_BACKGROUND = '#1a0610';
/** Every local view is fully transparent, so the window's own background shows while a page loads. */
export const LOCAL_VIEW_BACKGROUND = '#00000000';
export const REVEAL_BACKSTOP_MS = 4000;
export const RELAYOUT_LAG_MS = 32;

const RELAYOUT_EVENTS: readonly WindowEvent[] = [
  'resize',
  'maximize',
  'unmaximize',
  'restore',
  'enter-full-screen',
  'leave-full-screen',
  'show',
];

/** The window record's field that holds each view the layout places. */
export const VIEW_FIELDS = {
  strip: 'chromeView',
  dashboard: 'dashboardView',
  settings: 'settingsView',
  offline: 'offlineView',
  signedOut: 'signedOutView',
  wizard: 'wizardView',
} as const satisfies Record<keyof ViewRects, keyof ProcessState>;

/** The Settings section to open, and whether to start the folder picker there. */
export interface SettingsGoto {
  readonly section: string;
  readonly pick: boolean;
}

/** Arms a view against navigation, new windows and embedded views; the guards module provides it. */
export type GuardView = (contents: WebContentsPort, kind: 'dashboard' | 'local') => void;

/** What the window calls in other modules, each at the moment its Part names. */
export interface WindowCollaborators {
  /** Adopts the dashboard's landing origin for the signed-in requests; never throws. */
  captureApiBase(): void;
  /** The application's own flags; an empty record when they cannot be read. */
  readDesktopState(): { readonly wizard_done?: unknown } | Promise<{ readonly wizard_done?: unknown }>;
  /** The signed-in user, or null. */
  getSession(): Promise<{ readonly authenticated?: unknown } | null>;
  /** A link that arrived before the window existed, taken once (null when none). */
  takeParkedLink(): string | null;
  /** Opens such a link as an outside link. */
  openParkedLink(link: string): unknown;
  /** What closing the window does, once the placement is saved. */
  onClose(event: PreventableEvent): void;
}

export interface WindowShellDeps {
  readonly host: Pick<Host, 'createWindow' | 'createView' | 'screen'>;
  readonly state: ProcessState;
  readonly platform: NodeJS.Platform;
  readonly argv: readonly string[];
  readonly headless: boolean;
  /** The folder that holds `shell` and `assets`. */
  readonly appFolder: string;
  /** Where `window-state.json` lives. */
  readonly userData: string;
  /** The tag appended to the dashboard's user agent. */
  readonly userAgent: string;
  readonly dashboardUrl: () => string;
  readonly webBase: () => string;
  /** A start-up timing mark. */
  readonly mark: (name: string) => void;
  readonly guardView: GuardView;
  readonly collaborators: WindowCollaborators;
}

export interface WindowShell
  extends
    Pick<Covers, 'showOffline' | 'hideOffline' | 'retryDashboard' | 'showSignedOut' | 'hideSignedOut'>,
    Pick<ZoomKeys, 'chromeH' | 'setZoom' | 'applyZoom'> {
  readonly createWindow: () => void;
  readonly layoutViews: () => void;
  readonly makeLocalView: (page: string) => WebViewPort;
  readonly revealWhenReady: (force?: boolean) => void;
  readonly maybeShowWizard: () => Promise<void>;
  readonly openWizard: () => void;
  readonly closeWizard: () => void;
  readonly ensureSettingsView: () => WebViewPort | null;
  readonly setSettingsOpen: (open: unknown, goto?: SettingsGoto) => boolean;
  readonly openFolderSetup: () => { ok: true } | { ok: false; reason: 'no_window' };
  readonly broadcastLocal: (event: LocalEvent, payload?: unknown) => void;
}

/** The local page scheme's address of a page of the shell folder. */
export function shellPageUrl(page: string): string {
  return shellUrl(`${page}.html`);
}

function sendTo(view: WebViewPort, channel: string, ...payload: unknown[]): void {
  try {
    if (!view.webContents.isDestroyed()) view.webContents.send(channel, ...payload);
  } catch {
    // A page that is gone misses the event; nothing is kept for it.
  }
}

function focusPage(view: WebViewPort): void {
  try {
    view.webContents.focus();
  } catch {
    // Nothing to focus.
  }
}

export function createWindowShell(deps: WindowShellDeps): WindowShell {
  const { host, state, collaborators } = deps;
  /** Timers that matter only while the window lives. */
  const windowTimers = new Set<NodeJS.Timeout>();

  const keys = createZoomKeys({
    state,
    platform: deps.platform,
    userData: deps.userData,
    liveWindow,
    layoutViews,
    setSettingsOpen,
  });
  const covers = createCovers({
    state,
    liveWindow,
    makeLocalView,
    layoutViews,
    dashboardUrl: () => deps.dashboardUrl(),
  });

  function liveWindow(): WindowPort | null {
    const window = state.win;
    return window && !window.isDestroyed() ? window : null;
  }

  function later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      windowTimers.delete(timer);
      run();
    }, ms);
    windowTimers.add(timer);
  }

  function layoutViews(): void {
    const window = liveWindow();
    if (!window) return;
    const rects = layoutRects(window.getContentBounds(), {
      zoom: state.zoom,
      settingsOpen: state.settingsOpen,
      offlineShown: state.offlineShown,
      signedOutShown: state.signedOutShown,
    });
    for (const name of ['strip', 'dashboard', 'settings', 'offline', 'signedOut', 'wizard'] as const)
      state[VIEW_FIELDS[name]]?.setBounds(rects[name]);
  }

  function makeLocalView(page: string): WebViewPort {
    const view = host.createView({ partition: '', bridge: 'page' });
    deps.guardView(view.webContents, 'local');
    view.setBackgroundColor(LOCAL_VIEW_BACKGROUND);
    keys.watchKeys(view);
    view.webContents.loadURL(shellPageUrl(page)).catch(() => undefined);
    return view;
  }

  function revealWhenReady(force = false): void {
    if (!force && startedHidden(deps.argv)) return;
    if (!force && state.relaunched?.mode === 'tray') return;
    const window = liveWindow();
    if (!window || window.isVisible()) return;
    deps.mark('window-shown');
    window.show();
    layoutViews();
  }

  function broadcastLocal(event: LocalEvent, payload?: unknown): void {
    for (const view of [state.chromeView, state.settingsView, state.wizardView]) {
      if (!view) continue;
      if (payload === undefined) sendTo(view, event);
      else sendTo(view, event, payload);
    }
  }

  function ensureSettingsView(): WebViewPort | null {
    if (state.settingsView) return state.settingsView;
    const window = liveWindow();
    if (!window) return null;
    const view = makeLocalView(LOCAL_PAGES.settings);
    state.settingsView = view;
    window.contentView.addChildView(view);
    // The wizard stays above the drawer.
    if (state.wizardView) window.contentView.addChildView(state.wizardView);
    return view;
  }

  /** Shown, then the target, then the focus: at once when the page has loaded, else at its next load. */
  function announceDrawer(view: WebViewPort, goto: SettingsGoto | undefined): void {
    const deliver = (): void => {
      sendTo(view, 'tollmere:settingsShown');
      if (goto !== undefined && goto !== null) sendTo(view, 'tollmere:settingsGoto', goto);
      focusPage(view);
    };
    try {
      if (view.webContents.isDestroyed()) return;
      if (view.webContents.isLoading()) {
        view.webContents.once('did-finish-load', deliver);
        return;
      }
    } catch {
      return;
    }
    deliver();
  }

  function setSettingsOpen(open: unknown, goto?: SettingsGoto): boolean {
    state.settingsOpen = Boolean(open);
    if (state.settingsOpen) ensureSettingsView();
    layoutViews();
    if (state.settingsOpen && state.settingsView) announceDrawer(state.settingsView, goto);
    broadcastLocal('tollmere:settingsToggled', { open: state.settingsOpen });
    return state.settingsOpen;
  }

  function openWizard(): void {
    const window = liveWindow();
    if (!window || state.wizardView) return;
    const view = makeLocalView(LOCAL_PAGES.wizard);
    state.wizardView = view;
    window.contentView.addChildView(view);
    layoutViews();
    revealWhenReady(true);
  }

  function closeWizard(): void {
    const window = liveWindow();
    const view = state.wizardView;
    if (!window || !view) return;
    window.contentView.removeChildView(view);
    try {
      view.webContents.close();
    } catch {
      // Already gone.
    }
    state.wizardView = null;
    layoutViews();
  }

  async function maybeShowWizard(): Promise<void> {
    try {
      const desktop = await collaborators.readDesktopState();
      let signedIn = false;
      try {
        signedIn = (await collaborators.getSession())?.authenticated === true;
      } catch {
        // A service that cannot be reached counts as signed out, so the wizard comes up.
      }
      if (desktop?.wizard_done === true && signedIn) return;
      openWizard();
    } catch (error) {
      console.error('[wizard] state check failed', error);
    }
  }

  function openFolderSetup(): { ok: true } | { ok: false; reason: 'no_window' } {
    const window = liveWindow();
    if (!window) return { ok: false, reason: 'no_window' };
    if (state.wizardView) closeWizard();
    window.show();
    window.focus();
    setSettingsOpen(true, { section: 'workspaces', pick: true });
    return { ok: true };
  }

  function signInTest(url: string): void {
    if (isSignInPage(url, deps.webBase())) covers.showSignedOut();
    else covers.hideSignedOut();
  }

  function wireDashboard(view: WebViewPort): void {
    const contents = view.webContents;
    keys.watchKeys(view);
    try {
      contents.setUserAgent(`${contents.getUserAgent()} ${deps.userAgent}`);
    } catch {
      // The page then cannot tell it runs in the frame; it still works.
    }
    contents.on('did-navigate', (_event, url, status) => {
      collaborators.captureApiBase();
      if (isServerFailure(status)) covers.showOffline({ http: status, url });
      else if (typeof status === 'number' && status > 0) covers.hideOffline();
      signInTest(url);
    });
    contents.on('did-navigate-in-page', (_event, url, isMainFrame) => {
      if (isMainFrame) signInTest(url);
    });
    let loadedBefore = false;
    contents.on('did-finish-load', () => {
      collaborators.captureApiBase();
      revealWhenReady();
      if (loadedBefore) return;
      loadedBefore = true;
      // The root takes the one memory sample a minute after this mark.
      deps.mark('dashboard-loaded');
    });
    contents.on('did-fail-load', (_event, code, description, url, isMainFrame) => {
      console.error('[dashboard] load failed', code, description, url);
      if (isLoadFailure(code, isMainFrame)) covers.showOffline({ code, desc: description, url });
      revealWhenReady();
    });
    deps.guardView(contents, 'dashboard');
  }

  function createWindow(): void {
    if (deps.headless) throw new Error('The display backend is headless: there is no display for a window');
    if (liveWindow()) return;

    const saved = load(deps.userData);
    state.zoom = validZoom(saved?.zoom);
    const placement = resolve(saved, host.screen.getAllDisplays(), host.screen.getPrimaryDisplay(), DEFAULTS);
    const window = host.createWindow({
      show: false,
      ...placement.bounds,
      minWidth: placement.minWidth,
      minHeight: placement.minHeight,
      title: WINDOW_TITLE,
      backgroundColor: WINDOW_BACKGROUND,
      icon: join(deps.appFolder, 'assets', APP_ICON),
      titleBarStyle: 'hidden',
      // macOS keeps its own window buttons; elsewhere they are drawn over the strip's right end.
      ...(deps.platform === 'darwin'
        ? {}
        : {
            titleBarOverlay: {
              color: TITLE_BAR_COLORS.background,
              symbolColor: TITLE_BAR_COLORS.symbols,
              height: keys.chromeH(),
            },
          }),
    });
    state.win = window;

    const dashboard = host.createView({ partition: PARTITION, bridge: 'dashboard' });
    state.dashboardView = dashboard;
    window.contentView.addChildView(dashboard);
    const strip = makeLocalView(LOCAL_PAGES.chrome);
    state.chromeView = strip;
    window.contentView.addChildView(strip);
    strip.webContents.once('did-finish-load', () => deps.mark('strip-ready'));

    layoutViews();
    // The content area's size can lag the event, so lay out again a moment later.
    const relayout = (): void => {
      layoutViews();
      later(RELAYOUT_LAG_MS, layoutViews);
    };
    for (const event of RELAYOUT_EVENTS) window.on(event, relayout);

    // Maximising shows a hidden window, so a maximised placement waits for the window's first showing;
    // a save before then still records it as maximised.
    let maximizePending = placement.maximized;
    if (maximizePending)
      window.once('show', () => {
        maximizePending = false;
        liveWindow()?.maximize();
      });
    const placementWatch = watchPlacement(window, {
      screen: host.screen,
      userData: deps.userData,
      zoom: () => state.zoom,
      maximized: () => maximizePending || window.isMaximized(),
    });
    window.on('close', (event) => {
      placementWatch.saveNow();
      collaborators.onClose(event);
    });
    window.on('closed', () => {
      if (state.win === window) state.win = null;
      placementWatch.dispose();
      covers.dispose();
      for (const timer of windowTimers) clearTimeout(timer);
      windowTimers.clear();
    });

    wireDashboard(dashboard);
    const relaunched = state.relaunched;
    let first: string;
    if (relaunched?.url) {
      first = relaunched.url;
      state.relaunched = { ...relaunched, url: null };
    } else {
      first = deps.dashboardUrl();
    }
    dashboard.webContents.loadURL(first).catch(() => undefined);

    const parked = collaborators.takeParkedLink();
    if (parked) dashboard.webContents.once('did-finish-load', () => collaborators.openParkedLink(parked));

    void maybeShowWizard();
    later(REVEAL_BACKSTOP_MS, () => revealWhenReady());
  }

  return {
    createWindow,
    layoutViews,
    makeLocalView,
    revealWhenReady,
    maybeShowWizard,
    openWizard,
    closeWizard,
    ensureSettingsView,
    setSettingsOpen,
    openFolderSetup,
    broadcastLocal,
    chromeH: keys.chromeH,
    setZoom: keys.setZoom,
    applyZoom: keys.applyZoom,
    showOffline: covers.showOffline,
    hideOffline: covers.hideOffline,
    retryDashboard: covers.retryDashboard,
    showSignedOut: covers.showSignedOut,
    hideSignedOut: covers.hideSignedOut,
  };
}
