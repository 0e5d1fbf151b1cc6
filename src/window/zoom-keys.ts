// One zoom factor for the whole window, and the keys the process takes in every view.
import { TITLE_BAR_COLORS } from '../shared/app-constants.ts';
import type { KeyInput, PreventableEvent, WebViewPort, WindowPort } from '../platform/port/index.ts';
import type { ProcessState } from '../shared/process-state.ts';
import { cycle, nextZoom, resolve as resolveKey, validZoom } from './keymap.ts';
import { chromeHeight } from './layout.ts';
import { load, save } from './state.ts';

export interface ZoomKeyDeps {
  readonly state: ProcessState;
  readonly platform: NodeJS.Platform;
  readonly userData: string;
  liveWindow(): WindowPort | null;
  layoutViews(): void;
  setSettingsOpen(open: boolean): boolean;
}

export interface ZoomKeys {
  readonly chromeH: () => number;
  readonly setZoom: (z: unknown) => void;
  readonly applyZoom: () => void;
  readonly focusableViews: () => Array<WebViewPort | null>;
  readonly watchKeys: (view: WebViewPort) => void;
  readonly onKey: (view: WebViewPort, event: PreventableEvent, input: KeyInput) => void;
}

function tolerate(operation: () => void): void {
  try {
    operation();
  } catch {
    // A page that is gone takes no zoom and no focus.
  }
}

export function createZoomKeys(deps: ZoomKeyDeps): ZoomKeys {
  const { state, platform } = deps;

  const chromeH = (): number => chromeHeight(state.zoom);

  function applyZoom(): void {
    for (const view of [state.chromeView, state.dashboardView, state.settingsView, state.wizardView])
      if (view) tolerate(() => view.webContents.setZoomFactor(state.zoom));
    const window = deps.liveWindow();
    // macOS keeps its own window buttons; elsewhere their band follows the strip.
    if (window && platform !== 'darwin')
      tolerate(() =>
        window.setTitleBarOverlay({
          color: TITLE_BAR_COLORS.background,
          symbolColor: TITLE_BAR_COLORS.symbols,
          height: chromeH(),
        }),
      );
    deps.layoutViews();
  }

  /** Only `zoom` changes in the file; whatever else it holds is written back. */
  function setZoom(z: unknown): void {
    state.zoom = validZoom(z);
    applyZoom();
    save(deps.userData, { ...(load(deps.userData) ?? {}), zoom: state.zoom });
  }

  const focusableViews = (): Array<WebViewPort | null> => [
    state.chromeView,
    state.dashboardView,
    state.settingsOpen ? state.settingsView : null,
  ];

  function focusDashboard(): void {
    const dashboard = state.dashboardView;
    if (dashboard) tolerate(() => dashboard.webContents.focus());
  }

  function onKey(view: WebViewPort, event: PreventableEvent, input: KeyInput): void {
    const key = resolveKey(input, platform);
    if (!key) return;
    if (key.action === 'escape') {
      // Escape belongs to the page everywhere but in the open drawer.
      if (view !== state.settingsView || !state.settingsOpen) return;
      event.preventDefault();
      deps.setSettingsOpen(false);
      focusDashboard();
      return;
    }
    event.preventDefault();
    switch (key.action) {
      case 'zoom':
        setZoom(nextZoom(state.zoom, key.dir));
        return;
      case 'zoomReset':
        setZoom(1);
        return;
      case 'toggleSettings':
        if (!deps.setSettingsOpen(!state.settingsOpen)) focusDashboard();
        return;
      case 'focusNext':
      case 'focusPrev': {
        const next = cycle(focusableViews(), view, key.action === 'focusNext' ? 1 : -1);
        if (next) tolerate(() => next.webContents.focus());
        return;
      }
      case 'reloadDashboard': {
        const dashboard = state.dashboardView;
        if (dashboard) tolerate(() => dashboard.webContents.reload());
        return;
      }
      case 'fullscreen': {
        const window = deps.liveWindow();
        if (window) window.setFullScreen(!window.isFullScreen());
        return;
      }
    }
  }

  /** Every view hands its keys over before its page sees them, and takes the zoom at each load. */
  function watchKeys(view: WebViewPort): void {
    const contents = view.webContents;
    contents.on('before-input-event', (event, input) => onKey(view, event, input));
    contents.on('did-finish-load', () => tolerate(() => contents.setZoomFactor(state.zoom)));
  }

  return { chromeH, setZoom, applyZoom, focusableViews, watchKeys, onKey };
}
