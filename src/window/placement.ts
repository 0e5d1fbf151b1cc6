// Keeps the window's placement: saved 400 ms after the last move or resize and at every close request,
// and re-resolved when a display goes away or changes.
import type { ScreenPort, WindowPort } from '../platform/port/index.ts';
import { DEFAULTS, resolve, save } from './state.ts';

export const SAVE_DELAY_MS = 400;

export interface PlacementDeps {
  readonly screen: ScreenPort;
  readonly userData: string;
  zoom(): number;
  /** Whether the window counts as maximised, also while its maximising waits for the first showing. */
  maximized(): boolean;
}

export interface PlacementWatch {
  /** Writes the placement now, unless full screen or minimised (the last normal one stays stored). */
  readonly saveNow: () => void;
  /** Drops a pending save and stops reacting, once the window is gone. */
  readonly dispose: () => void;
}

export function watchPlacement(window: WindowPort, deps: PlacementDeps): PlacementWatch {
  let timer: NodeJS.Timeout | null = null;
  let disposed = false;
  const alive = (): boolean => !disposed && !window.isDestroyed();

  function cancel(): void {
    if (timer) clearTimeout(timer);
    timer = null;
  }

  function saveNow(): void {
    cancel();
    if (!alive() || window.isFullScreen() || window.isMinimized()) return;
    save(deps.userData, {
      bounds: window.getNormalBounds(),
      maximized: deps.maximized(),
      zoom: deps.zoom(),
    });
  }

  function schedule(): void {
    cancel();
    timer = setTimeout(saveNow, SAVE_DELAY_MS);
  }

  /** A window left on no display goes back to the default; one partly off its display is pulled onto it. */
  function replace(): void {
    if (!alive()) return;
    const placement = resolve(
      { bounds: window.getNormalBounds() },
      deps.screen.getAllDisplays(),
      deps.screen.getPrimaryDisplay(),
      DEFAULTS,
    );
    window.setMinimumSize(placement.minWidth, placement.minHeight);
    if (!window.isMaximized()) window.setBounds(placement.bounds);
  }

  for (const event of ['resize', 'move', 'maximize', 'unmaximize'] as const) window.on(event, schedule);
  deps.screen.on('display-removed', replace);
  deps.screen.on('display-metrics-changed', replace);

  return {
    saveNow,
    dispose: () => {
      disposed = true;
      cancel();
    },
  };
}
