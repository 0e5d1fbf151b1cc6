// The grammar of "tollmere://open/d/<user>/..." links. A link's path ends up loaded into the dashboard,
// which holds the user's signed-in session, so links are allow-listed rather than cleaned: every
// segment and every query pair must fit a known route exactly, and the address is always built on the
// paired server's web origin, so a link can never choose where it goes.
import { LINK_SCHEME } from '../shared/app-constants.ts';

/** A path segment after "d", the user name included. */
const SEG = /^[A-Za-z0-9._-]{1,128}$/;
/** A query value, and the id of an ask. */
const VALUE = /^[A-Za-z0-9._:-]{1,128}$/;

/** Words that never fill a project slot; cost and telemetry have no route of their own. */
export const RESERVED: ReadonlySet<string> = new Set(['kitchen', 'atlas', 'cost', 'telemetry']);

/**
 * Keys that make the dashboard act on arrival, not merely show a place: a Kitchen brief starts a chat
 * about the ask it names without a click, so only links the application builds may carry one.
 */
export const APP_ONLY_KEYS: ReadonlySet<string> = new Set(['brief']);

const ANY = '*';

interface Route {
  /** Literal segments, or `ANY` for one segment that is not a reserved word. */
  readonly shape: readonly string[];
  readonly keys: readonly string[];
}

/** The places after "/d/<user>", tried in this order. */
export const ROUTES: readonly Route[] = [
  { shape: [], keys: ['project'] },
  { shape: ['kitchen'], keys: ['brief', 'chat', 'project'] },
  { shape: ['atlas'], keys: ['tab', 'project'] },
  { shape: [ANY], keys: [] },
  { shape: [ANY, 'e', ANY], keys: [] },
  { shape: [ANY, 'settings'], keys: [] },
  { shape: [ANY, 'settings', 'general'], keys: [] },
  { shape: [ANY, 'settings', 'integrations'], keys: [] },
  { shape: [ANY, 'settings', 'members'], keys: [] },
  { shape: [ANY, 'settings', 'webhooks'], keys: [] },
];

/** Links the application builds itself are "app"; everything else counts as outside. */
export type LinkSource = 'app' | 'external';

export type LinkRefusal =
  | 'unparseable'
  | 'not_tollmere'
  | 'not_open'
  | 'bad_authority'
  | 'fragment'
  | 'bad_path'
  | 'not_a_dashboard_path'
  | 'bad_segment'
  | 'unknown_route'
  | `query_key:${string}`
  | `app_only:${string}`
  | `query_value:${string}`
  | 'no_web_base';

export type ResolvedLink =
  | { readonly ok: true; readonly url: string; readonly path: string }
  | { readonly ok: false; readonly reason: LinkRefusal };

const OPEN_PREFIX = `${LINK_SCHEME}://open`;
const OPEN_LINK = new RegExp(`^${OPEN_PREFIX}(?:[/?]|$)`, 'i');

// The parser drops tabs and line breaks anywhere and strips control characters and spaces at either
// end, so the raw text the path test reads would no longer be the text that is resolved.
function parserDrops(text: string): boolean {
  const controlOrSpace = (char: string | undefined) => char !== undefined && char <= ' ';
  return /[\t\n\r]/.test(text) || controlOrSpace(text.at(0)) || controlOrSpace(text.at(-1));
}

const DOT_SEGMENT = /\/\.\.?(?:\/|$)/;

function parse(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function matches(route: Route, segments: readonly string[]): boolean {
  if (route.shape.length !== segments.length) return false;
  return route.shape.every((part, i) => {
    const segment = segments[i] ?? '';
    return part === ANY ? !RESERVED.has(segment) : part === segment;
  });
}

export function resolveOpenLink(
  link: unknown,
  webOrigin: unknown,
  options: { readonly source?: unknown } = {},
): ResolvedLink {
  const refuse = (reason: LinkRefusal): ResolvedLink => ({ ok: false, reason });
  const parsed = typeof link === 'string' ? parse(link) : null;
  if (!parsed || typeof link !== 'string') return refuse('unparseable');
  if (parsed.protocol !== `${LINK_SCHEME}:`) return refuse('not_tollmere');
  // The parser keeps the case of a host under a scheme of its own.
  if (parsed.hostname.toLowerCase() !== 'open') return refuse('not_open');
  if (parsed.username !== '' || parsed.password !== '' || parsed.port !== '') return refuse('bad_authority');
  if (parsed.hash !== '') return refuse('fragment');

  // The raw text is judged because the parser has already resolved dot segments and escapes: an
  // encoded or dotted traversal is refused rather than quietly normalised into an allowed path.
  const query = link.indexOf('?');
  const rawPath = link.slice(OPEN_PREFIX.length, query < 0 ? undefined : query);
  if (
    parserDrops(link) ||
    rawPath.includes('%') ||
    rawPath.includes('\\') ||
    rawPath.includes('//') ||
    DOT_SEGMENT.test(rawPath)
  )
    return refuse('bad_path');

  const segments = parsed.pathname.split('/').filter((segment) => segment !== '');
  if (segments[0] !== 'd' || segments.length < 2) return refuse('not_a_dashboard_path');
  const after = segments.slice(1);
  if (!after.every((segment) => SEG.test(segment))) return refuse('bad_segment');
  const route = ROUTES.find((candidate) => matches(candidate, after.slice(1)));
  if (!route) return refuse('unknown_route');

  const kept: Array<[string, string]> = [];
  for (const [key, value] of parsed.searchParams) {
    if (!route.keys.includes(key)) return refuse(`query_key:${key}`);
    if (APP_ONLY_KEYS.has(key) && options.source !== 'app') return refuse(`app_only:${key}`);
    if (!VALUE.test(value)) return refuse(`query_value:${key}`);
    kept.push([key, value]);
  }

  const origin = typeof webOrigin === 'string' ? parse(webOrigin) : null;
  if (!origin) return refuse('no_web_base');
  const path = `/${segments.join('/')}${kept.length ? `?${new URLSearchParams(kept).toString()}` : ''}`;
  return { ok: true, url: `${origin.origin}${path}`, path };
}

/** The link of an ask notification: the Kitchen, briefed on that ask. Null for a name or id that does not fit. */
export function askLink(user: unknown, id: unknown): string | null {
  if (typeof user !== 'string' || !SEG.test(user) || typeof id !== 'string' || !VALUE.test(id)) return null;
  return `${placeLink(user, 'kitchen')}?brief=${id}`;
}

/**
 * The link of one of the user's places: the dashboard (`sub` empty), the Kitchen or the Atlas. Built
 * as given: opening it judges it, so a name that does not fit is refused (and logged) there.
 */
export function placeLink(user: string, sub: '' | 'kitchen' | 'atlas'): string {
  return `${OPEN_PREFIX}/d/${user}${sub ? `/${sub}` : ''}`;
}

/** True for text that begins, in any case, with "tollmere://open" followed by "/", "?" or nothing. */
export function isOpenLink(value: unknown): boolean {
  return typeof value === 'string' && OPEN_LINK.test(value);
}

/** The link for a log line: everything from its first "?" or "#" (a one-time code, say) is dropped. */
export function redactLink(value: unknown): string {
  const text = String(value);
  const cut = text.search(/[?#]/);
  return cut < 0 ? text : `${text.slice(0, cut)}?…`;
}
