// Images of the headless host: PNG decoded and encoded over zlib (8-bit RGB or RGBA, not interlaced),
// resizing by a box filter, BGRA bitmaps, and one representation per scale factor, as Electron keeps.
import { readFileSync } from 'node:fs';
import { crc32, deflateSync, inflateSync } from 'node:zlib';
import type { ImagePort, NativeImagePort } from '../port/index.ts';

/** One representation: its pixels as BGRA, row by row from the top left. */
export interface Bitmap {
  /**
   * Pixels per unit of the size callers see: 32 pixels wide at scale 2 is reported as 16.
   */
  readonly scaleFactor: number;
  readonly width: number;
  readonly height: number;
  /**
   * Holds width × height × 4 bytes with no padding between rows; the resizing and encoding code
   * computes its offsets from that.
   */
  readonly bgra: Buffer;
}

/**
 * Besides guarding the decoder, these eight bytes are how addRepresentation tells a PNG from raw
 * pixels.
 */
const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * The PNG Paeth predictor of left, above and upper left. The order of the comparisons matters:
 * ties must go to a, then b, or rows written by other encoders decode to wrong pixels.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** The pixels of a PNG as BGRA; throws for anything but 8-bit RGB or RGBA without interlacing. */
export function decodePng(png: Buffer): { width: number; height: number; bgra: Buffer } {
  if (png.length < 8 || !png.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG');
  let at = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (at + 8 <= png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    // The 12 is length, type and CRC at 4 bytes apiece: a 13-byte header chunk starting at 8 puts
    // the next chunk at 33.
    at += 12 + length;
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      // The two skipped bytes are the compression and filter methods.
      const [depth, colour, , , interlace] = body.subarray(8, 13);
      if (depth !== 8 || (colour !== 2 && colour !== 6) || interlace !== 0) {
        throw new Error('only 8-bit RGB or RGBA PNGs without interlacing are read here');
      }
      channels = colour === 6 ? 4 : 3;
    } else if (type === 'IDAT') {
      // IDAT chunks are pieces of one zlib stream, so they are gathered in order and inflated
      // together, not one by one.
      data.push(body);
    } else if (type === 'IEND') {
      break;
    }
  }
  // The channel count is still 0 if no header chunk was met.
  if (!channels || width === 0 || height === 0) throw new Error('a PNG without its header');
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  // Each row carries one filter byte before its pixels: 5 RGB pixels take 16 bytes, so 10 rows
  // need 160.
  if (raw.length < (stride + 1) * height) throw new Error('a PNG with too little image data');
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const src = y * (stride + 1) + 1;
    const dst = y * stride;
    // Works on bytes, not pixels, so "left" is the same channel one pixel back. The neighbours are
    // read from the rows already restored, which is why the order must be top to bottom and left
    // to right. Neighbours outside the image count as 0.
    for (let x = 0; x < stride; x++) {
      const left = x >= channels ? rows[dst + x - channels] : 0;
      const up = y > 0 ? rows[dst - stride + x] : 0;
      const upLeft = y > 0 && x >= channels ? rows[dst - stride + x - channels] : 0;
      let predictor: number;
      if (filter === 0) predictor = 0;
      else if (filter === 1) predictor = left;
      else if (filter === 2) predictor = up;
      else if (filter === 3) predictor = (left + up) >> 1;
      else if (filter === 4) predictor = paeth(left, up, upLeft);
      else throw new Error(`a PNG row with filter ${filter}`);
      // The sum is taken modulo 256, undoing the wrapped subtraction of the encoder.
      rows[dst + x] = (raw[src + x] + predictor) & 0xff;
    }
  }
  const bgra = Buffer.alloc(width * height * 4);
  // The two offsets advance at different steps, 3 or 4 bytes read for 4 written; RGB pixels become
  // fully opaque.
  for (let i = 0, o = 0; o < bgra.length; i += channels, o += 4) {
    bgra[o] = rows[i + 2];
    bgra[o + 1] = rows[i + 1];
    bgra[o + 2] = rows[i];
    bgra[o + 3] = channels === 4 ? rows[i + 3] : 255;
  }
  return { width, height, bgra };
}

/**
 * Frames a body as length, type, body and CRC. The CRC starts at the type, so the length is left
 * out of it.
 */
function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

/** An RGBA PNG of BGRA pixels, every row unfiltered. */
export function encodePng(width: number, height: number, bgra: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  // The buffer starts as zeros, and the byte before each row is never written, which leaves it as
  // filter type 0.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      // With width 3 a row takes 13 bytes, so pixel x = 1, y = 1 is read from offset 16 and
      // written at 13 + 1 + 4 = 18.
      const o = y * (width * 4 + 1) + 1 + x * 4;
      raw.set([bgra[i + 2], bgra[i + 1], bgra[i], bgra[i + 3]], o);
    }
  }
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Each destination pixel is the mean of the source pixels its box covers. */
function boxResize(from: Bitmap, width: number, height: number): Buffer {
  const out = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    const sy0 = Math.floor((y * from.height) / height);
    // When shrinking, neighbouring boxes meet without overlap: 5 rows to 2 gives rows 0–1 and 2–4.
    // When enlarging, the computed box can be empty, so it is held to at least one row; this
    // repeats source pixels and keeps the divisor above zero.
    const sy1 = Math.max(sy0 + 1, Math.floor(((y + 1) * from.height) / height));
    for (let x = 0; x < width; x++) {
      const sx0 = Math.floor((x * from.width) / width);
      const sx1 = Math.max(sx0 + 1, Math.floor(((x + 1) * from.width) / width));
      const sum = [0, 0, 0, 0];
      for (let sy = sy0; sy < sy1; sy++) {
        for (let sx = sx0; sx < sx1; sx++) {
          const i = (sy * from.width + sx) * 4;
          // The four channels are averaged independently; alpha does not weight the colours.
          for (let c = 0; c < 4; c++) sum[c] += from.bgra[i + c];
        }
      }
      const n = (sy1 - sy0) * (sx1 - sx0);
      out.set(
        sum.map((v) => Math.round(v / n)),
        (y * width + x) * 4,
      );
    }
  }
  return out;
}

/**
 * Holds at most one bitmap per scale factor. The order in which they were put is kept, since it
 * settles ties in nearest().
 */
export class HeadlessImage implements ImagePort {
  private readonly reps: Bitmap[] = [];

  constructor(reps: readonly Bitmap[] = []) {
    for (const rep of reps) this.put(rep);
  }

  /** The representations, lowest scale first. */
  representations(): readonly Bitmap[] {
    // Sorts a copy, so reading the list does not disturb the stored order.
    return [...this.reps].sort((a, b) => a.scaleFactor - b.scaleFactor);
  }

  private put(rep: Bitmap): void {
    // A bitmap of the same scale replaces the earlier one and moves to the end of the order.
    const same = this.reps.findIndex((r) => r.scaleFactor === rep.scaleFactor);
    if (same >= 0) this.reps.splice(same, 1);
    this.reps.push(rep);
  }

  /** The representation nearest the scale factor; null for an empty image. */
  private nearest(scaleFactor = 1): Bitmap | null {
    let best: Bitmap | null = null;
    for (const rep of this.reps) {
      // The strict comparison lets the earlier bitmap win a tie: with scales 1 and 2, a request
      // for 1.5 gets whichever was put first.
      if (!best || Math.abs(rep.scaleFactor - scaleFactor) < Math.abs(best.scaleFactor - scaleFactor)) {
        best = rep;
      }
    }
    return best;
  }

  isEmpty(): boolean {
    return this.reps.length === 0;
  }

  getSize(): { width: number; height: number } {
    // Uses the bitmap nearest scale 1, which may have another scale, hence the division below.
    const rep = this.nearest();
    if (!rep) return { width: 0, height: 0 };
    return {
      width: Math.round(rep.width / rep.scaleFactor),
      height: Math.round(rep.height / rep.scaleFactor),
    };
  }

  toBitmap(options: { scaleFactor?: number } = {}): Buffer {
    const rep = this.nearest(options.scaleFactor);
    // Hands out a copy, so a caller writing to it cannot change the image.
    return rep ? Buffer.from(rep.bgra) : Buffer.alloc(0);
  }

  toPNG(options: { scaleFactor?: number } = {}): Buffer {
    const rep = this.nearest(options.scaleFactor);
    return rep ? encodePng(rep.width, rep.height, rep.bgra) : Buffer.alloc(0);
  }

  resize(options: { width?: number; height?: number; quality?: 'good' | 'better' | 'best' }): HeadlessImage {
    const rep = this.nearest();
    if (!rep) return new HeadlessImage();
    // One side alone keeps the aspect ratio, as Electron does.
    const width = options.width ?? Math.round((rep.width * (options.height ?? rep.height)) / rep.height);
    // Computed from the width settled above: 256 × 128 with only a width of 64 gives 32. With
    // neither side given, both keep the source size.
    const height = options.height ?? Math.round((rep.height * width) / rep.width);
    return new HeadlessImage([{ scaleFactor: 1, width, height, bgra: boxResize(rep, width, height) }]);
  }

  /** A PNG buffer, or raw BGRA pixels when `width` and `height` are given with a buffer of that size. */
  addRepresentation(options: {
    scaleFactor?: number;
    width?: number;
    height?: number;
    buffer?: Buffer;
  }): void {
    const { buffer } = options;
    if (!buffer) return;
    const scaleFactor = options.scaleFactor ?? 1;
    // The content decides, not the options: for a PNG the size comes from its header and any given
    // width and height are ignored. A PNG the decoder refuses throws from here.
    if (buffer.subarray(0, 8).equals(SIGNATURE)) {
      this.put({ scaleFactor, ...decodePng(buffer) });
      return;
    }
    const width = options.width ?? 0;
    const height = options.height ?? 0;
    // A buffer whose length does not fit the given size adds nothing and raises no error, unlike
    // createFromBitmap.
    if (width > 0 && height > 0 && buffer.length === width * height * 4) {
      this.put({ scaleFactor, width, height, bgra: Buffer.from(buffer) });
    }
  }
}

export const headlessNativeImage: NativeImagePort = {
  // Like Electron, a path that cannot be read or decoded gives an empty image, not an error.
  createFromPath: (path) => {
    try {
      return new HeadlessImage([{ scaleFactor: 1, ...decodePng(readFileSync(path)) }]);
    } catch {
      return new HeadlessImage();
    }
  },
  createEmpty: () => new HeadlessImage(),
  createFromBitmap: (buffer, { width, height, scaleFactor = 1 }) => {
    // Four bytes per pixel are required exactly: a 2 × 2 bitmap must be 16 bytes long.
    if (buffer.length !== width * height * 4) throw new Error('the bitmap does not match its size');
    return new HeadlessImage([{ scaleFactor, width, height, bgra: Buffer.from(buffer) }]);
  },
};
