/*
 * Tests the PNG decoder, the PNG encoder and the image object built on them. The decoder is fed
 * files made by a small filtering encoder kept here, because the encoder under test writes
 * unfiltered rows and so could not exercise the other filter types. Encoder and decoder are then
 * run against each other, and damaged or unsupported input must throw. The last test goes through
 * the image object: loading, resizing, scale factors and the empty image. Pixels go into the
 * helper as RGB(A) and come back as BGRA.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { crc32, deflateSync } from 'node:zlib';
import { decodePng, encodePng, headlessNativeImage, type HeadlessImage } from './image.ts';

/**
 * The length field counts the body alone, while the CRC covers the type and the body but not the
 * length.
 */
function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

/**
 * Picks the neighbour nearest to a + b - c, ties going to a, then b. For 10, 20, 15 the estimate
 * is 15, the distances are 5, 5 and 0, and the result is 15.
 */
const paeth = (a: number, b: number, c: number): number => {
  const p = a + b - c;
  const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
};

/** A PNG of RGB or RGBA rows, each row written with the given filter type. */
function pngWithFilters(width: number, rows: number[][], channels: 3 | 4, filters: number[]): Buffer {
  const stride = width * channels;
  const raw: number[] = [];
  rows.forEach((row, y) => {
    // The filter list repeats down the image, so with five filters rows 0 and 5 share the first
    // one.
    const f = filters[y % filters.length];
    raw.push(f);
    for (let x = 0; x < stride; x++) {
      const left = x >= channels ? row[x - channels] : 0;
      const up = y > 0 ? rows[y - 1][x] : 0;
      const upLeft = y > 0 && x >= channels ? rows[y - 1][x - channels] : 0;
      // The neighbours come from the original rows, not from the filtered bytes, because the
      // decoder predicts from pixels it has already restored.
      const predictor = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][f];
      // Differences wrap to a byte: 5 with predictor 10 is stored as 251, and 251 + 10 wraps back
      // to 5.
      raw.push((row[x] - predictor) & 0xff);
    }
  });
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(rows.length, 4);
  // Bit depth 8, then colour type 6 for RGBA or 2 for RGB; the zeros are compression, filter
  // method and no interlacing.
  header.set([8, channels === 4 ? 6 : 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.from(raw))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

test('PNG rows under every filter type decode to the pixels they were written from, RGB and RGBA', () => {
  const width = 5;
  for (const channels of [3, 4] as const) {
    // Values chosen so that the predictors differ and wrap around 255.
    const rows = Array.from({ length: 10 }, (_, y) =>
      Array.from({ length: width * channels }, (_, x) => (x * 53 + y * 97 + ((x * y) % 7) * 31) % 256),
    );
    const { width: w, height, bgra } = decodePng(pngWithFilters(width, rows, channels, [0, 1, 2, 3, 4]));
    assert.deepEqual([w, height], [width, 10]);
    for (let y = 0; y < 10; y++) {
      for (let x = 0; x < width; x++) {
        const p = rows[y].slice(x * channels, x * channels + channels);
        const i = (y * width + x) * 4;
        assert.deepEqual([...bgra.subarray(i, i + 4)], [p[2], p[1], p[0], channels === 4 ? p[3] : 255]);
      }
    }
  }
});

test('encoding and decoding give back the same BGRA pixels; what is not 8-bit RGB(A) is refused', () => {
  const bgra = Buffer.from([
    1, 2, 3, 4, 250, 251, 252, 253, 0, 0, 0, 0, 9, 8, 7, 255, 10, 20, 30, 40, 0, 0, 0, 255,
  ]);
  assert.deepEqual(decodePng(encodePng(3, 2, bgra)), { width: 3, height: 2, bgra });
  const grey = pngWithFilters(1, [[0, 0, 0]], 3, [0]);
  // The offset is 8 bytes of signature, 8 of chunk length and type, then 9 into the header, past
  // width, height and depth.
  grey[8 + 8 + 9] = 0; // colour type 0: grey
  assert.throws(() => decodePng(grey), /8-bit RGB or RGBA/);
  assert.throws(() => decodePng(Buffer.from('not a png')), /not a PNG/);
});

test('images: the application icon loads, resizes by a box filter and keeps one representation per scale', () => {
  const icon = headlessNativeImage.createFromPath(join(import.meta.dirname, '../../../assets/icon.png'));
  assert.deepEqual(icon.getSize(), { width: 256, height: 256 });
  const small = icon.resize({ width: 16, height: 16, quality: 'best' });
  assert.deepEqual(small.getSize(), { width: 16, height: 16 });
  assert.equal(small.toBitmap().length, 16 * 16 * 4);

  // 4 × 2 to 2 × 1: each pixel the mean of its 2 × 2 box.
  const px = (b: number, g: number, r: number, a: number) => [b, g, r, a];
  const source = Buffer.from([
    ...px(0, 0, 0, 0),
    ...px(100, 0, 0, 255),
    ...px(10, 10, 10, 10),
    ...px(10, 10, 10, 10),
    ...px(0, 100, 0, 255),
    ...px(1, 0, 200, 255),
    ...px(10, 10, 10, 10),
    ...px(30, 30, 30, 30),
  ]);
  const halved = headlessNativeImage
    .createFromBitmap(source, { width: 4, height: 2 })
    .resize({ width: 2, height: 1 });
  // The left box sums to 101, 100, 200 and 765 over four pixels, so 25.25, 25, 50 and 191.25
  // before rounding. The right box is (10 + 10 + 10 + 30) / 4 = 15 in each channel.
  assert.deepEqual([...halved.toBitmap()], [25, 25, 50, 191, 15, 15, 15, 15]);

  const image = headlessNativeImage.createEmpty() as HeadlessImage;
  assert.ok(image.isEmpty());
  assert.deepEqual([image.toPNG().length, image.toBitmap().length], [0, 0]);
  image.addRepresentation({ scaleFactor: 1, buffer: small.toPNG() });
  image.addRepresentation({ scaleFactor: 2, buffer: icon.resize({ width: 32, height: 32 }).toPNG() });
  assert.deepEqual(
    image.representations().map((r) => [r.scaleFactor, r.width, r.height]),
    [
      [1, 16, 16],
      [2, 32, 32],
    ],
  );
  // The size is in units of scale 1, so adding the 32-pixel representation at scale 2 leaves it at
  // 16 × 16.
  assert.deepEqual(image.getSize(), { width: 16, height: 16 });
  assert.deepEqual(decodePng(image.toPNG({ scaleFactor: 2 })).width, 32);
  assert.ok(headlessNativeImage.createFromPath('/nowhere/icon.png').isEmpty());
});
