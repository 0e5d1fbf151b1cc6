// One plain GET over Node's own http and https clients: no cookies, no proxy, no user info from the
// address, and a connection of its own that is not kept for later. Node's fetch would do the same,
// but loading it costs tens of milliseconds, which start-up would pay before its first request.
import http from 'node:http';
import https from 'node:https';
import { parseUrl } from './parse-url.ts';

export interface PlainAnswer {
  readonly status: number;
  /** The body as text, read only for a 2xx answer; empty otherwise. */
  readonly body: string;
}

export interface PlainGetOptions {
  readonly headers?: Readonly<Record<string, string>>;
  /** Aborting it ends the request, and the promise rejects. */
  readonly signal?: AbortSignal;
}

/** Rejects on a network failure, an address that is not http(s), and an abort. */
export function plainGet(url: string, options: PlainGetOptions = {}): Promise<PlainAnswer> {
  return new Promise((resolve, reject) => {
    const target = parseUrl(url);
    const client = target?.protocol === 'https:' ? https : target?.protocol === 'http:' ? http : null;
    if (!target || !client) {
      reject(new Error('not an http(s) address'));
      return;
    }
    const request = client.get(
      {
        protocol: target.protocol,
        // The URL keeps an IPv6 host in brackets; the client wants it bare.
        hostname: target.hostname.replace(/^\[(.*)\]$/, '$1'),
        port: target.port,
        path: `${target.pathname}${target.search}`,
        headers: { ...options.headers },
        agent: false,
        signal: options.signal,
      },
      (response) => {
        const status = response.statusCode ?? 0;
        if (status < 200 || status > 299) {
          response.resume();
          request.destroy();
          resolve({ status, body: '' });
          return;
        }
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve({ status, body }));
        response.on('error', reject);
      },
    );
    request.on('error', reject);
  });
}
