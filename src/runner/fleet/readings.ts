// Reading what WSL, the inside probe and the hidden login print, and judging a sign-in link.
import { parseUrl } from '../../shared/parse-url.ts';

export const DISTRO = 'tollmere-fleet';

/** Each key null when the probe's output lacked it, never a guessed false. */
export interface InsideReading {
  readonly runnerInstalled: boolean | null;
  readonly paired: boolean | null;
  readonly claudeCredential: boolean | null;
}

/** The names WSL lists, from UTF-16LE (with or without a byte-order mark) or UTF-8 bytes. */
export function parseDistroList(output: Uint8Array): string[] {
  const bytes = Buffer.from(output.buffer, output.byteOffset, output.byteLength);
  const utf16 = bytes.length >= 2 && (bytes[1] === 0 || (bytes[0] === 0xff && bytes[1] === 0xfe));
  const text = bytes.toString(utf16 ? 'utf16le' : 'utf8');
  return text
    .replace(/^\ufeff/, '')
    .replace(/\0/g, '')
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

export function listsFleet(names: readonly string[]): boolean {
  return names.some((name) => name.toLowerCase() === DISTRO);
}

/** "bin=0 paired=1 claude=0": 0 means yes; a later occurrence wins; a missing key is null. */
export function parseInside(output: string): InsideReading {
  const found: Record<string, boolean> = {};
  for (const match of output.matchAll(/\b(bin|paired|claude)=(\d+)/g)) found[match[1]] = match[2] === '0';
  const read = (key: string): boolean | null => (Object.hasOwn(found, key) ? found[key] : null);
  return { runnerInstalled: read('bin'), paired: read('paired'), claudeCredential: read('claude') };
}

export interface LoginLink {
  readonly url: string;
  readonly code: string | null;
}

/** The link the runner's login printed: the one-click form wins, with the other form's code. The output
 *  arrives in pieces, so an address or a code counts only once white space follows it. */
export function parseLoginLink(text: string): LoginLink | null {
  const direct = /Or open this directly:[ \t]*\r?\n[ \t]*(https?:\/\/\S+)(?=\s)/.exec(text);
  const withCode = /Go to (https?:\/\/\S+) and enter code:[ \t]*(\S+)(?=\s)/.exec(text);
  if (direct) return { url: direct[1], code: withCode ? withCode[2] : null };
  if (withCode) return { url: withCode[1], code: withCode[2] };
  return null;
}

/** The host (with port, lower-cased) a link names, also when it does not parse as an address. */
export function linkHost(link: string): string {
  const url = parseUrl(link);
  if (url) return url.host;
  const authority = /^[a-z][a-z\d+.-]*:\/\/([^/?#]*)/i.exec(link)?.[1] ?? link;
  return authority.slice(authority.lastIndexOf('@') + 1).toLowerCase();
}

/** https, or plain http to this computer only. */
export function isSecureOrigin(url: URL): boolean {
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
}

/** The link's host (with port) is the server's, or one of its subdomains. */
export function isServerHost(linkHost: string, serverHost: string): boolean {
  const link = linkHost.toLowerCase();
  const server = serverHost.toLowerCase();
  return link === server || link.endsWith(`.${server}`);
}
