/** The address parsed by the URL Standard, or null for a non-text or an address that does not parse. */
export function parseUrl(address: unknown): URL | null {
  if (typeof address !== 'string') return null;
  try {
    return new URL(address);
  } catch {
    return null;
  }
}
