// The keys the process takes before a page sees them, and the zoom steps. Pure.
import type { KeyInput } from '../platform/port/index.ts';

export const ZOOM_LEVELS = [0.8, 0.9, 1, 1.1, 1.25, 1.5] as const;

export type KeyAction =
  | { readonly action: 'zoom'; readonly dir: 1 | -1 }
  | {
      readonly action:
        | 'zoomReset'
        | 'toggleSettings'
        | 'focusNext'
        | 'focusPrev'
        | 'reloadDashboard'
        | 'fullscreen'
        | 'escape';
    };

const EPSILON = 0.000001;

/** The action for one key event on a platform, or null: the page then gets the key. */
export function resolve(input: KeyInput | null | undefined, platform: NodeJS.Platform): KeyAction | null {
  if (!input || input.type !== 'keyDown' || input.alt) return null;
  const mac = platform === 'darwin';
  const { key, control, meta, shift } = input;
  const primary = mac ? meta && !control : control && !meta;
  if (primary) {
    if (key === '=' || key === '+') return { action: 'zoom', dir: 1 };
    if (key === '-' || key === '_') return { action: 'zoom', dir: -1 };
    if (!shift && key === '0') return { action: 'zoomReset' };
    if (!shift && key === ',') return { action: 'toggleSettings' };
    if (!shift && (key === 'r' || key === 'R')) return { action: 'reloadDashboard' };
  }
  if (mac && meta && control && (key === 'f' || key === 'F')) return { action: 'fullscreen' };
  if (!control && !meta) {
    if (key === 'F6') return { action: shift ? 'focusPrev' : 'focusNext' };
    if (key === 'F11' && !mac) return { action: 'fullscreen' };
    if (key === 'Escape' && !shift) return { action: 'escape' };
  }
  return null;
}

/** The next level up (`dir` above 0) or down; clamps at both ends, and a value between levels moves to its neighbour. */
export function nextZoom(current: number, dir: number): number {
  const from = typeof current === 'number' && Number.isFinite(current) ? current : 1;
  if (dir > 0) return ZOOM_LEVELS.find((level) => level > from + EPSILON) ?? 1.5;
  return [...ZOOM_LEVELS].reverse().find((level) => level < from - EPSILON) ?? 0.8;
}

/** `z` when it is exactly one of the levels, else 1. */
export function validZoom(z: unknown): number {
  return (ZOOM_LEVELS as readonly unknown[]).includes(z) ? (z as number) : 1;
}

/** The view that gets the focus next: absent views dropped, a stranger starts at the first, wrapping at both ends. */
export function cycle<T>(views: ReadonlyArray<T | null | undefined>, current: T, dir: number): T | null {
  const present = views.filter((view): view is T => view !== null && view !== undefined);
  if (present.length === 0) return null;
  const at = present.indexOf(current);
  if (at < 0) return present[0] ?? null;
  const step = dir > 0 ? 1 : -1;
  return present[(at + step + present.length) % present.length] ?? null;
}
