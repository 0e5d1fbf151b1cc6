// The headless host's cookie store, one per session: Chromium's record shapes and RFC 6265's matching
// (domain, path, secure, expiry). A persistent store keeps its cookies in one file; session cookies
// are never written.
// What it assumes of the real store is listed in electron-assumptions.md.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { dirname } from 'node:path';
import type { Cookie, CookieDetails, CookieFilter, CookiesPort } from '../port/index.ts';

type SameSite = Cookie['sameSite'];

interface StoredCookie {
  readonly name: string;
  readonly value: string;
  /** With a leading dot for a domain cookie; the exact host for a host-only one. */
  readonly domain: string;
  readonly hostOnly: boolean;
  readonly path: string;
  readonly secure: boolean;
  readonly httpOnly: boolean;
  readonly sameSite: SameSite;
  /** Seconds since the epoch; null for a session cookie. */
  readonly expires: number | null;
  /** Kept across overwrites, so the store's order is stable (RFC 6265 5.3 step 11). */
  readonly creation: number;
}

/**
 * A request the process makes has no same-site browsing context, so only cookies that allow
 * cross-site use go along (and only those are stored from its answers); a page load the host
 * starts itself is a top-level navigation and carries them all.
 */
export interface CookieContext {
  readonly sameSite: boolean;
}

const MAX_AGE_S = 400 * 24 * 3600;
/** Control characters and ";" cannot stand in a cookie's name or value. */
function unfit(text: string): boolean {
  for (const ch of text) {
    const code = ch.charCodeAt(0);
    if (code < 0x20 || code === 0x7f || ch === ';') return true;
  }
  return false;
}

/** RFC 6265 5.1.1's delimiters between the tokens of a cookie-date. */
function isDateDelimiter(code: number): boolean {
  return (
    code === 0x09 ||
    (code >= 0x20 && code <= 0x2f) ||
    (code >= 0x3b && code <= 0x40) ||
    (code >= 0x5b && code <= 0x60) ||
    (code >= 0x7b && code <= 0x7e)
  );
}

function dateTokens(text: string): string[] {
  const tokens: string[] = [];
  let token = '';
  for (const ch of text) {
    if (isDateDelimiter(ch.charCodeAt(0))) {
      if (token) tokens.push(token);
      token = '';
    } else token += ch;
  }
  if (token) tokens.push(token);
  return tokens;
}

function canonicalHost(url: URL): string {
  return url.hostname.toLowerCase();
}

/** A host with no registrable domain above it: an IP literal or a single label such as "localhost". */
function hasNoRegistrableDomain(host: string): boolean {
  return isIP(host.replace(/^\[|\]$/g, '')) !== 0 || !host.includes('.');
}

/** RFC 6265 5.1.3. */
function domainMatches(host: string, domain: string): boolean {
  return host === domain || (host.endsWith(`.${domain}`) && isIP(host.replace(/^\[|\]$/g, '')) === 0);
}

/** RFC 6265 5.1.4, the default path of a request address. */
function defaultPath(url: URL): string {
  const path = url.pathname;
  if (!path.startsWith('/')) return '/';
  const last = path.lastIndexOf('/');
  return last <= 0 ? '/' : path.slice(0, last);
}

/** RFC 6265 5.1.4, path-match. */
function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/';
}

function appliesTo(cookie: StoredCookie, url: URL): boolean {
  const host = canonicalHost(url);
  const domainOk = cookie.hostOnly ? host === cookie.domain : domainMatches(host, cookie.domain.slice(1));
  if (!domainOk) return false;
  if (!pathMatches(url.pathname || '/', cookie.path)) return false;
  return !cookie.secure || url.protocol === 'https:';
}

/** The filter's `domain`: the cookie's domain is it or lies under it. */
function underDomain(cookie: StoredCookie, filter: string): boolean {
  const want = filter.toLowerCase().replace(/^\./, '');
  const have = cookie.domain.replace(/^\./, '');
  return have === want || have.endsWith(`.${want}`);
}

function parseHttpUrl(text: string): URL {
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

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

/** RFC 6265 5.1.1: the cookie-date of an Expires attribute, as milliseconds; null when it fails. */
export function parseCookieDate(text: string): number | null {
  const tokens = dateTokens(text);
  let time: number[] | null = null;
  let day: number | null = null;
  let month: number | null = null;
  let year: number | null = null;
  for (const token of tokens) {
    const t = /^(\d{1,2}):(\d{1,2}):(\d{1,2})(?:\D.*)?$/.exec(token);
    if (time === null && t) {
      time = [Number(t[1]), Number(t[2]), Number(t[3])];
      continue;
    }
    const d = /^(\d{1,2})(?:\D.*)?$/.exec(token);
    if (day === null && d) {
      day = Number(d[1]);
      continue;
    }
    const m = MONTHS.indexOf(token.slice(0, 3).toLowerCase());
    if (month === null && m >= 0) {
      month = m;
      continue;
    }
    const y = /^(\d{2,4})(?:\D.*)?$/.exec(token);
    if (year === null && y) year = Number(y[1]);
  }
  if (time === null || day === null || month === null || year === null) return null;
  if (year >= 70 && year <= 99) year += 1900;
  else if (year >= 0 && year <= 69) year += 2000;
  const [hour = 0, minute = 0, second = 0] = time;
  if (day < 1 || day > 31 || year < 1601 || hour > 23 || minute > 59 || second > 59) return null;
  const ms = Date.UTC(year, month, day, hour, minute, second);
  return new Date(ms).getUTCDate() === day ? ms : null;
}

interface ParsedSetCookie {
  readonly details: CookieDetails;
  /** True when Max-Age or Expires put the cookie in the past: it deletes its namesake. */
  readonly expired: boolean;
}

/** RFC 6265 5.2; null for a line the user agent ignores. */
export function parseSetCookie(line: string, url: URL, nowMs: number): ParsedSetCookie | null {
  const [pair = '', ...attributes] = line.split(';');
  const eq = pair.indexOf('=');
  if (eq < 0) return null;
  const name = pair.slice(0, eq).trim();
  const value = pair.slice(eq + 1).trim();
  if (!name) return null;
  let expiresMs: number | null = null;
  let maxAgeMs: number | null = null;
  let domain: string | undefined;
  let path: string | undefined;
  let secure = false;
  let httpOnly = false;
  let sameSite: SameSite = 'unspecified';
  for (const attribute of attributes) {
    const at = attribute.indexOf('=');
    const key = (at < 0 ? attribute : attribute.slice(0, at)).trim().toLowerCase();
    const val = at < 0 ? '' : attribute.slice(at + 1).trim();
    if (key === 'expires') {
      const parsed = parseCookieDate(val);
      if (parsed !== null) expiresMs = parsed;
    } else if (key === 'max-age') {
      if (/^-?\d+$/.test(val)) {
        const delta = Number(val);
        maxAgeMs = delta <= 0 ? -Infinity : nowMs + delta * 1000;
      }
    } else if (key === 'domain') {
      if (val) domain = val.replace(/^\./, '').toLowerCase();
    } else if (key === 'path') {
      path = val.startsWith('/') ? val : undefined;
    } else if (key === 'secure') {
      secure = true;
    } else if (key === 'httponly') {
      httpOnly = true;
    } else if (key === 'samesite') {
      const v = val.toLowerCase();
      sameSite =
        v === 'strict' ? 'strict' : v === 'lax' ? 'lax' : v === 'none' ? 'no_restriction' : 'unspecified';
    }
  }
  const until = maxAgeMs ?? expiresMs;
  const expired = until !== null && until <= nowMs;
  return {
    expired,
    details: {
      url: url.href,
      name,
      value,
      ...(domain === undefined ? {} : { domain }),
      path: path ?? defaultPath(url),
      secure,
      httpOnly,
      sameSite,
      ...(until === null || expired ? {} : { expirationDate: until / 1000 }),
    },
  };
}

function toPublic(c: StoredCookie): Cookie {
  return {
    name: c.name,
    value: c.value,
    domain: c.domain,
    hostOnly: c.hostOnly,
    path: c.path,
    secure: c.secure,
    httpOnly: c.httpOnly,
    session: c.expires === null,
    ...(c.expires === null ? {} : { expirationDate: c.expires }),
    sameSite: c.sameSite,
  };
}

const SAME_SITES: readonly SameSite[] = ['unspecified', 'no_restriction', 'lax', 'strict'];

function fromFile(value: unknown): StoredCookie | null {
  if (typeof value !== 'object' || value === null) return null;
  const c = value as Record<string, unknown>;
  const texts = [c.name, c.value, c.domain, c.path].every((v) => typeof v === 'string');
  const flags = [c.hostOnly, c.secure, c.httpOnly].every((v) => typeof v === 'boolean');
  if (!texts || !flags || typeof c.expires !== 'number' || typeof c.creation !== 'number') return null;
  if (!SAME_SITES.includes(c.sameSite as SameSite)) return null;
  return c as unknown as StoredCookie;
}

export class CookieJar implements CookiesPort {
  private cookies: StoredCookie[] = [];
  private lastCreation = 0;

  /** `file` is where a persistent store keeps its cookies; null keeps them in memory only. */
  constructor(
    readonly file: string | null,
    private readonly now: () => number = Date.now,
  ) {
    if (file) this.load(file);
  }

  get(filter: CookieFilter): Promise<Cookie[]> {
    try {
      const url = filter.url ? new URL(filter.url) : null;
      return Promise.resolve(
        this.live()
          .filter((c) => !url || appliesTo(c, url))
          .filter((c) => filter.name === undefined || c.name === filter.name)
          .filter((c) => filter.domain === undefined || underDomain(c, filter.domain))
          .filter((c) => filter.path === undefined || c.path === filter.path)
          .filter((c) => filter.secure === undefined || c.secure === filter.secure)
          .filter((c) => filter.session === undefined || (c.expires === null) === filter.session)
          .map(toPublic),
      );
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  set(details: CookieDetails): Promise<void> {
    try {
      this.store(details, false);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  remove(url: string, name: string): Promise<void> {
    try {
      const target = new URL(url);
      this.cookies = this.cookies.filter((c) => !(c.name === name && appliesTo(c, target)));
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
    this.cookies = [];
    this.writeNow();
  }

  /** The cookies that go along with a request to the address, most specific path first. */
  cookiesFor(url: string, context: CookieContext): Array<{ name: string; value: string }> {
    const target = new URL(url);
    return this.live()
      .filter((c) => appliesTo(c, target) && (context.sameSite || c.sameSite === 'no_restriction'))
      .map((c) => ({ name: c.name, value: c.value }));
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
      const parsed = parseSetCookie(line, from, this.now());
      if (!parsed) continue;
      if (!context.sameSite && parsed.details.sameSite !== 'no_restriction') continue;
      try {
        this.store(parsed.details, parsed.expired);
      } catch {
        // A cookie the store refuses is dropped, as a browser drops it.
      }
    }
  }

  /** Writes the persistent cookies now; session cookies never reach the file. */
  writeNow(): void {
    if (!this.file) return;
    const cookies = this.live().filter((c) => c.expires !== null);
    // Nothing to keep and nothing kept before: there is no file to write.
    if (cookies.length === 0 && !existsSync(this.file)) return;
    mkdirSync(dirname(this.file), { recursive: true });
    const temporary = `${this.file}.tmp-${process.pid}`;
    writeFileSync(temporary, JSON.stringify({ version: 1, cookies }), { mode: 0o600 });
    renameSync(temporary, this.file);
  }

  private store(details: CookieDetails, expired: boolean): void {
    const url = parseHttpUrl(details.url);
    const host = canonicalHost(url);
    const name = details.name ?? '';
    const value = details.value ?? '';
    if (unfit(name) || unfit(value) || name.includes('=') || (!name && !value))
      throw new Error('Failed to parse cookie');
    let domain = host;
    let hostOnly = true;
    const given = details.domain?.toLowerCase().replace(/^\./, '');
    if (details.domain !== undefined && details.domain !== '') {
      if (!given) throw new Error('Failed to get cookie domain');
      if (hasNoRegistrableDomain(host) || !given.includes('.')) {
        // Hosts without a registrable domain take a Domain equal to themselves as host-only.
        if (given !== host) throw new Error('Failed to get cookie domain');
      } else {
        if (!domainMatches(host, given)) throw new Error('Failed to get cookie domain');
        domain = `.${given}`;
        hostOnly = false;
      }
    }
    const secure = details.secure ?? false;
    if (secure && url.protocol !== 'https:')
      throw new Error('Cannot create a secure cookie from an insecure URL');
    const path = details.path?.startsWith('/') ? details.path : defaultPath(url);
    const nowS = this.now() / 1000;
    const asked = details.expirationDate;
    const gone = expired || (asked !== undefined && asked <= nowS);
    const key = (c: StoredCookie) => c.name === name && c.domain === domain && c.path === path;
    const old = this.cookies.find(key);
    this.cookies = this.cookies.filter((c) => !key(c));
    if (gone) return;
    this.cookies.push({
      name,
      value,
      domain,
      hostOnly,
      path,
      secure,
      httpOnly: details.httpOnly ?? false,
      sameSite: details.sameSite ?? 'lax',
      expires: asked === undefined ? null : Math.min(asked, nowS + MAX_AGE_S),
      creation: old?.creation ?? this.nextCreation(),
    });
  }

  /** Unexpired cookies, dropping the expired ones, in the store's order. */
  private live(): StoredCookie[] {
    const nowS = this.now() / 1000;
    this.cookies = this.cookies.filter((c) => c.expires === null || c.expires > nowS);
    return [...this.cookies].sort((a, b) => b.path.length - a.path.length || a.creation - b.creation);
  }

  private nextCreation(): number {
    this.lastCreation = Math.max(this.lastCreation + 1, this.now());
    return this.lastCreation;
  }

  private load(file: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      // No file yet, or one that cannot be read: the store starts empty, as a fresh profile does.
      return;
    }
    const list = (parsed as { cookies?: unknown } | null)?.cookies;
    if (!Array.isArray(list)) return;
    const nowS = this.now() / 1000;
    this.cookies = list.map(fromFile).filter((c): c is StoredCookie => c !== null && (c.expires ?? 0) > nowS);
    for (const c of this.cookies) this.lastCreation = Math.max(this.lastCreation, c.creation);
  }
}
