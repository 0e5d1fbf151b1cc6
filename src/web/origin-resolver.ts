// The configured server's two origins: the API origin (where the runner pairs and the process calls)
// and the web origin (where the deployment serves its dashboard), which is discovered from the server
// and never guessed. The web origin is a trust boundary, so everything here is read at each use.
import { parseUrl } from '../shared/parse-url.ts';
import { plainGet } from '../shared/plain-get.ts';
import { AUTH_ORIGIN_FALLBACK, CLOUD_DOMAIN, DEFAULT_SUBSTRATE } from '../shared/deployment.ts';
import { cleartextServer } from './server-url-policy.ts';
import { isCloudHost } from './guards.ts';

export const DISCOVERY_TIMEOUT_MS = 2500;
export const INSTANCE_PATH = '/api/instance';

/** Where the session cookie is set: the URL it is set against, its domain attribute, secure-only. */
export interface CookieScope {
  readonly url: string;
  readonly domain: string;
  readonly secure: boolean;
}

/** What discovery reads of an answer; a fetch `Response` has it too. */
export interface DiscoveryAnswer {
  readonly ok: boolean;
  json(): Promise<unknown>;
}

export interface DiscoveryInit {
  readonly headers: Readonly<Record<string, string>>;
  readonly signal: AbortSignal;
}

export type DiscoveryFetch = (url: string, init: DiscoveryInit) => Promise<DiscoveryAnswer>;

/** Discovery's default client: a plain GET that sends no cookies. */
export async function plainDiscoveryFetch(url: string, init: DiscoveryInit): Promise<DiscoveryAnswer> {
  const answer = await plainGet(url, init);
  return {
    ok: answer.status >= 200 && answer.status <= 299,
    json: () => Promise.resolve().then((): unknown => JSON.parse(answer.body)),
  };
}

export interface OriginResolverOptions {
  /** The configured server URL, read afresh on every call. */
  readonly serverUrl?: () => string;
  readonly fetch?: DiscoveryFetch;
  readonly timeoutMs?: number;
  readonly defaultBase?: string;
  /** The development web-origin override; only an unpackaged build passes one. */
  readonly devWebBase?: string | null;
  readonly log?: (line: string) => void;
}

export interface OriginResolver {
  /** The API origin, without trailing slashes. */
  apiBase(): string;
  /** The web origin: the override, else the one discovered for the current API origin, else that origin. */
  webBase(): string;
  /**
   * Discovers the web origin for the current API origin (at most the time limit from the request's
   * start); never fails. A call while that origin's request is in flight waits for the same request.
   */
  resolveWebBase(): Promise<string>;
  /** The page the dashboard view loads. */
  dashboardUrl(): string;
  /** The recipe page. */
  cookbookUrl(): string;
  sessionCookieScope(): CookieScope;
}

const cutTrailingSlashes = (text: string): string => text.replace(/\/+$/, '');

/** An http(s) web origin as given (trimmed, trailing slashes cut, any path kept), or null. */
export function sanitizeWebBase(value: unknown): string | null {
  // Only text can name an origin: a number or a flag never parses as one, and a list or record that
  // happens to stringify into an address is not an answer.
  const text = typeof value === 'string' ? cutTrailingSlashes(value.trim()) : '';
  if (text === '') return null;
  const url = parseUrl(text);
  return url && (url.protocol === 'http:' || url.protocol === 'https:') ? text : null;
}

/**
 * A web origin the server announced for `api`, or null. Besides the value's own checks, a server
 * reached over https (or loopback) may not move the dashboard, its permissions and its session cookie
 * to plain http on another machine; a server that is itself cleartext already had that allowed.
 */
export function discoveredWebBase(value: unknown, api: string): string | null {
  const web = sanitizeWebBase(value);
  if (web === null) return null;
  return cleartextServer(web) && !cleartextServer(api) ? null : web;
}

const CLOUD_SCOPE: CookieScope = {
  url: `https://${CLOUD_DOMAIN}/`,
  domain: `.${CLOUD_DOMAIN}`,
  secure: true,
};

/** The session cookie's scope for a web origin: the whole cloud site, else exactly that host. */
export function sessionCookieScopeFor(web: string): CookieScope {
  const url = parseUrl(web);
  if (!url || url.hostname === '' || url.origin === 'null') return CLOUD_SCOPE;
  // Across the cloud's redirect from its bare domain to the dashboard host, the cookie must ride along.
  if (isCloudHost(url.hostname)) return CLOUD_SCOPE;
  return { url: `${url.origin}/`, domain: url.hostname, secure: url.protocol === 'https:' };
}

/** The origin of the browser sign-in page and its code exchange, from the signed-in calls' base. */
export function authBase(userBase: () => string): string {
  try {
    const base = userBase();
    const url = typeof base === 'string' ? parseUrl(base) : null;
    if (!url) return AUTH_ORIGIN_FALLBACK;
    // The cloud's bare domain and its www host are the marketing site, which serves no sign-in page.
    if (url.hostname === CLOUD_DOMAIN || url.hostname === `www.${CLOUD_DOMAIN}`) return AUTH_ORIGIN_FALLBACK;
    return cutTrailingSlashes(base);
  } catch {
    return AUTH_ORIGIN_FALLBACK;
  }
}

export function createOriginResolver(options: OriginResolverOptions = {}): OriginResolver {
  const serverUrl = options.serverUrl ?? (() => '');
  const fetchImpl: DiscoveryFetch = options.fetch ?? plainDiscoveryFetch;
  const timeoutMs = options.timeoutMs ?? DISCOVERY_TIMEOUT_MS;
  const defaultBase = cutTrailingSlashes(options.defaultBase ?? DEFAULT_SUBSTRATE);
  const log = options.log ?? (() => undefined);
  // One entry: the web origin found for one API origin. It is never answered for another.
  let entry: { api: string | null; web: string | null } = { api: null, web: null };
  // The request under way, if any: start-up starts it early and waits for it later.
  let inFlight: { readonly api: string; readonly done: Promise<void> } | null = null;

  let devWebBase: string | null = null;
  if (options.devWebBase !== undefined && options.devWebBase !== null) {
    devWebBase = sanitizeWebBase(options.devWebBase);
    if (devWebBase === null)
      log(
        `[origin] IGNORING dev web-base override — not an absolute http(s) origin: ${JSON.stringify(options.devWebBase)}`,
      );
    else log(`[origin] DEV web-base override active → ${devWebBase} (unpackaged build only)`);
  }

  function apiBase(): string {
    try {
      const configured = serverUrl();
      return typeof configured === 'string' && configured !== ''
        ? cutTrailingSlashes(configured)
        : defaultBase;
    } catch {
      return defaultBase;
    }
  }

  function webBase(): string {
    if (devWebBase !== null) return devWebBase;
    const api = apiBase();
    return entry.api === api && entry.web ? entry.web : api;
  }

  async function ask(api: string, signal: AbortSignal): Promise<void> {
    const response = await fetchImpl(`${api}${INSTANCE_PATH}`, {
      headers: { accept: 'application/json' },
      signal,
    });
    if (!response.ok) return;
    const body: unknown = await response.json();
    const value =
      body !== null && typeof body === 'object' ? (body as Record<string, unknown>).web_base_url : null;
    const web = discoveredWebBase(value, api);
    if (web !== null) entry = { api, web };
  }

  /** One request for `api`, settled by its answer or the time limit; never rejects. */
  async function discover(api: string): Promise<void> {
    const controller = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    // An older server without the route, an offline computer and a junk answer all leave the fallback,
    // silently; and a client that ignores the abort still cannot hold the caller past the limit.
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        controller.abort();
        resolve();
      }, timeoutMs);
    });
    await Promise.race([ask(api, controller.signal).catch(() => undefined), limit]);
    clearTimeout(timer);
  }

  async function resolveWebBase(): Promise<string> {
    if (devWebBase !== null) return devWebBase;
    const api = apiBase();
    if (entry.api === api && entry.web) return entry.web;
    if (inFlight?.api !== api) {
      const request = { api, done: discover(api) };
      inFlight = request;
      void request.done.then(() => {
        if (inFlight === request) inFlight = null;
      });
    }
    await inFlight.done;
    return webBase();
  }

  return {
    apiBase,
    webBase,
    resolveWebBase,
    dashboardUrl: () => `${webBase()}/desktop`,
    cookbookUrl: () => `${webBase()}/settings/cookbook`,
    sessionCookieScope: () => sessionCookieScopeFor(webBase()),
  };
}
