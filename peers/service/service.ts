// The stand-in of the hosted service on loopback: the API origin, an optional second (web) origin
// serving the same routes from the same state, and a "foreign" origin that only logs.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { accountRoutes } from './account-routes.ts';
import { applyMode, ModeTable, type Mode } from '../common/modes.ts';
import { dashboardRoutes, type DashboardSettings } from './dashboard-routes.ts';
import { peerRoutes } from './peer-routes.ts';
import { RequestLog, type RequestLogEntry } from './request-log.ts';
import { matches, sendJson, type Origins, type Route, type RouteDeps } from './routes.ts';
import { runnerRoutes } from './runner-routes.ts';
import { DEFAULT_SIGN_IN, signInRoutes, type SignInMode, type SignInSettings } from './sign-in-routes.ts';
import { ServiceState } from './state.ts';

export interface ServiceOptions {
  /** Serve the web origin on a second port, named by `/api/instance`. */
  readonly split?: boolean;
  readonly now?: () => number;
  /** One line per request (method, origin, path and the names of query keys), for a local run. */
  readonly log?: (line: string) => void;
  /** How the desktop sign-in page answers; "auto" when absent. */
  readonly signInMode?: SignInMode;
}

export interface Service {
  readonly apiOrigin: string;
  /** The API origin itself unless `split` was given. */
  readonly webOrigin: string;
  /** `http://localhost:<port>`: its host differs, so 127.0.0.1's cookies do not apply there. */
  readonly foreignOrigin: string;
  readonly state: ServiceState;
  /** The dashboard pages' bus mode and strip state; change them at will. */
  readonly dashboard: DashboardSettings;
  /** The desktop sign-in page's mode and the account it signs in; change them at will. */
  readonly signIn: SignInSettings;
  /** Every request to any of the origins, in arrival order. */
  readonly requests: readonly RequestLogEntry[];
  requestsTo(path: string): RequestLogEntry[];
  clearRequests(): void;
  /** Sets the modes of one path (or a page family's key); null clears them. */
  setMode(path: string, modes: Mode | readonly Mode[] | null): void;
  clearModes(): void;
  close(): Promise<void>;
}

const MAX_BODY_BYTES = 1 << 20;

/** The whole body as text; null when the client went away first or it is too large. */
function readBody(req: IncomingMessage): Promise<string | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
    });
    req.on('end', () => resolve(size > MAX_BODY_BYTES ? null : Buffer.concat(chunks).toString('utf8')));
    req.on('error', () => resolve(null));
    req.on('close', () => resolve(null));
  });
}

function listen(server: Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

/** One port on 127.0.0.1 and, where the machine has it, the same port on ::1 ("localhost" is either). */
async function listenLocalhost(handler: (req: IncomingMessage, res: ServerResponse) => void) {
  for (let attempt = 0; attempt < 8; attempt++) {
    const v4 = createServer(handler);
    const port = await listen(v4, '127.0.0.1', 0);
    const v6 = createServer(handler);
    try {
      await listen(v6, '::1', port);
      return { port, servers: [v4, v6] };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') return { port, servers: [v4] };
      await closeServer(v4);
    }
  }
  throw new Error('no port free on both 127.0.0.1 and ::1');
}

function queryKeys(query: string): string {
  if (!query) return '';
  const keys = [...new URLSearchParams(query).keys()];
  return `?${keys.join('&')}`;
}

export async function startService(options: ServiceOptions = {}): Promise<Service> {
  const now = options.now ?? Date.now;
  const log = new RequestLog(now);
  const modes = new ModeTable();
  let routes: Route[] = [];

  const follow = (entry: RequestLogEntry, res: ServerResponse) => {
    const print = options.log;
    if (!print) return;
    res.on('close', () =>
      print(
        `[service] ${entry.method} ${entry.origin}${entry.path}${queryKeys(entry.query)} -> ${
          res.writableFinished ? String(res.statusCode) : 'closed'
        }`,
      ),
    );
  };

  const serve = async (origin: string, req: IncomingMessage, res: ServerResponse) => {
    const entry = log.begin(origin, req, res);
    follow(entry, res);
    const body = await readBody(req);
    if (body === null) {
      if (!res.destroyed) sendJson(res, 413, { detail: 'request too large' });
      return;
    }
    entry.body = body;
    const path = entry.path;
    const candidates = routes.filter((route) => matches(route, path));
    const modeKey = candidates.find((route) => route.modeKey)?.modeKey;
    const mode = modes.take(path) ?? (modeKey ? modes.take(modeKey) : null);
    if (mode) {
      if (mode.mode === 'reset') log.cutting(entry);
      if (await applyMode(mode, req, res)) return;
    }
    if (!candidates.length) return sendJson(res, 404, { detail: 'not found' });
    const route = candidates.find((r) => r.method === req.method);
    if (!route) {
      res.setHeader('allow', [...new Set(candidates.map((r) => r.method))].join(', '));
      return sendJson(res, 405, { detail: 'method not allowed' });
    }
    await route.handle({ req, res, origin, url: new URL(req.url ?? '/', origin), body, entry });
  };

  const handlerFor = (origin: () => string) => (req: IncomingMessage, res: ServerResponse) => {
    serve(origin(), req, res).catch((error: unknown) => {
      console.error('[service] route failed:', error);
      if (!res.headersSent) sendJson(res, 500, { detail: 'stand-in failure' });
      else res.destroy();
    });
  };

  const foreignHandler = (req: IncomingMessage, res: ServerResponse) => {
    const entry = log.begin(origins.foreign, req, res);
    follow(entry, res);
    void readBody(req).then((body) => {
      entry.body = body ?? '';
      if (!res.destroyed)
        res
          .writeHead(200, { 'content-type': 'text/html' })
          .end('<!doctype html><title>foreign</title><p>another origin</p>');
    });
  };

  const servers: Server[] = [];
  let origins: Origins = { api: '', web: '', foreign: '' };
  try {
    const api = createServer(handlerFor(() => origins.api));
    servers.push(api);
    const apiPort = await listen(api, '127.0.0.1', 0);
    let webPort = apiPort;
    if (options.split) {
      const web = createServer(handlerFor(() => origins.web));
      servers.push(web);
      webPort = await listen(web, '127.0.0.1', 0);
    }
    const foreign = await listenLocalhost(foreignHandler);
    servers.push(...foreign.servers);
    origins = {
      api: `http://127.0.0.1:${apiPort}`,
      web: `http://127.0.0.1:${webPort}`,
      foreign: `http://localhost:${foreign.port}`,
    };
  } catch (error) {
    await Promise.all(servers.map(closeServer));
    throw error;
  }

  const state = new ServiceState(now, origins.web);
  const deps: RouteDeps = { state, origins, modes };
  const dashboard: DashboardSettings = { busMode: 'full', busDelayMs: 300, chromeState: null };
  const signIn: SignInSettings = { ...DEFAULT_SIGN_IN, mode: options.signInMode ?? DEFAULT_SIGN_IN.mode };
  routes = [
    ...accountRoutes(deps),
    ...runnerRoutes(deps),
    ...peerRoutes(deps),
    ...dashboardRoutes(deps, dashboard),
    ...signInRoutes(deps, signIn),
  ];

  let closed: Promise<void> | null = null;
  return {
    apiOrigin: origins.api,
    webOrigin: origins.web,
    foreignOrigin: origins.foreign,
    state,
    dashboard,
    signIn,
    requests: log.entries,
    requestsTo: (path) => log.entries.filter((e) => e.path === path),
    clearRequests: () => log.clear(),
    setMode: (path, m) => modes.set(path, m),
    clearModes: () => modes.clear(),
    close: () => {
      log.closing = true;
      closed ??= Promise.all(servers.map(closeServer)).then(() => undefined);
      return closed;
    },
  };
}
