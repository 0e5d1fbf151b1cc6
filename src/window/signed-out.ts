// Whether the dashboard shows the service's own sign-in page. Pure.

import { parseUrl } from '../shared/parse-url.ts';

export const SIGN_IN_PATHS: ReadonlySet<string> = new Set(['/login']);

export function isSignInPage(url: unknown, webBase: unknown): boolean {
  const page = parseUrl(url);
  const base = parseUrl(webBase);
  // An opaque origin ("null") equals nothing, not even another opaque one.
  if (!page || !base || page.origin === 'null' || page.origin !== base.origin) return false;
  const path = page.pathname.length > 1 ? page.pathname.replace(/\/+$/, '') || '/' : page.pathname;
  return SIGN_IN_PATHS.has(path);
}
