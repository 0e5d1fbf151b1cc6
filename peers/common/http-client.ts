// A small HTTP client for the stand-ins: loopback addresses only, no kept-alive connections (so a
// short program can exit at once), and a time limit on every request.
import { request } from 'node:http';
import { loopbackUrl } from './loopback.ts';

export interface HttpAnswer {
  readonly status: number;
  readonly text: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  readonly json: unknown;
}

export interface HttpFailure {
  readonly error: string;
}

/**
 * `timeoutMs` falls back to 5000 and `method` to GET.
 */
export interface HttpOptions {
  readonly method?: string;
  readonly body?: string;
  /**
   * Spread after the defaults, so a lowercase `connection` or `content-type` given here replaces
   * the default.
   */
  readonly headers?: Readonly<Record<string, string>>;
  readonly timeoutMs?: number;
  readonly log: (line: string) => void;
}

/**
 * Refused addresses, connection errors and timeouts resolve to an HttpFailure instead of
 * rejecting, so callers branch with isFailure. A 404 or 500 is still an HttpAnswer.
 */
export function httpRequest(address: string, options: HttpOptions): Promise<HttpAnswer | HttpFailure> {
  const url = loopbackUrl(address, options.log);
  if (!url) return Promise.resolve({ error: 'not a loopback address' });
  // loopbackUrl also lets https through, which `request` from node:http would throw on.
  if (url.protocol !== 'http:') return Promise.resolve({ error: 'only plain http on loopback' });
  return new Promise((resolve) => {
    const req = request(
      url,
      {
        method: options.method ?? 'GET',
        agent: false,
        headers: {
          connection: 'close',
          ...(options.body !== undefined ? { 'content-type': 'application/json' } : {}),
          ...options.headers,
        },
        timeout: options.timeoutMs ?? 5000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', (error) => resolve({ error: error.message }));
        res.on('end', () => {
          // Decoded only once joined, since a multi-byte character can be split across two chunks.
          const text = Buffer.concat(chunks).toString('utf8');
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            // Keeps a non-JSON body distinct from the body `null`, which parses to null.
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, text, json });
        });
      },
    );
    // Node only signals the timeout and leaves the request open; destroying it raises 'error'
    // below, which resolves to "timed out".
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', (error: NodeJS.ErrnoException) => resolve({ error: error.code ?? error.message }));
    req.end(options.body);
  });
}

export function isFailure(answer: HttpAnswer | HttpFailure): answer is HttpFailure {
  return 'error' in answer;
}
