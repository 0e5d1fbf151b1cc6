// Whether the dashboard shows the service's own sign-in page. Pure.

export const SIGN_IN_PATHS: ReadonlySet<string> = new Set(['/login']);

function parse(text: unknown): URL | null {
  if (typeof text !== 'string') return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

export function isSignInPage(url: unknown, webBase: unknown): boolean {
  const page = parse(url);
  const base = parse(webBase);
  // An opaque origin ("null") equals nothing, not even another opaque one.
  if (!page || !base || page.origin === 'null' || page.origin !== base.origin) return false;
  const path = page.pathname.length > 1 ? page.pathname.replace(/\/+$/, '') || '/' : page.pathname;
  return SIGN_IN_PATHS.has(path);
}
