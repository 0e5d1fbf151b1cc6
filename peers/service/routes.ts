// How a route is declared, and what it is handed. Each group of routes is a module that answers a
// list of these, so later groups (the sign-in page, the dashboard pages) slot in beside the others.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ModeTable } from '../common/modes.ts';
import type { RequestLogEntry } from './request-log.ts';
import type { ServiceState, UserRecord } from './state.ts';

export interface Origins {
  readonly api: string;
  readonly web: string;
  readonly foreign: string;
}

export interface RouteContext {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  /** The origin that was asked. */
  readonly origin: string;
  readonly url: URL;
  readonly body: string;
  readonly entry: RequestLogEntry;
}

export interface Route {
  readonly method: string;
  /** An exact path, or a test of the path for families of pages. */
  readonly path: string | ((path: string) => boolean);
  /** The key its modes are set under, when the path is not exact. */
  readonly modeKey?: string;
  handle(ctx: RouteContext): void | Promise<void>;
}

export interface RouteDeps {
  readonly state: ServiceState;
  readonly origins: Origins;
  readonly modes: ModeTable;
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
}

export function matches(route: Route, path: string): boolean {
  return typeof route.path === 'string' ? route.path === path : route.path(path);
}

/** The cookie pairs of a request, in order. */
export function cookiePairs(req: IncomingMessage): Array<[string, string]> {
  const header = req.headers.cookie;
  if (!header) return [];
  return header.split(';').flatMap((part): Array<[string, string]> => {
    const eq = part.indexOf('=');
    return eq < 0 ? [] : [[part.slice(0, eq).trim(), part.slice(eq + 1).trim()]];
  });
}

/** The signed-in user: any `tollmere_session` of the request that names a live session. */
export function signedInUser(state: ServiceState, req: IncomingMessage): UserRecord | null {
  for (const [name, value] of cookiePairs(req)) {
    if (name !== 'tollmere_session') continue;
    const user = state.sessionUser(value);
    if (user) return user;
  }
  return null;
}

/** The signed-in user, or null after answering 401. */
export function requireUser(state: ServiceState, ctx: RouteContext): UserRecord | null {
  const user = signedInUser(state, ctx.req);
  if (!user) sendJson(ctx.res, 401, { detail: 'not signed in' });
  return user;
}

export function bearer(req: IncomingMessage): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
  return match?.[1] ?? null;
}

/** Whether the request says it carries JSON (parameters such as the charset allowed). */
export function saysJson(req: IncomingMessage): boolean {
  const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  return type === 'application/json';
}

/** The body as a JSON object, or null. */
export function jsonObject(body: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(body);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}
