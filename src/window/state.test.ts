/*
 * Checks how a saved window placement is turned into usable bounds, and how it is read from and
 * written to disk. The placement tests are pure: they pass hand-made displays to resolve and
 * compare the numbers. The disk tests use real files, each case in its own folder under one shared
 * temporary root, so no case sees another's file and a single cleanup at the end removes them all.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { makeTempRoot } from '../../test-support/temp-root.ts';
import { DEFAULTS, FILE, load, resolve, save, type DisplayArea } from './state.ts';

const root = makeTempRoot('tm-wstate-');
after(() => root.cleanup());

const display = (id: number, x: number, y: number, width: number, height: number): DisplayArea => ({
  id,
  workArea: { x, y, width, height },
});
/**
 * The two work areas touch at x = 1920 and differ in height, so a rectangle can straddle them and
 * a size that fits the first may not fit the second.
 */
const main = display(1, 0, 0, 1920, 1040);
const right = display(2, 1920, 0, 1600, 900);

test('first launch: the default size centred on the primary work area', () => {
  // Centring gives x = (1920 - 1280) / 2 = 320 and y = (1040 - 800) / 2 = 120.
  assert.deepEqual(resolve(null, [main], main, DEFAULTS), {
    bounds: { x: 320, y: 120, width: 1280, height: 800 },
    maximized: false,
    minWidth: 900,
    minHeight: 600,
    restored: false,
  });
  // Smaller than the default size both ways, so the window fills the work area from its own
  // origin, 10,20. The minimum height drops from 600 to 566, while 900 still fits in 1093 and
  // stays.
  const small = display(1, 10, 20, 1093, 566);
  assert.deepEqual(resolve(undefined, [small], small, DEFAULTS), {
    bounds: { x: 10, y: 20, width: 1093, height: 566 },
    maximized: false,
    minWidth: 900,
    minHeight: 566,
    restored: false,
  });
  // An empty display list falls back to the primary display alone.
  assert.equal(resolve(null, [], main, DEFAULTS).minHeight, 600);
});

test('restoring a saved rectangle across display changes', () => {
  const saved = (x: number, y: number, width: number, height: number, extra = {}) => ({
    bounds: { x, y, width, height },
    ...extra,
  });
  // Each row holds a name, the saved state, the displays, the expected bounds and whether the
  // saved rectangle was used. The rows ending in false all expect the centred default. In the
  // right-edge row, 1500 + 1000 passes 1920, so x moves back to 1920 - 1000 = 920. In the
  // equal-overlap row, x runs from 1420 to 2420, which puts 500 units on each display, and list
  // order decides.
  const rows: Array<
    [string, unknown, DisplayArea[], { x: number; y: number; width: number; height: number }, boolean]
  > = [
    ['kept as it was', saved(100, 50, 1000, 700), [main], { x: 100, y: 50, width: 1000, height: 700 }, true],
    [
      'on the second display',
      saved(2000, 100, 1000, 700),
      [main, right],
      { x: 2000, y: 100, width: 1000, height: 700 },
      true,
    ],
    [
      'its display is gone',
      saved(2000, 100, 1000, 700),
      [main],
      { x: 320, y: 120, width: 1280, height: 800 },
      false,
    ],
    [
      'half off the right edge',
      saved(1500, 100, 1000, 700),
      [main],
      { x: 920, y: 100, width: 1000, height: 700 },
      true,
    ],
    [
      'larger than the work area',
      saved(-50, -50, 3000, 2000),
      [main],
      { x: 0, y: 0, width: 1920, height: 1040 },
      true,
    ],
    ['too narrow', saved(100, 100, 500, 700), [main], { x: 100, y: 100, width: 900, height: 700 }, true],
    [
      'two displays overlapped equally: the first wins',
      saved(1420, 100, 1000, 700),
      [main, right],
      { x: 920, y: 100, width: 1000, height: 700 },
      true,
    ],
    [
      'fractions become whole units',
      saved(100.4, 50.6, 1000.5, 700.2),
      [main],
      { x: 100, y: 51, width: 1001, height: 700 },
      true,
    ],
    ['zero width', saved(100, 100, 0, 700), [main], { x: 320, y: 120, width: 1280, height: 800 }, false],
    [
      'a text value',
      { bounds: { x: '100', y: 100, width: 1000, height: 700 } },
      [main],
      { x: 320, y: 120, width: 1280, height: 800 },
      false,
    ],
    [
      'a missing key',
      { bounds: { x: 100, width: 1000, height: 700 } },
      [main],
      { x: 320, y: 120, width: 1280, height: 800 },
      false,
    ],
    ['infinite', saved(Infinity, 0, 1000, 700), [main], { x: 320, y: 120, width: 1280, height: 800 }, false],
    ['not an object', 'garbage', [main], { x: 320, y: 120, width: 1280, height: 800 }, false],
  ];
  for (const [name, state, displays, bounds, restored] of rows) {
    // The primary display stays the same for all rows, so a rejected rectangle lands on it
    // whatever the display list holds.
    const placement = resolve(state, displays, main, DEFAULTS);
    assert.deepEqual(placement.bounds, bounds, name);
    assert.equal(placement.restored, restored, name);
  }
  // Shrinking onto the second display when the saved window was bigger than it.
  const onRight = resolve(saved(1920, 0, 1800, 1000), [main, right], main, DEFAULTS);
  // The rectangle lies wholly on the second display, so it stays there: 1800 is cut to 1600 and
  // 1000 to 900, with the corner unmoved.
  assert.deepEqual(onRight.bounds, { x: 1920, y: 0, width: 1600, height: 900 });
});

test('maximized comes back only as a real true', () => {
  const bounds = { x: 100, y: 50, width: 1000, height: 700 };
  assert.equal(resolve({ bounds, maximized: true }, [main], main, DEFAULTS).maximized, true);
  // The text 'false' is truthy, so a plain truthiness test would maximise the window here.
  assert.equal(resolve({ bounds, maximized: 'false' }, [main], main, DEFAULTS).maximized, false);
  assert.equal(resolve({ bounds }, [main], main, DEFAULTS).maximized, false);
});

test('the minimum size never exceeds the smallest work area', () => {
  // The window itself opens on the main display, yet the smaller one still caps the minimum: 900
  // becomes 800 and 600 becomes 500, so the window can shrink to fit if moved there.
  const tiny = display(3, 0, 1040, 800, 500);
  const placement = resolve(null, [main, tiny], main, DEFAULTS);
  assert.deepEqual([placement.minWidth, placement.minHeight], [800, 500]);
});

test('load answers an object or null, whatever is on disk', () => {
  // A null text means no file is written. The last row is valid JSON holding an object, so only
  // its size, just over 70 KiB, can make load refuse it.
  const rows: Array<[string, string | null, unknown]> = [
    ['missing', null, null],
    ['object', '{"zoom":1.25,"bounds":{"x":1}}', { zoom: 1.25, bounds: { x: 1 } }],
    ['not JSON', '{"zoom":', null],
    ['an array', '[1,2]', null],
    ['a number', '3', null],
    ['null', 'null', null],
    ['too large', JSON.stringify({ pad: 'x'.repeat(70 * 1024) }), null],
  ];
  for (const [name, text, expected] of rows) {
    const dir = join(root.root, `load-${name.replace(/ /g, '-')}`);
    mkdirSync(dir, { recursive: true });
    if (text !== null) writeFileSync(join(dir, FILE), text);
    assert.deepEqual(load(dir), expected, name);
  }
  // Here the name exists but is a folder, so reading fails in a different way from a missing file;
  // the answer must still be null.
  const folderInstead = join(root.root, 'load-folder');
  mkdirSync(join(folderInstead, FILE), { recursive: true });
  assert.equal(load(folderInstead), null);
});

test('save writes compact JSON, private, and leaves nothing behind', () => {
  // Neither folder level exists yet, so save has to create both before it can write.
  const dir = join(root.root, 'save', 'nested');
  assert.equal(save(dir, { bounds: { x: 1, y: 2, width: 3, height: 4 }, maximized: false, zoom: 1 }), true);
  assert.equal(
    readFileSync(join(dir, FILE), 'utf8'),
    '{"bounds":{"x":1,"y":2,"width":3,"height":4},"maximized":false,"zoom":1}',
  );
  // The listing would show a temporary file that was left beside the real one.
  assert.deepEqual(readdirSync(dir), [FILE]);
  // The mask drops the file-type bits and keeps the permissions: read and write for the owner
  // alone.
  assert.equal(statSync(join(dir, FILE)).mode & 0o777, 0o600);
});

test('a link planted where the write goes is never followed', () => {
  const dir = join(root.root, 'planted');
  mkdirSync(dir);
  const victim = join(root.root, 'victim.txt');
  writeFileSync(victim, 'keep me');
  // Links wait at both the plain temporary name and the one carrying the process id. Writing
  // through either would overwrite the victim's text, so the test checks that text as well as the
  // saved file.
  for (const name of [`${FILE}.tmp`, `${FILE}.tmp-${process.pid}`]) symlinkSync(victim, join(dir, name));
  assert.equal(save(dir, { zoom: 1.25 }), true);
  assert.equal(readFileSync(victim, 'utf8'), 'keep me');
  assert.equal(readFileSync(join(dir, FILE), 'utf8'), '{"zoom":1.25}');
});

test('a failed save answers false and keeps the previous file', () => {
  const dir = join(root.root, 'save-blocked');
  // This first save puts the file in place that the failed one must leave untouched.
  assert.equal(save(dir, { zoom: 1.1 }), true);
  // A folder where the temporary file must go makes the write fail.
  mkdirSync(join(dir, `${FILE}.tmp-${process.pid}`, 'x'), { recursive: true });
  assert.equal(save(dir, { zoom: 1.5 }), false);
  assert.equal(readFileSync(join(dir, FILE), 'utf8'), '{"zoom":1.1}');
  const blockedParent = join(root.root, 'save-file-parent');
  // A plain file stands where a parent folder is needed, so the folder cannot be created; save
  // must report that as false too, not throw.
  writeFileSync(blockedParent, '');
  assert.equal(save(join(blockedParent, 'sub'), { zoom: 1 }), false);
});
