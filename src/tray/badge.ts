// The coloured status dot painted into the tray icon's corner at run time, so no image is shipped per
// state. Pure: it takes raw pixels and answers new ones.
import type { MachineState } from '../../shell/machine-state.ts';

export type Tone = MachineState['tone'];

type Rgb = readonly [red: number, green: number, blue: number];

/** The dot's colour per tone; dim has none and gets no dot. */
export const TONE_RGB: Readonly<Partial<Record<Tone, Rgb>>> = {
  ok: [0xbf, 0xf7, 0x41],
  warn: [0xff, 0xb0, 0x20],
  bad: [0xff, 0x3b, 0x5c],
};

/** The ring around the dot: the application's dark ground, so the dot reads on any icon. */
export const RING_RGB: Rgb = [0x1a, 0x06, 0x10];

const clamp01 = (v: number): number => Math.min(1, Math.max(0, v));
// Halves round up, as Math.round does for the non-negative values mixed here.
const round = (v: number): number => Math.round(v);

/**
 * `bgra` holds `width` × `height` pixels row by row from the top left, 4 bytes each (blue, green, red,
 * alpha). Answers a copy with the tone's dot, ringed, in the bottom-right corner; the input is untouched.
 */
export function paintBadge(bgra: Buffer, width: number, height: number, tone: string): Buffer {
  const out = Buffer.from(bgra);
  const dot = Object.hasOwn(TONE_RGB, tone) ? TONE_RGB[tone as Tone] : undefined;
  if (!dot) return out;
  const r = Math.max(2, round(0.22 * Math.min(width, height)));
  const cx = width - r - 1;
  const cy = height - r - 1;
  const k = Math.max(1, round(0.3 * r));
  const reach = r + k + 0.5;
  // Only the square around the ring's outer edge can change; the edge itself is cut at the borders.
  const x0 = Math.max(0, Math.floor(cx - reach));
  const y0 = Math.max(0, Math.floor(cy - reach));
  const x1 = Math.min(width - 1, Math.ceil(cx + reach));
  const y1 = Math.min(height - 1, Math.ceil(cy + reach));
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const d = Math.hypot(x - cx, y - cy);
      if (d > reach) continue;
      const a = clamp01(r + 0.5 - d);
      const b = clamp01(reach - d);
      const i = (y * width + x) * 4;
      // Stored order is blue, green, red; the colours are given red first.
      for (let c = 0; c < 3; c++) {
        const at = i + 2 - c;
        const ringed = out[at] * (1 - b) + RING_RGB[c] * b;
        out[at] = round(ringed * (1 - a) + dot[c] * a);
      }
      out[i + 3] = round(Math.max(out[i + 3], 255 * b));
    }
  }
  return out;
}
