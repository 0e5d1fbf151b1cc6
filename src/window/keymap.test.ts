/*
 * Runs the pure keyboard, zoom and focus functions over tables of inputs and expected results. The
 * key tables feed built key events to resolve, once for Windows and Linux and once for macOS,
 * where null means the page keeps the key. The later tests check how zoom values move or are
 * rejected, and how focus wraps around the views present.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { KeyInput } from '../platform/port/index.ts';
import { cycle, nextZoom, resolve, validZoom, ZOOM_LEVELS } from './keymap.ts';

type Mods = Partial<Pick<KeyInput, 'control' | 'meta' | 'shift' | 'alt'>>;
/**
 * The modifiers are spread last, so a row names only the ones held down and the rest stay false.
 */
const key = (k: string, mods: Mods = {}, type = 'keyDown'): KeyInput => ({
  type,
  key: k,
  control: false,
  meta: false,
  shift: false,
  alt: false,
  ...mods,
});

test('the key table on Windows and Linux', () => {
  // Zoom ignores Shift because '+' and '_' are typed with it, while reset, settings and reload
  // refuse it. A capital R without Shift, as Caps Lock gives, still reloads.
  const rows: Array<[KeyInput, unknown]> = [
    [key('=', { control: true }), { action: 'zoom', dir: 1 }],
    [key('+', { control: true, shift: true }), { action: 'zoom', dir: 1 }],
    [key('-', { control: true }), { action: 'zoom', dir: -1 }],
    [key('_', { control: true, shift: true }), { action: 'zoom', dir: -1 }],
    [key('0', { control: true }), { action: 'zoomReset' }],
    [key('0', { control: true, shift: true }), null],
    [key(',', { control: true }), { action: 'toggleSettings' }],
    [key('r', { control: true }), { action: 'reloadDashboard' }],
    [key('R', { control: true }), { action: 'reloadDashboard' }],
    [key('R', { control: true, shift: true }), null],
    [key('=', { control: true, alt: true }), null],
    [key('=', { control: true, meta: true }), null],
    [key('=', { meta: true }), null],
    [key('F11'), { action: 'fullscreen' }],
    [key('F11', { shift: true }), { action: 'fullscreen' }],
    [key('F11', { control: true }), null],
    [key('F6'), { action: 'focusNext' }],
    [key('F6', { shift: true }), { action: 'focusPrev' }],
    [key('Escape'), { action: 'escape' }],
    [key('Escape', { shift: true }), null],
    [key('Escape', { alt: true }), null],
    [key('=', { control: true }, 'keyUp'), null],
    [key('f', { control: true, meta: true }), null],
    [key('a', { control: true }), null],
    [key('x'), null],
  ];
  for (const platform of ['linux', 'win32'] as const)
    for (const [input, expected] of rows)
      assert.deepEqual(resolve(input, platform), expected, `${platform} ${JSON.stringify(input)}`);
  // A missing event is refused before its fields are read.
  assert.equal(resolve(null, 'linux'), null);
});

test('the key table on macOS: Command is primary, Command+Control+F is full screen, F11 is nothing', () => {
  // Command with Control is not the primary combination, so '=' gives null there, yet F still
  // reaches the full screen check that follows. Alt rules out a match before either check.
  const rows: Array<[KeyInput, unknown]> = [
    [key('=', { meta: true }), { action: 'zoom', dir: 1 }],
    [key('=', { control: true }), null],
    [key('=', { meta: true, control: true }), null],
    [key('0', { meta: true }), { action: 'zoomReset' }],
    [key(',', { meta: true }), { action: 'toggleSettings' }],
    [key('r', { meta: true }), { action: 'reloadDashboard' }],
    [key('f', { meta: true, control: true }), { action: 'fullscreen' }],
    [key('F', { meta: true, control: true, shift: true }), { action: 'fullscreen' }],
    [key('f', { meta: true, control: true, alt: true }), null],
    [key('f', { meta: true }), null],
    [key('F11'), null],
    [key('F6', { shift: true }), { action: 'focusPrev' }],
    [key('Escape'), { action: 'escape' }],
  ];
  for (const [input, expected] of rows)
    assert.deepEqual(resolve(input, 'darwin'), expected, JSON.stringify(input));
});

test('zoom steps clamp at both ends and move between levels; only exact levels are valid', () => {
  // From 1.3, which is no level, up gives 1.5 and down gives 1.25. Values outside the range come
  // back to the nearest end, as 7 going down gives 1.5. NaN and Infinity count as 1 before the
  // step.
  const rows: Array<[number, number, number]> = [
    [1, 1, 1.1],
    [1, -1, 0.9],
    [1.3, 1, 1.5],
    [1.3, -1, 1.25],
    [1.5, 1, 1.5],
    [0.8, -1, 0.8],
    [0.5, 1, 0.8],
    [7, -1, 1.5],
    [NaN, 1, 1.1],
    [Infinity, -1, 0.9],
  ];
  for (const [current, dir, expected] of rows)
    assert.equal(nextZoom(current, dir), expected, `${current} ${dir}`);
  for (const level of ZOOM_LEVELS) assert.equal(validZoom(level), level);
  // Unlike nextZoom, validZoom never picks a neighbour: 1.3 becomes 1, and so does the string
  // '1.5', since the match is by type as well as value.
  for (const bad of [1.3, 0, -1, '1.5', null, undefined, NaN, 2])
    assert.equal(validZoom(bad), 1, String(bad));
});

test('focus cycles over the present views and starts a stranger at the first', () => {
  const [strip, dashboard, settings, wizard] = ['strip', 'dashboard', 'settings', 'wizard'];
  assert.equal(cycle([strip, dashboard, null], strip, 1), dashboard);
  assert.equal(cycle([strip, dashboard, null], dashboard, 1), strip);
  assert.equal(cycle([strip, dashboard, settings], settings, 1), strip);
  // One step back from index 0 of three views is (0 - 1 + 3) % 3 = 2, the last one. Adding the
  // length keeps the index from going negative.
  assert.equal(cycle([strip, dashboard, settings], strip, -1), settings);
  assert.equal(cycle([strip, dashboard, settings], wizard, 1), strip);
  // A view not in the list gets the first one in either direction, not the last when going back.
  assert.equal(cycle([strip, dashboard, settings], wizard, -1), strip);
  assert.equal(cycle([null, undefined], strip, 1), null);
});
