// Per-route modes of the stand-in servers: what a route answers instead of its normal answer, for the
// next n requests or until cleared, so a test scripts "first a 404, then the real answer" on one route.
import type { IncomingMessage, ServerResponse } from 'node:http';

export type NamedMode = 'hang' | 'reset' | 'not-json' | 'json-null';

export interface ModeObject {
  /** One of the named modes, so that it can carry `times`. */
  readonly mode?: NamedMode;
  readonly status?: number;
  readonly body?: string;
  readonly type?: string;
  /** Waits this long, then answers as the rest of the mode says (normally, when nothing else is set). */
  readonly delayMs?: number;
  /** Answers a redirect (302 unless `status` is given) to this address. */
  readonly redirect?: string;
  /** Serves only the next n requests. */
  readonly times?: number;
}

export type Mode = NamedMode | ModeObject;

const NAMED: readonly NamedMode[] = ['hang', 'reset', 'not-json', 'json-null'];
const KEYS = new Set(['mode', 'status', 'body', 'type', 'delayMs', 'redirect', 'times']);

function isWhole(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

/** Turns a mode as a test or `/peer/state` gives it into its object form; throws on anything unknown. */
export function parseMode(value: unknown): ModeObject {
  if (typeof value === 'string') {
    if (!NAMED.includes(value as NamedMode)) throw new Error(`unknown mode "${value}"`);
    return { mode: value as NamedMode };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Error('a mode is a name or an object');
  const mode = value as Record<string, unknown>;
  for (const key of Object.keys(mode)) if (!KEYS.has(key)) throw new Error(`unknown mode key "${key}"`);
  if (mode.mode !== undefined && !NAMED.includes(mode.mode as NamedMode))
    throw new Error(`unknown mode ${JSON.stringify(mode.mode)}`);
  if (mode.status !== undefined && !isWhole(mode.status, 100, 599)) throw new Error('status must be 100–599');
  if (mode.body !== undefined && typeof mode.body !== 'string') throw new Error('body must be text');
  if (mode.type !== undefined && typeof mode.type !== 'string') throw new Error('type must be text');
  if (mode.delayMs !== undefined && !isWhole(mode.delayMs, 0, 600_000))
    throw new Error('delayMs must be a whole number of milliseconds');
  if (mode.redirect !== undefined && typeof mode.redirect !== 'string')
    throw new Error('redirect must be an address');
  if (mode.times !== undefined && !isWhole(mode.times, 1, 1_000_000))
    throw new Error('times must be a whole number from 1');
  if (
    mode.mode !== undefined &&
    (mode.status !== undefined || mode.body !== undefined || mode.redirect !== undefined)
  )
    throw new Error('a named mode takes no status, body or redirect');
  return mode;
}

interface Slot {
  readonly mode: ModeObject;
  left: number | null;
}

/** The modes of every path. A path holds a list; the first entry with requests left serves. */
export class ModeTable {
  private readonly byPath = new Map<string, Slot[]>();

  /** Replaces the path's modes; null or an empty list clears them. */
  set(path: string, modes: Mode | readonly Mode[] | null): void {
    const list = modes === null ? [] : Array.isArray(modes) ? (modes as readonly Mode[]) : [modes as Mode];
    const slots = list.map((m) => {
      const mode = parseMode(m);
      return { mode, left: mode.times ?? null };
    });
    if (slots.length) this.byPath.set(path, slots);
    else this.byPath.delete(path);
  }

  clear(): void {
    this.byPath.clear();
  }

  /** Takes the mode for one request to the path, counting it against `times`. */
  take(path: string): ModeObject | null {
    const slots = this.byPath.get(path);
    if (!slots) return null;
    const slot = slots[0];
    if (!slot) return null;
    if (slot.left !== null) {
      slot.left -= 1;
      if (slot.left <= 0) slots.shift();
      if (!slots.length) this.byPath.delete(path);
    }
    return slot.mode;
  }

  /** What is set now, for `/peer/state`. */
  snapshot(): Record<string, Array<ModeObject & { left: number | null }>> {
    const out: Record<string, Array<ModeObject & { left: number | null }>> = {};
    for (const [path, slots] of this.byPath) out[path] = slots.map((s) => ({ ...s.mode, left: s.left }));
    return out;
  }
}

/**
 * Counts the requests served by modes read afresh from a file at each request (the runner's control
 * file): a mode with `times` serves that many, counting again when the mode changes. An unreadable mode
 * counts as none.
 */
export class ModeBook {
  readonly #used = new Map<string, { key: string; count: number }>();

  take(route: string, value: unknown): ModeObject | null {
    if (value === undefined || value === null) return null;
    let mode: ModeObject;
    try {
      mode = parseMode(value);
    } catch {
      return null;
    }
    const key = JSON.stringify(value);
    const entry = this.#used.get(route);
    const used = entry && entry.key === key ? entry : { key, count: 0 };
    this.#used.set(route, used);
    if (mode.times !== undefined && used.count >= mode.times) return null;
    used.count += 1;
    return mode;
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Answers the request as the mode says. Resolves true when the mode gave the answer (or withheld it),
 * false when the route should answer normally (a plain delay).
 */
export async function applyMode(
  mode: ModeObject,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<boolean> {
  if (mode.delayMs) await sleep(mode.delayMs);
  if (res.destroyed) return true;
  switch (mode.mode) {
    case 'hang':
      // Read, never answered; the request log notes when the client gives up.
      return true;
    case 'reset':
      req.socket.resetAndDestroy();
      return true;
    case 'not-json':
      res.writeHead(200, { 'content-type': 'text/html' }).end('<html>oops</html>');
      return true;
    case 'json-null':
      res.writeHead(200, { 'content-type': 'application/json' }).end('null');
      return true;
    default:
      break;
  }
  if (mode.redirect !== undefined) {
    res.writeHead(mode.status ?? 302, { location: mode.redirect }).end();
    return true;
  }
  if (mode.status !== undefined || mode.body !== undefined || mode.type !== undefined) {
    const type = mode.type ?? 'application/json';
    res.writeHead(mode.status ?? 200, { 'content-type': type }).end(mode.body ?? '');
    return true;
  }
  return false;
}
