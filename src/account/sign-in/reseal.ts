// Once per profile, every persistent cookie of the product's domains is written again with all its
// attributes, so that a cookie first stored unencrypted is stored encrypted. A marker file records it;
// a failure leaves none, and the next launch runs the whole reseal again.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Cookie, CookieDetails, SessionPort } from '../../platform/port/index.ts';
import { writePrivate } from '../../shared/replace-file.ts';

export const MARKER = 'cookies-resealed-v1';
/** The product's own domains; a self-hosted server's cookies are not ours to touch. */
export const PRODUCT_COOKIE_DOMAIN = /tollmere/i;

export type CookieStore = Pick<SessionPort, 'cookies'>;

/** The same cookie as the store gave it: a host-only cookie stays host-only, no sameSite is invented. */
export function resealDetails(cookie: Cookie): CookieDetails {
  const host = (cookie.domain ?? '').replace(/^\./, '');
  const path = cookie.path || '/';
  const details: CookieDetails = {
    url: `${cookie.secure ? 'https' : 'http'}://${host}${path}`,
    name: cookie.name,
    value: cookie.value,
    path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    expirationDate: cookie.expirationDate,
  };
  if (!cookie.hostOnly) details.domain = cookie.domain;
  if (cookie.sameSite && cookie.sameSite !== 'unspecified') details.sameSite = cookie.sameSite;
  return details;
}

function persistent(cookie: Cookie): boolean {
  return cookie.session !== true && cookie.expirationDate !== undefined;
}

/** Rewrites the store's matching persistent cookies one by one; rejects on the first failure. */
export async function resealCookies(
  store: CookieStore,
  match: RegExp = PRODUCT_COOKIE_DOMAIN,
): Promise<number> {
  const cookies = await store.cookies.get({});
  let count = 0;
  for (const cookie of cookies) {
    if (!persistent(cookie) || !match.test(cookie.domain ?? '')) continue;
    await store.cookies.set(resealDetails(cookie));
    count += 1;
  }
  if (typeof store.cookies.flushStore === 'function') await store.cookies.flushStore();
  return count;
}

/** The total rewritten over the stores in order, or null when the marker says it was done. */
export async function resealOnce(
  userDataFolder: string,
  stores: readonly CookieStore[],
  log?: (line: string) => void,
): Promise<number | null> {
  const marker = join(userDataFolder, MARKER);
  if (existsSync(marker)) return null;
  let total = 0;
  for (const store of stores) total += await resealCookies(store);
  writePrivate(marker, `${new Date().toISOString()}\n`);
  log?.(`[cookies] rewrote ${total} Tollmere cookie(s) so they are stored encrypted (#26350)`);
  return total;
}
