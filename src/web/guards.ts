// Where pages may go, what reaches the system browser, and which senders may use the request
// channels. Strict allow-lists of plain values; the hooks that apply them live in view-guards.ts.
import { parseUrl } from '../shared/parse-url.ts';
import { dirname } from 'node:path';
import { isStrictlyInside, resolveAppRequest } from './app-protocol.ts';
import { CLOUD_DOMAIN } from '../shared/deployment.ts';

/** The only schemes the system browser is ever given. */
export const EXTERNAL_SCHEMES = ['https:', 'http:', 'mailto:'] as const;
/** Longer text is refused before it is parsed. */
export const MAX_EXTERNAL_URL_LENGTH = 8192;

export type ExternalOpener = (url: string) => unknown;
export type GuardLog = (line: string) => void;

/** The normalised address to hand to the system browser, or null. */
export function safeExternalUrl(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > MAX_EXTERNAL_URL_LENGTH) return null;
  const url = parseUrl(value);
  if (!url || !(EXTERNAL_SCHEMES as readonly string[]).includes(url.protocol)) return null;
  if (url.protocol !== 'mailto:' && url.hostname === '') return null;
  return url.href;
}

/** The one road to the system browser. A failure of the browser itself is ignored. */
export function openExternalSafely(address: unknown, open: ExternalOpener, log?: GuardLog): boolean {
  const url = safeExternalUrl(address);
  if (url === null) {
    log?.(`[guard] refused to open externally: ${describeUrl(address)}`);
    return false;
  }
  try {
    // Not waited for; a rejected promise (or any thenable) from the browser is swallowed.
    Promise.resolve(open(url)).catch(() => undefined);
  } catch {
    // The address was handed over; what the browser does with it is not ours to report.
  }
  return true;
}

/** On the cloud site: the cloud domain itself or any host under it. */
export function isCloudHost(host: unknown): boolean {
  if (typeof host !== 'string') return false;
  const h = host.toLowerCase();
  return h === CLOUD_DOMAIN || h.endsWith(`.${CLOUD_DOMAIN}`);
}

/** The address's origin, or null when it does not parse or its origin is opaque (it equals nothing). */
export function originOf(address: unknown): string | null {
  const url = parseUrl(address);
  return url && url.origin !== 'null' ? url.origin : null;
}

/**
 * An address as every guard line shows it: scheme, host and path, and only the names of the query's
 * keys, left percent-encoded so a name cannot break the line. Never a value, fragment or credential.
 */
export function describeUrl(address: unknown): string {
  const url = parseUrl(address);
  if (!url) return '(unparseable url)';
  const keys = url.search
    .slice(1)
    .split('&')
    .filter((pair) => pair !== '')
    .map((pair) => pair.split('=')[0] ?? '');
  const query = keys.length > 0 ? ` ?[${keys.join(',')}]` : '';
  return `${url.protocol}//${url.host}${url.pathname}${query}`;
}

/** Whether the dashboard may go to `target` in its own frame. */
export function isAllowedDashboardNavigation(target: unknown, web: unknown, api: unknown): boolean {
  const url = parseUrl(target);
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) return false;
  const origin = url.origin;
  if (origin === originOf(web) || origin === originOf(api)) return true;
  // Paired to the hosted cloud, the dashboard may move across the cloud's own hosts over https
  // (its dashboard, sign-in and bare-domain redirect); a self-hosted one gets exact origins only.
  if (url.protocol !== 'https:' || !isCloudHost(url.hostname)) return false;
  return isCloudHost(parseUrl(web)?.hostname) || isCloudHost(parseUrl(api)?.hostname);
}

/** Whether an address is one of the application's pages: under the shell folder (assets are not). */
export function isShellUrl(address: unknown, shellFolder: string): boolean {
  if (typeof address !== 'string' || !address.startsWith('app://')) return false;
  const file = resolveAppRequest(address.split(/[?#]/, 1)[0], dirname(shellFolder));
  return file !== null && isStrictlyInside(file, shellFolder);
}

/** What the request wrapper knows about a local page's request. */
export interface LocalSenderFacts {
  readonly frameUrl: string | null | undefined;
  readonly topFrame: boolean;
  /** The sending page belongs to one of the local views that exist now. */
  readonly localView: boolean;
}

/** What the request wrapper knows about a dashboard request. */
export interface DashboardSenderFacts {
  readonly frameUrl: string | null | undefined;
  readonly topFrame: boolean;
  /** The sending page is the dashboard view's. */
  readonly dashboardView: boolean;
}

/** A local-page request is served only from a local view's top frame showing an application page. */
export function ipcSenderAllowed(facts: LocalSenderFacts, shellFolder: string): boolean {
  try {
    return (
      facts.localView === true && facts.topFrame === true && isShellUrl(facts.frameUrl ?? '', shellFolder)
    );
  } catch {
    return false;
  }
}

/** A dashboard request is served only from the dashboard view's top frame on the web origin. */
export function dashboardSenderAllowed(facts: DashboardSenderFacts, webOrigin: unknown): boolean {
  try {
    if (facts.dashboardView !== true || facts.topFrame !== true) return false;
    const origin = originOf(facts.frameUrl ?? '');
    return origin !== null && origin === originOf(webOrigin);
  } catch {
    return false;
  }
}
