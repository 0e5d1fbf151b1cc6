import assert from 'node:assert/strict';
import { test } from 'node:test';
import { paintBadge } from './badge.ts';

/** A fully transparent black square. */
const blank = (size: number): Buffer => Buffer.alloc(size * size * 4);

/** Red, green, blue and alpha of pixel (x, y). */
function rgba(buffer: Buffer, size: number, x: number, y: number): number[] {
  const i = (y * size + x) * 4;
  return [buffer[i + 2], buffer[i + 1], buffer[i], buffer[i + 3]];
}

const opaque = (buffer: Buffer): number => {
  let n = 0;
  for (let i = 3; i < buffer.length; i += 4) if (buffer[i] !== 0) n++;
  return n;
};

test('the ok dot on a transparent icon, at both sizes', () => {
  const cases: Array<[size: number, x: number, y: number, want: number[]]> = [
    [16, 11, 11, [191, 247, 65, 255]], // the centre
    [16, 15, 11, [109, 127, 41, 255]], // the dot's soft edge over the ring
    [16, 11, 6, [13, 3, 8, 128]], // the ring's outer edge, half covered
    [16, 11, 5, [0, 0, 0, 0]], // beyond the ring
    [32, 24, 24, [191, 247, 65, 255]],
    [32, 24, 16, [26, 6, 16, 255]], // inside the two-pixel ring
    [32, 24, 14, [0, 0, 0, 0]],
  ];
  for (const [size, x, y, want] of cases) {
    const painted = paintBadge(blank(size), size, size, 'ok');
    assert.deepEqual(rgba(painted, size, x, y), want, `${size}px (${x}, ${y})`);
  }
  assert.equal(opaque(paintBadge(blank(16), 16, 16, 'ok')), 87);
});

test('each tone paints its own colour; dim and unknown tones paint nothing', () => {
  const centre = (tone: string) => rgba(paintBadge(blank(16), 16, 16, tone), 16, 11, 11);
  assert.deepEqual(centre('warn'), [0xff, 0xb0, 0x20, 255]);
  assert.deepEqual(centre('bad'), [0xff, 0x3b, 0x5c, 255]);
  for (const tone of ['dim', 'toString', 'purple']) {
    assert.equal(opaque(paintBadge(blank(16), 16, 16, tone)), 0, tone);
  }
});

test('the input is left as it was and colours mix as stored, whatever the alpha', () => {
  // An opaque white icon whose alpha stays full: the ring's edge mixes over white, not over black.
  const white = Buffer.alloc(16 * 16 * 4, 255);
  const before = Buffer.from(white);
  const painted = paintBadge(white, 16, 16, 'bad');
  assert.deepEqual(white, before);
  assert.notEqual(painted, white);
  // (11, 6): ring coverage one half over white → round(255 / 2 + ring / 2).
  assert.deepEqual(rgba(painted, 16, 11, 6), [141, 131, 136, 255]);
  // A half-transparent pixel keeps its colour bytes mixed as they are stored.
  const half = Buffer.alloc(16 * 16 * 4);
  for (let i = 0; i < half.length; i += 4) half.set([200, 100, 50, 64], i);
  assert.deepEqual(rgba(paintBadge(half, 16, 16, 'ok'), 16, 11, 6), [38, 53, 108, 128]);
});

test('a wide image is measured by its shorter side, and the dot sits in the bottom-right corner', () => {
  const painted = paintBadge(Buffer.alloc(40 * 16 * 4), 40, 16, 'ok');
  assert.deepEqual(rgba(painted, 40, 35, 11), [191, 247, 65, 255]);
  assert.equal(opaque(painted), 87);
});
