/*
 * Checks the rectangles computed for a content area, a zoom and the visibility flags. The cases
 * cover each zoom level with everything shown, then hidden views, a window narrower than the
 * drawer, and one shorter than the strip.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { chromeHeight, layoutRects } from './layout.ts';

const NONE = { x: 0, y: 0, width: 0, height: 0 };
const allShown = { settingsOpen: true, offlineShown: true, signedOutShown: true };

test('every view at every zoom level, in a 1280 by 800 content area', () => {
  // Strip heights are 44 times the zoom, rounded: 35.2 gives 35 and 39.6 gives 40. Drawer widths
  // are 400 times the zoom.
  const rows: Array<[zoom: number, strip: number, drawer: number]> = [
    [0.8, 35, 320],
    [0.9, 40, 360],
    [1, 44, 400],
    [1.1, 48, 440],
    [1.25, 55, 500],
    [1.5, 66, 600],
  ];
  for (const [zoom, S, D] of rows) {
    const rects = layoutRects({ width: 1280, height: 800 }, { zoom, ...allShown });
    const below = { x: 0, y: S, width: 1280, height: 800 - S };
    assert.deepEqual(
      rects,
      {
        strip: { x: 0, y: 0, width: 1280, height: S },
        dashboard: below,
        settings: { ...below, width: D },
        offline: below,
        signedOut: below,
        wizard: { x: 0, y: 0, width: 1280, height: 800 },
      },
      `zoom ${zoom}`,
    );
    assert.equal(chromeHeight(zoom), S);
  }
});

test('closed and hidden views collapse to nothing; the drawer never outgrows the window', () => {
  const closed = layoutRects(
    { width: 1000, height: 700 },
    { zoom: 1, settingsOpen: false, offlineShown: false, signedOutShown: false },
  );
  assert.deepEqual([closed.settings, closed.offline, closed.signedOut], [NONE, NONE, NONE]);
  // Hiding the covers and the drawer leaves the dashboard its full area: 700 - 44 = 656 high.
  assert.deepEqual(closed.dashboard, { x: 0, y: 44, width: 1000, height: 656 });

  // At zoom 1.5 the drawer would be 600 wide, so the window's 560 caps it.
  const narrow = layoutRects({ width: 560, height: 700 }, { zoom: 1.5, ...allShown });
  assert.deepEqual(narrow.settings, { x: 0, y: 66, width: 560, height: 634 });
});

test('a content area shorter than the strip gives heights of 0, never negative ones', () => {
  // 30 - 44 would be -14, so the height stops at 0 while y stays at 44. The wizard covers the
  // strip too and keeps the full 30.
  const rects = layoutRects({ width: 800, height: 30 }, { zoom: 1, ...allShown });
  for (const name of ['dashboard', 'settings', 'offline', 'signedOut'] as const) {
    assert.equal(rects[name].height, 0, name);
    assert.equal(rects[name].y, 44, name);
  }
  assert.deepEqual(rects.wizard, { x: 0, y: 0, width: 800, height: 30 });
});
