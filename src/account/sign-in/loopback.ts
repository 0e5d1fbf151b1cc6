// The short-lived listener on 127.0.0.1 that the browser comes back to with the authorization code.
// It answers one callback, checked against the state minted for it, and is closed right after it.
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { generateCodeChallenge, generateCodeVerifier } from './pkce.ts';

export const LOOPBACK_HOST = '127.0.0.1';
export const CALLBACK_PATH = '/callback';
export const DEFAULT_CALLBACK_TIMEOUT_MS = 300_000;

export interface LoopbackCallback {
  readonly code: string;
  readonly state: string;
}

export interface LoopbackSignIn {
  readonly server: Server;
  readonly port: number;
  readonly state: string;
  readonly codeVerifier: string;
  readonly codeChallenge: string;
  /** Waits for the callback, the time limit or `abort`, then closes the listener. */
  stop(): Promise<LoopbackCallback | null>;
  /** Closes the listener now and releases a waiting `stop` with null. */
  abort(): void;
}

export interface LoopbackOptions {
  /** How long `stop` waits; absent or null: five minutes. */
  readonly callbackTimeoutMs?: number | null;
}

export const SUCCESS_PAGE = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Tollmere Sign-In</title>
<style>body{font-family:system-ui,-apple-system,"Segoe UI",sans-serif;display:flex;align-items:center;justify-content:center;min-height:100vh;margin:0;text-align:center}</style>
</head>
<body><main><h1>Sign-In Successful</h1><p>You may close this window. The Tollmere app is starting up.</p></main></body>
</html>
`;

function answer(res: ServerResponse, status: number, type: string, body: string): void {
  // No keep-alive: once the callback is in, nothing else may reach this listener.
  res.writeHead(status, { 'Content-Type': type, Connection: 'close' }).end(body);
}

export function startLoopbackServer(options: LoopbackOptions = {}): Promise<LoopbackSignIn> {
  const limit = options.callbackTimeoutMs ?? DEFAULT_CALLBACK_TIMEOUT_MS;
  const codeVerifier = generateCodeVerifier();
  const state = randomUUID();
  let settleCallback: (outcome: LoopbackCallback | null) => void = () => undefined;
  const callback = new Promise<LoopbackCallback | null>((resolve) => (settleCallback = resolve));
  let release: () => void = () => undefined;
  const aborted = new Promise<null>((resolve) => (release = () => resolve(null)));
  let timer: NodeJS.Timeout | null = null;
  let tornDown = false;
  let port = 0;

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const target = req.url ?? '';
    if (req.method !== 'GET' || !target.startsWith(CALLBACK_PATH)) {
      answer(res, 404, 'text/plain', 'Not Found');
      return;
    }
    let query: URLSearchParams;
    try {
      query = new URL(target, `http://${LOOPBACK_HOST}:${port}`).searchParams;
    } catch {
      query = new URLSearchParams();
    }
    const code = query.get('code');
    const given = query.get('state');
    if (!code || !given) {
      answer(res, 400, 'text/plain', 'Missing code or state');
      settleCallback(null);
    } else if (given !== state) {
      answer(res, 400, 'text/plain', 'State mismatch');
      settleCallback(null);
    } else {
      answer(res, 200, 'text/html', SUCCESS_PAGE);
      settleCallback({ code, state: given });
    }
    // Only the first callback counts; the answer above is written before the listener goes.
    teardown();
  });

  function teardown(): void {
    if (tornDown) return;
    tornDown = true;
    if (timer) clearTimeout(timer);
    try {
      server.close();
      server.closeIdleConnections();
    } catch {
      // Already closed.
    }
  }

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, LOOPBACK_HOST, () => {
      server.off('error', reject);
      // A later error of the listener ends nothing that waits: the time limit still does.
      server.on('error', () => undefined);
      port = (server.address() as AddressInfo).port;
      resolve({
        server,
        port,
        state,
        codeVerifier,
        codeChallenge: generateCodeChallenge(codeVerifier),
        stop: async () => {
          const timedOut = new Promise<null>((done) => {
            timer = setTimeout(() => done(null), limit);
          });
          try {
            return await Promise.race([callback, aborted, timedOut]);
          } finally {
            // The callback may have come first and torn the listener down before this timer existed.
            if (timer) clearTimeout(timer);
            teardown();
          }
        },
        abort: () => {
          release();
          teardown();
        },
      });
    });
  });
}
