// Where each view of the window lies: a pure function of the content area, the zoom and the flags.
import { CHROME_H, SETTINGS_DRAWER_W } from '../shared/app-constants.ts';
import type { Rectangle } from '../platform/port/index.ts';

export interface LayoutFlags {
  readonly zoom: number;
  readonly settingsOpen: boolean;
  readonly offlineShown: boolean;
  readonly signedOutShown: boolean;
}

export interface ViewRects {
  readonly strip: Rectangle;
  readonly dashboard: Rectangle;
  readonly settings: Rectangle;
  readonly offline: Rectangle;
  readonly signedOut: Rectangle;
  readonly wizard: Rectangle;
}

const NONE: Rectangle = { x: 0, y: 0, width: 0, height: 0 };

/** The strip's height at a zoom, to the nearest whole unit (halves up). */
export function chromeHeight(zoom: number): number {
  return Math.round(CHROME_H * zoom);
}

/** The drawer's width at a zoom, so its page always gets 400 of its own units; never wider than the window. */
export function drawerWidth(zoom: number, windowWidth: number): number {
  return Math.min(Math.round(SETTINGS_DRAWER_W * zoom), windowWidth);
}

export function layoutRects(content: { width: number; height: number }, flags: LayoutFlags): ViewRects {
  const W = Math.max(0, content.width);
  const H = Math.max(0, content.height);
  const S = chromeHeight(flags.zoom);
  // Below the strip, never negative in a window shorter than the strip.
  const below: Rectangle = { x: 0, y: S, width: W, height: Math.max(0, H - S) };
  return {
    strip: { x: 0, y: 0, width: W, height: S },
    dashboard: { ...below },
    settings: flags.settingsOpen ? { ...below, width: drawerWidth(flags.zoom, W) } : { ...NONE },
    offline: flags.offlineShown ? { ...below } : { ...NONE },
    signedOut: flags.signedOutShown ? { ...below } : { ...NONE },
    wizard: { x: 0, y: 0, width: W, height: H },
  };
}
