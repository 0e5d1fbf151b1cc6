// Modes that make a route misbehave on purpose, shared by the stand-in servers. A mode with `times`
// serves that many requests and then the route answers normally again.
import type { IncomingMessage, ServerResponse } from 'node:http';

export type Mode =
  | 'hang'
  | 'reset'
  | 'not-json'
  | 'json-null'
  | { status: number; body?: string; type?: string; times?: number }
  | { delayMs: number; times?: number }
  | { redirect: string; status?: number; times?: number };

/** Counts the requests each route's mode has served, starting again when the mode changes. */
export class ModeBook {
  readonly #used = new Map<string, { key: string; count: number }>();

  /** The mode that applies to this request of the route, or null for a normal answer. */
  take(route: string, mode: unknown): Mode | null {
    if (mode === undefined || mode === null) return null;
    const key = JSON.stringify(mode);
    const entry = this.#used.get(route);
    const used = entry && entry.key === key ? entry : { key, count: 0 };
    this.#used.set(route, used);
    const times = typeof mode === 'object' ? (mode as { times?: unknown }).times : undefined;
    if (typeof times === 'number' && used.count >= times) return null;
    used.count += 1;
    return mode as Mode;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Applies a mode. Answers true when the mode took the request over (answered, hung or reset it), false
 * when the route should answer normally (after the delay, for a delay mode).
 */
export async function applyMode(
  mode: Mode | null,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<boolean> {
  if (mode === null) return false;
  if (mode === 'hang') {
    req.resume();
    return true;
  }
  if (mode === 'reset') {
    req.socket.destroy();
    return true;
  }
  if (mode === 'not-json' || mode === 'json-null') {
    const html = mode === 'not-json';
    res.writeHead(200, { 'content-type': html ? 'text/html' : 'application/json' });
    res.end(html ? '<html>oops</html>' : 'null');
    return true;
  }
  if (typeof mode !== 'object') return false;
  if ('delayMs' in mode) {
    await sleep(mode.delayMs);
    return false;
  }
  if ('redirect' in mode) {
    res.writeHead(mode.status ?? 302, { location: mode.redirect });
    res.end();
    return true;
  }
  if (typeof mode.status === 'number') {
    res.writeHead(mode.status, { 'content-type': mode.type ?? 'text/plain' });
    res.end(mode.body ?? '');
    return true;
  }
  return false;
}
