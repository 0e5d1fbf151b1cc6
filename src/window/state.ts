// Where the window opens: the saved placement in `window-state.json`, and the rule that never puts the
// window where the user cannot reach it. `resolve` is pure; `load` and `save` never throw.
import { parseJsonObject } from '../shared/json-object.ts';
import { writePrivate } from '../shared/replace-file.ts';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Display, Rectangle } from '../platform/port/index.ts';

export const FILE = 'window-state.json';

/** The file holds three small keys; anything much larger is not ours. */
const MAX_FILE_BYTES = 64 * 1024;

export interface PlacementDefaults {
  readonly width: number;
  readonly height: number;
  readonly minWidth: number;
  readonly minHeight: number;
}

export const DEFAULTS: PlacementDefaults = { width: 1280, height: 800, minWidth: 900, minHeight: 600 };

export interface WindowPlacement {
  readonly bounds: Rectangle;
  readonly maximized: boolean;
  readonly minWidth: number;
  readonly minHeight: number;
  /** True when the saved rectangle was used, false for the default placement. */
  readonly restored: boolean;
}

export type DisplayArea = Pick<Display, 'id' | 'workArea'>;

/** The parsed object of the file, or null for a missing, unreadable, non-JSON or non-object file. */
export function load(dir: string): Record<string, unknown> | null {
  const path = join(dir, FILE);
  try {
    // Only a small regular file is read: a FIFO or a device in its place would block or never end.
    const stat = statSync(path);
    if (!stat.isFile() || stat.size > MAX_FILE_BYTES) return null;
    return parseJsonObject(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

/**
 * Writes through the one private-write path (an exclusive temporary file, flushed, then renamed), so a
 * crash mid-write leaves the previous file whole and a link planted at the temporary name is never
 * followed. Answers whether the file was written.
 */
export function save(dir: string, state: unknown): boolean {
  try {
    writePrivate(join(dir, FILE), JSON.stringify(state));
    return true;
  } catch {
    return false;
  }
}

function savedRectangle(saved: unknown): Rectangle | null {
  if (typeof saved !== 'object' || saved === null) return null;
  const bounds = (saved as { bounds?: unknown }).bounds;
  if (typeof bounds !== 'object' || bounds === null) return null;
  const { x, y, width, height } = bounds as Record<string, unknown>;
  const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);
  if (!finite(x) || !finite(y) || !finite(width) || !finite(height) || width <= 0 || height <= 0) return null;
  return { x, y, width, height };
}

function overlap(a: Rectangle, b: Rectangle): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

export function resolve(
  saved: unknown,
  displays: readonly DisplayArea[] | null | undefined,
  primary: DisplayArea,
  defaults: PlacementDefaults,
): WindowPlacement {
  const list: readonly DisplayArea[] = displays && displays.length > 0 ? displays : [primary];
  // The minimum never exceeds the smallest work area, so the window can be shrunk onto any display.
  const minWidth = Math.min(defaults.minWidth, ...list.map((d) => d.workArea.width));
  const minHeight = Math.min(defaults.minHeight, ...list.map((d) => d.workArea.height));

  const rect = savedRectangle(saved);
  let picked: DisplayArea | null = null;
  let best = 0;
  if (rect) {
    for (const display of list) {
      const area = overlap(rect, display.workArea);
      if (area > best) {
        best = area;
        picked = display;
      }
    }
  }
  if (rect && picked) {
    const area = picked.workArea;
    // Whole units: the host takes only integers, and the file may hold anything.
    const width = Math.min(Math.max(Math.round(rect.width), minWidth), area.width);
    const height = Math.min(Math.max(Math.round(rect.height), minHeight), area.height);
    const x = Math.min(Math.max(Math.round(rect.x), area.x), area.x + area.width - width);
    const y = Math.min(Math.max(Math.round(rect.y), area.y), area.y + area.height - height);
    const maximized = (saved as { maximized?: unknown }).maximized === true;
    return { bounds: { x, y, width, height }, maximized, minWidth, minHeight, restored: true };
  }

  const area = primary.workArea;
  const width = Math.min(defaults.width, area.width);
  const height = Math.min(defaults.height, area.height);
  return {
    bounds: {
      x: area.x + Math.round((area.width - width) / 2),
      y: area.y + Math.round((area.height - height) / 2),
      width,
      height,
    },
    maximized: false,
    minWidth,
    minHeight,
    restored: false,
  };
}
