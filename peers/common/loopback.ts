// Stand-ins talk to loopback addresses only. Asked to reach any other host they make no connection,
// say so, and behave as for an unreachable host.

export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

export function refusalLine(hostname: string): string {
  return `peer: refusing to contact ${hostname}: not a loopback address`;
}

/** The address when it is http(s) to a loopback host; otherwise null, after logging the refusal. */
export function loopbackUrl(address: string, log: (line: string) => void): URL | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    log(`peer: not a valid address: ${address}`);
    return null;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !isLoopbackHost(url.hostname)) {
    log(refusalLine(url.hostname || address));
    return null;
  }
  return url;
}
