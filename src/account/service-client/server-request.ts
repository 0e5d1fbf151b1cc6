// One request to the service as the signed-in user: the dashboard session's cookies set by hand (the
// session cookie is SameSite lax, so the store would not attach it to a request the process makes),
// redirects followed only within the address's own origin, and a time limit on every request.
import type { ClientRequestPort, NetPort, SessionPort } from '../../platform/port/index.ts';
import type { RequestOptions, ServerReply } from '../../shared/server-reply.ts';

/**
 * A request whose caller sets no limit still ends: a server that never answers would otherwise hold
 * every poll that waits for it, one open connection per tick.
 */
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
export const TIMED_OUT = 'timed out';

export interface SignedInRequestDeps {
  readonly net: Pick<NetPort, 'request'>;
  /** The dashboard's persistent session, taken at each request. */
  readonly session: () => SessionPort;
}

const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** The Cookie header for the address: every cookie of the store that applies, in the store's order. */
async function cookieHeader(session: SessionPort, url: string): Promise<string> {
  try {
    const cookies = await session.cookies.get({ url });
    return cookies.map((c) => `${c.name}=${c.value}`).join('; ');
  } catch {
    return '';
  }
}

export type ServerRequestJson = (url: string, options?: RequestOptions) => Promise<ServerReply>;

export function createServerRequest(deps: SignedInRequestDeps): ServerRequestJson {
  return (url, options = {}) =>
    new Promise<ServerReply>((resolve) => {
      let settled = false;
      let request: ClientRequestPort | null = null;
      const limit =
        options.timeoutMs && options.timeoutMs > 0 ? options.timeoutMs : DEFAULT_REQUEST_TIMEOUT_MS;
      const settle = (reply: ServerReply): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(reply);
      };
      const timer = setTimeout(() => {
        settle({ ok: false, status: 0, text: TIMED_OUT });
        // Aborted, not merely abandoned, so a stalled server keeps no connection open.
        request?.abort();
      }, limit);
      const failed = (error: unknown): void => settle({ ok: false, status: 0, text: message(error) });

      const send = async (): Promise<void> => {
        const session = deps.session();
        const cookie = await cookieHeader(session, url);
        if (settled) return;
        const origin = originOf(url);
        const req = deps.net.request({
          method: options.method ?? 'GET',
          url,
          session,
          useSessionCookies: true,
          redirect: 'manual',
        });
        request = req;
        if (cookie) req.setHeader('Cookie', cookie);
        if (options.body !== undefined) req.setHeader('Content-Type', 'application/json');
        req.on('redirect', (status, _method, redirectUrl) => {
          // The Cookie header set above would go along to wherever the redirect points, so only a
          // redirect that stays on this origin is followed; any other one is the answer.
          if (origin !== null && originOf(redirectUrl) === origin) {
            req.followRedirect();
            return;
          }
          settle({ ok: false, status, text: '' });
          req.abort();
        });
        req.on('response', (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk) => chunks.push(chunk));
          response.on('end', () => {
            const status = response.statusCode;
            settle({
              ok: status >= 200 && status <= 299,
              status,
              text: Buffer.concat(chunks).toString('utf8'),
            });
          });
          response.on('error', failed);
        });
        req.on('error', failed);
        if (options.body !== undefined) req.write(options.body);
        req.end();
      };
      send().catch(failed);
    });
}
