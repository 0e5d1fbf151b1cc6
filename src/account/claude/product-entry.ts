// Which MCP entries are the product's: by name, by the product word anywhere in the entry, or by an
// address on the configured server or the runner's gateway. An address ending in "/mcp" is no sign.
import { parseUrl } from '../../shared/parse-url.ts';
import { addressArgs, entryUrl, type McpEntry } from './mcp-entry.ts';

const PRODUCT_WORD = 'tollmere';

/** Scheme, host and port without a path; loopback spellings become 127.0.0.1. Null when unparseable. */
export function originOf(url: string): string | null {
  const parsed = parseUrl(url);
  if (!parsed) return null;
  const host = parsed.hostname.toLowerCase();
  const loopback = host === 'localhost' || host === '[::1]' ? '127.0.0.1' : host;
  const port = parsed.port || (parsed.protocol === 'https:' ? '443' : '80');
  return `${parsed.protocol}//${loopback}:${port}`;
}

/** The origins whose addresses mark an entry as the product's: the configured server and the gateway. */
export function productOrigins(addresses: readonly string[]): string[] {
  return addresses.map(originOf).filter((origin): origin is string => origin !== null);
}

export function isTollmereMcpEntry(name: string, entry: McpEntry, origins: readonly string[]): boolean {
  if (name.toLowerCase().includes(PRODUCT_WORD)) return true;
  if (JSON.stringify(entry).toLowerCase().includes(PRODUCT_WORD)) return true;
  const url = entryUrl(entry);
  const addresses = [...(url ? [url] : []), ...addressArgs(entry)];
  return addresses.some((address) => {
    const origin = originOf(address);
    return origin !== null && origins.includes(origin);
  });
}
