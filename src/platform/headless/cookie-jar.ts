// The headless host's cookie store, one per session, over tough-cookie: RFC 6265's parsing, dates,
// domain, path, secure and public-suffix rules are the library's; this file gives the store the real
// host's interface and record shapes, and the few rules in which the real store goes further (host-only
// cookies of hosts without a registrable domain, the 400-day cap, which cookies a request of the process
// carries). A persistent store keeps its cookies in one file; session cookies are never written.
// What it assumes of the real store is listed in electron-assumptions.md.
import { existsSync, readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import type { Cookie, CookieJar as ToughCookieJar, MemoryCookieStore } from 'tough-cookie';
import { keepDamaged } from '../../shared/keep-damaged.ts';
import { parseJsonFileText } from '../../shared/read-json.ts';
import { writePrivate } from '../../shared/replace-file.ts';
import type { Cookie as CookieRecord, CookieDetails, CookieFilter, CookiesPort } from '../port/index.ts';
import { cookieLibrary } from './cookie-library.ts';

type SameSite = CookieRecord['sameSite'];

/**
 * A request the process makes has no same-site browsing context, so only cookies that allow
 * cross-site use go along (and only those are stored from its answers); a page load the host
 * starts itself is a top-level navigation and carries them all.
 */
export interface CookieContext {
  readonly sameSite: boolean;
}

const MAX_AGE_MS = 400 * 24 * 3600 * 1000;

const TO_LIBRARY: Readonly<Record<SameSite, string | undefined>> = {
  unspecified: undefined,
  no_restriction: 'none',
  lax: 'lax',
  strict: 'strict',
};

function sameSiteOf(cookie: Cookie): SameSite {
  if (cookie.sameSite === 'none') return 'no_restriction';
  if (cookie.sameSite === 'lax' || cookie.sameSite === 'strict') return cookie.sameSite;
  return 'unspecified';
}

/** Control characters and ";" cannot stand in a cookie's name or value. */
function unfit(text: string): boolean {
  for (const ch of text) {
    const code = ch.charCodeAt(0);
    if (code < 0x20 || code === 0x7f || ch === ';') return true;
  }
  return false;
}

/** A host with no registrable domain above it: an IP literal or a single label such as "localhost". */
function hasNoRegistrableDomain(host: string): boolean {
  return isIP(host.replace(/^\[|\]$/g, '')) !== 0 || !host.includes('.');
}

function httpUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`Invalid URL: ${text}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error('Cannot set cookie for current scheme');
  return url;
}

/** When the cookie ends, in ms since the epoch; Infinity for a session cookie. */
function endOf(cookie: Cookie): number {
  return cookie.expires instanceof Date ? cookie.expires.getTime() : Infinity;
}

/** The filter's `domain`: the cookie's domain is it or lies under it. */
function underDomain(cookie: Cookie, filter: string): boolean {
  const want = filter.toLowerCase().replace(/^\./, '');
  const have = cookie.domain ?? '';
  return have === want || have.endsWith(`.${want}`);
}

function toRecord(c: Cookie): CookieRecord {
  const end = endOf(c);
  return {
    name: c.key,
    value: c.value,
    domain: c.hostOnly ? (c.domain ?? '') : `.${c.domain ?? ''}`,
    hostOnly: c.hostOnly === true,
    path: c.path ?? '/',
    secure: c.secure,
    httpOnly: c.httpOnly,
    session: end === Infinity,
    ...(end === Infinity ? {} : { expirationDate: end / 1000 }),
    sameSite: sameSiteOf(c),
  };
}

/** The persistent cookies a store file holds; null when the file holds no store of this kind. */
function readStoreFile(text: string): Cookie[] | null {
  const parsed = parseJsonFileText(text);
  if (!parsed || typeof parsed.version !== 'string' || !parsed.version.startsWith('tough-cookie@'))
    return null;
  if (!Array.isArray(parsed.cookies)) return null;
  const cookies: Cookie[] = [];
  for (const entry of parsed.cookies) {
    const cookie = cookieLibrary().Cookie.fromJSON(entry);
    // A record the store could not have written is left out; the others stay.
    const sound =
      cookie &&
      (cookie.key !== '' || cookie.value !== '') &&
      typeof cookie.domain === 'string' &&
      cookie.path?.startsWith('/') &&
      cookie.expires instanceof Date;
    if (sound) cookies.push(cookie);
  }
  return cookies;
}

export class CookieJar implements CookiesPort {
  /** Made at the first cookie the store holds or is asked to hold; until then the store is empty. */
  private kept: { readonly store: MemoryCookieStore; readonly jar: ToughCookieJar } | null = null;

  /** `file` is where a persistent store keeps its cookies; null keeps them in memory only. */
  constructor(
    readonly file: string | null,
    private readonly now: () => number = Date.now,
  ) {
    if (file) this.load(file);
  }

  get(filter: CookieFilter): Promise<CookieRecord[]> {
    try {
      const cookies = filter.url ? this.matching(filter.url) : this.live();
      return Promise.resolve(
        cookies
          .filter((c) => filter.name === undefined || c.key === filter.name)
          .filter((c) => filter.domain === undefined || underDomain(c, filter.domain))
          .filter((c) => filter.path === undefined || c.path === filter.path)
          .filter((c) => filter.secure === undefined || c.secure === filter.secure)
          .filter((c) => filter.session === undefined || (endOf(c) === Infinity) === filter.session)
          .map(toRecord),
      );
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  set(details: CookieDetails): Promise<void> {
    try {
      const url = httpUrl(details.url);
      const name = details.name ?? '';
      const value = details.value ?? '';
      if (unfit(name) || unfit(value) || name.includes('=') || (!name && !value))
        throw new Error('Failed to parse cookie');
      const asked = details.expirationDate;
      const cookie = new (cookieLibrary().Cookie)({
        key: name,
        value,
        domain: details.domain || null,
        path: details.path?.startsWith('/') ? details.path : null,
        secure: details.secure ?? false,
        httpOnly: details.httpOnly ?? false,
        sameSite: TO_LIBRARY[details.sameSite ?? 'lax'],
        expires: asked === undefined ? 'Infinity' : new Date(asked * 1000),
      });
      this.put(cookie, url);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  remove(url: string, name: string): Promise<void> {
    try {
      for (const c of this.matching(url)) if (c.key === name) this.drop(c);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  flushStore(): Promise<void> {
    try {
      this.writeNow();
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  /** Drops every cookie, and the file's copy at once, so a signed-out store stays signed out. */
  clear(): void {
    this.kept?.jar.removeAllCookiesSync();
    this.writeNow();
  }

  /** The cookies that go along with a request to the address, most specific path first. */
  cookiesFor(url: string, context: CookieContext): Array<{ name: string; value: string }> {
    return this.matching(url)
      .filter((c) => context.sameSite || c.sameSite === 'none')
      .map((c) => ({ name: c.key, value: c.value }));
  }

  /** The Cookie header for a request to the address; the empty text when no cookie applies. */
  headerFor(url: string, context: CookieContext): string {
    return this.cookiesFor(url, context)
      .map((c) => `${c.name}=${c.value}`)
      .join('; ');
  }

  /** Takes the Set-Cookie lines of an answer from the address; lines the store refuses are ignored. */
  storeFromResponse(url: string, lines: readonly string[], context: CookieContext): void {
    const from = new URL(url);
    for (const line of lines) {
      const cookie = cookieLibrary().Cookie.parse(line);
      if (!cookie) continue;
      if (!context.sameSite && cookie.sameSite !== 'none') continue;
      try {
        this.put(cookie, from);
      } catch {
        // A cookie the store refuses is dropped, as a browser drops it.
      }
    }
  }

  /** Writes the persistent cookies now; session cookies never reach the file. */
  writeNow(): void {
    if (!this.file) return;
    const cookies = this.live()
      .filter((c) => endOf(c) !== Infinity)
      .map((c) => c.toJSON());
    // Nothing to keep and nothing kept before: there is no file to write.
    if (cookies.length === 0 && !existsSync(this.file)) return;
    // A file this store cannot read loses nothing: its bytes are kept beside it first.
    keepDamaged(this.file, (text) => readStoreFile(text) !== null, 'does not hold a cookie store');
    writePrivate(this.file, JSON.stringify({ ...this.library().jar.serializeSync(), cookies }));
  }

  /**
   * Stores the cookie as the real store would: its domain in canonical form (no leading dot), a Domain
   * equal to a host without a registrable domain giving a host-only cookie, Max-Age becomes the expiry it names, an expiry past 400 days is cut to
   * 400 days, and a cookie that has already expired removes its namesake. Throws when it is refused.
   */
  private put(cookie: Cookie, url: URL): void {
    if (cookie.domain) {
      const domain = cookie.cdomain();
      if (!domain) throw new Error('Failed to get cookie domain');
      const hostOnly =
        hasNoRegistrableDomain(url.hostname) && domain === cookieLibrary().canonicalDomain(url.hostname);
      cookie.domain = hostOnly ? null : domain;
    }
    const nowMs = this.now();
    const end = cookie.expiryTime(new Date(nowMs)) ?? Infinity;
    const expired = end <= nowMs;
    cookie.maxAge = null;
    cookie.expires = expired
      ? new Date(0)
      : end === Infinity
        ? 'Infinity'
        : new Date(Math.min(end, nowMs + MAX_AGE_MS));
    const stored = this.library().jar.setCookieSync(cookie, url.href, { now: new Date(nowMs) });
    if (stored && expired) this.drop(stored);
  }

  private drop(cookie: Cookie): void {
    // Stored cookies always have a domain and a path.
    this.kept?.store.removeCookie(cookie.domain ?? '', cookie.path ?? '', cookie.key, () => undefined);
  }

  /** The live cookies that apply to the address, most specific path first, then the oldest. */
  private matching(url: string): Cookie[] {
    if (this.kept === null) return [];
    const nowMs = this.now();
    // Expiry is judged here, on this store's clock.
    return this.kept.jar
      .getCookiesSync(url, { expire: false, http: true, sort: true })
      .filter((c) => endOf(c) > nowMs);
  }

  /** Every live cookie, dropping the expired ones, in the store's order. */
  private live(): Cookie[] {
    if (this.kept === null) return [];
    const nowMs = this.now();
    let all: Cookie[] = [];
    this.kept.store.getAllCookies((error, cookies) => {
      if (!error && cookies) all = cookies;
    });
    for (const c of all) if (endOf(c) <= nowMs) this.drop(c);
    return all.filter((c) => endOf(c) > nowMs).sort(cookieLibrary().cookieCompare);
  }

  /** The library's store and jar, made at their first use. */
  private library(): { readonly store: MemoryCookieStore; readonly jar: ToughCookieJar } {
    if (this.kept === null) {
      const { CookieJar: Jar, MemoryCookieStore: Store } = cookieLibrary();
      // The store is synchronous: each of its callbacks has run when the call returns.
      const store = new Store();
      const jar = new Jar(store, {
        // Secure cookies come from, and go to, https only; a name prefix that asks more than the
        // cookie gives is refused, as the real store refuses it.
        allowSecureOnLocal: false,
        prefixSecurity: 'strict',
      });
      this.kept = { store, jar };
    }
    return this.kept;
  }

  private load(file: string): void {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      // No file yet, or one that cannot be read: the store starts empty, as a fresh profile does.
      return;
    }
    const nowMs = this.now();
    for (const cookie of readStoreFile(text) ?? []) {
      if (endOf(cookie) > nowMs) this.library().store.putCookie(cookie, () => undefined);
    }
  }
}
