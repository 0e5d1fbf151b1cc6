// Which server URLs may carry this computer's credentials (the runner token, the Claude credential
// hand-off, the signed-in session): https everywhere, plain http only to this computer's own loopback,
// and plain http to a private-network address only behind an explicit opt-in.

import { parseUrl } from '../shared/parse-url.ts';

export const CLEARTEXT_SLUG = 'server_url_cleartext';
export const CLEARTEXT_LAN_SLUG = 'server_url_cleartext_lan';

export type ServerUrlSlug = typeof CLEARTEXT_SLUG | typeof CLEARTEXT_LAN_SLUG;

const SENTENCES: Record<ServerUrlSlug, string> = {
  [CLEARTEXT_LAN_SLUG]:
    ' is plain http on your local network, so your sign-in would cross it unencrypted. Use its https:// address, or allow an unencrypted server on your own network.',
  [CLEARTEXT_SLUG]:
    ' is plain http to another machine, so your sign-in would cross the network unencrypted. Use its https:// address.',
};

/** A server URL refused by the policy. Pages look for the slug at the start of the message. */
export class ServerUrlError extends Error {
  override readonly name = 'ServerUrlError';
  constructor(
    readonly slug: ServerUrlSlug,
    url: string,
  ) {
    super(`${slug}: ${url.trim()}${SENTENCES[slug]}`);
  }
}

function parse(raw: unknown): URL | null {
  return parseUrl(typeof raw === 'string' ? raw.trim() : raw);
}

const DOTTED_IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** This computer's own loopback, by the text alone: a name that merely resolves to it does not count. */
export function isLoopbackHost(host: unknown): boolean {
  if (typeof host !== 'string') return false;
  let h = host.startsWith('[') ? host.slice(1) : host;
  if (h.endsWith(']')) h = h.slice(0, -1);
  h = h.toLowerCase();
  if (h === 'localhost' || h === '::1') return true;
  return DOTTED_IPV4.exec(h)?.[1] === '127';
}

/** Plain http to another machine. Text that does not parse is not cleartext. */
export function cleartextServer(raw: unknown): boolean {
  const url = parse(raw);
  return url !== null && url.protocol === 'http:' && !isLoopbackHost(url.hostname);
}

/** A private-network IP literal (10/8, 172.16/12, 192.168/16, 169.254/16, fe80::/10); never a name. */
export function privateLanHost(raw: unknown): boolean {
  const url = parse(raw);
  if (!url) return false;
  const host = url.hostname.replace(/^\[/, '').replace(/\]$/, '').toLowerCase();
  const v4 = DOTTED_IPV4.exec(host);
  if (v4) {
    const a = Number(v4[1]);
    const b = Number(v4[2]);
    return (
      a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254)
    );
  }
  return /^fe[89ab][0-9a-f]:/.test(host);
}

/** Returns when the URL may carry credentials; throws a `ServerUrlError` otherwise. */
export function requireSecureServer(raw: string, allowLan: boolean): void {
  if (!cleartextServer(raw)) return;
  if (privateLanHost(raw)) {
    if (allowLan === true) return;
    throw new ServerUrlError(CLEARTEXT_LAN_SLUG, raw);
  }
  throw new ServerUrlError(CLEARTEXT_SLUG, raw);
}

/** The URL as the warning shows it: trimmed, with any user name and password taken out. */
function withoutCredentials(raw: string): string {
  const text = raw.trim();
  const url = parse(text);
  if (!url || (url.username === '' && url.password === '')) return text;
  url.username = '';
  url.password = '';
  const href = url.href;
  return url.pathname === '/' && url.search === '' && url.hash === '' && !/\/$/.test(text)
    ? href.slice(0, -1)
    : href;
}

/** Logs the start-up warning for a plain-http server on another machine; answers whether it did. */
export function warnIfCleartextServer(raw: string, log: (line: string) => void): boolean {
  if (!cleartextServer(raw)) return false;
  log(
    `[security] server_url ${withoutCredentials(raw)} is plain http to another machine: the runner token and your session cross the network unencrypted. Set its https:// address in Settings.`,
  );
  return true;
}
