// HTTP on a named session, over Node's http, https and fetch: the shapes, events and errors of the
// real host's `net`, the session's cookie store when asked for, and never a system proxy.
// What it assumes of the real host is listed in electron-assumptions.md.
import { EventEmitter } from 'node:events';
import {
  request as httpRequest,
  type ClientRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
} from 'node:http';
import { request as httpsRequest } from 'node:https';
import { Readable } from 'node:stream';
import type { ClientRequestOptions, ClientRequestPort, IncomingMessagePort, NetPort } from '../port/index.ts';
import { CookieJar, type CookieContext } from './cookie-jar.ts';
import type { HeadlessSession } from './session.ts';

/**
 * Keyed by the `code` that Node's sockets, name lookup and TLS put on their errors, and by one
 * from its `fetch`. Several codes may share a name; one that is not listed becomes ERR_FAILED.
 */
const NODE_TO_NET: Readonly<Record<string, string>> = {
  ECONNREFUSED: 'ERR_CONNECTION_REFUSED',
  ECONNRESET: 'ERR_CONNECTION_RESET',
  EPIPE: 'ERR_CONNECTION_RESET',
  ECONNABORTED: 'ERR_CONNECTION_ABORTED',
  ETIMEDOUT: 'ERR_TIMED_OUT',
  ENOTFOUND: 'ERR_NAME_NOT_RESOLVED',
  EAI_AGAIN: 'ERR_NAME_NOT_RESOLVED',
  EHOSTUNREACH: 'ERR_ADDRESS_UNREACHABLE',
  ENETUNREACH: 'ERR_ADDRESS_UNREACHABLE',
  EADDRNOTAVAIL: 'ERR_ADDRESS_INVALID',
  UND_ERR_SOCKET: 'ERR_CONNECTION_CLOSED',
  DEPTH_ZERO_SELF_SIGNED_CERT: 'ERR_CERT_AUTHORITY_INVALID',
  SELF_SIGNED_CERT_IN_CHAIN: 'ERR_CERT_AUTHORITY_INVALID',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'ERR_CERT_AUTHORITY_INVALID',
  CERT_HAS_EXPIRED: 'ERR_CERT_DATE_INVALID',
  ERR_TLS_CERT_ALTNAME_INVALID: 'ERR_CERT_COMMON_NAME_INVALID',
};

/** A Node network error as the real host names it ("net::ERR_CONNECTION_REFUSED"). */
export function netError(error: unknown): Error {
  // A null error or one without a code gives an empty key, which is not in the table, so the
  // result is "net::ERR_FAILED".
  const code = (error as NodeJS.ErrnoException | null)?.code ?? '';
  return new Error(`net::${NODE_TO_NET[code] ?? 'ERR_FAILED'}`);
}

/**
 * Other 3xx answers, such as 304, are delivered as ordinary responses.
 */
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/**
 * Twenty redirects are followed and the twenty-first fails, in `request` and `fetch` alike.
 */
const MAX_REDIRECTS = 20;
// Headers an application may not set on the real host.
const RESTRICTED = new Set([
  'content-length',
  'host',
  'trailer',
  'te',
  'upgrade',
  'cookie2',
  'keep-alive',
  'transfer-encoding',
]);
/**
 * These describe a body, so they are dropped with it when a redirect changes the method.
 */
const BODY_HEADERS = ['content-type', 'content-encoding', 'content-language', 'content-location'];
/**
 * Requests made by the process count as cross-site: 'lax' and 'strict' cookies are neither sent
 * from the store nor kept from a response.
 */
const NO_CONTEXT: CookieContext = { sameSite: false };

/** The method after a redirect, by the fetch standard's rules. */
function redirectMethod(status: number, method: string): string {
  if (status === 303 && method !== 'HEAD') return 'GET';
  // Only POST is rewritten here; a PUT answered with 302 stays a PUT. A 303 turns all methods but
  // HEAD into GET.
  if ((status === 301 || status === 302) && method === 'POST') return 'GET';
  return method;
}

function isHttp(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}

/** The explicit Cookie header, with the store's applying cookies of other names after it. */
function mergedCookie(explicit: string | null, jar: CookieJar, url: URL): string | null {
  // The names already set by hand, so that these win over the store. From "root=mine" comes
  // `root`, and a stored `root=1` is then left out; trimming removes the space after each
  // semicolon.
  const named = new Set(
    (explicit ?? '')
      .split(';')
      .map((pair) => pair.split('=')[0]?.trim())
      .filter(Boolean),
  );
  const extra = jar
    .cookiesFor(url.href, NO_CONTEXT)
    .filter((c) => !named.has(c.name))
    .map((c) => `${c.name}=${c.value}`);
  const parts = [...(explicit ? [explicit] : []), ...extra];
  // Null and not an empty string when nothing applies, so that callers leave the header out.
  return parts.length ? parts.join('; ') : null;
}

class HeadlessIncomingMessage extends Readable implements IncomingMessagePort {
  constructor(
    readonly statusCode: number,
    readonly statusMessage: string,
    readonly headers: Record<string, string | string[]>,
  ) {
    // `read` does nothing because `onResponse` pushes the data as it arrives; chunks pushed before
    // anyone listens wait in the stream's buffer.
    super({ read: () => undefined });
  }
}

function plainHeaders(headers: IncomingHttpHeaders): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) if (value !== undefined) out[name] = value;
  return out;
}

/** One request as the real host's `ClientRequest` behaves: sent on `end()`, redirects reported. */
class HeadlessClientRequest extends EventEmitter implements ClientRequestPort {
  /**
   * Keyed by the lower-case name, with the name as given kept for sending. Setting `cookie` after
   * `Cookie` therefore replaces it.
   */
  private readonly headers = new Map<string, [string, string]>();
  private readonly chunks: Buffer[] = [];
  /**
   * Null until `end()`, and again after a redirect that changed the method.
   */
  private body: Buffer | null = null;
  private url: URL;
  private method: string;
  /**
   * `sent` closes the request to new headers and data. `done` marks that an ending was chosen, so
   * that later ones stay silent. `aborted` also sets `done`, and tells late callbacks to stop
   * without reporting an error.
   */
  private sent = false;
  private done = false;
  private aborted = false;
  private redirects = 0;
  /**
   * The Node request of the present hop, replaced on each redirect, so an abort destroys the
   * connection now in use.
   */
  private current: ClientRequest | null = null;
  private response: HeadlessIncomingMessage | null = null;
  /**
   * Set only while the 'redirect' event is being delivered.
   */
  private followCallback: (() => void) | null = null;

  constructor(
    private readonly options: ClientRequestOptions,
    private readonly jar: CookieJar | null,
  ) {
    super();
    // An address that cannot be parsed throws here, in the caller's own call, and not later as an
    // event.
    this.url = new URL(options.url);
    if (!isHttp(this.url)) throw new Error(`Protocol "${this.url.protocol}" not supported`);
    this.method = (options.method || 'GET').toUpperCase();
  }

  setHeader(name: string, value: string): void {
    if (this.sent) throw new Error('Can\u2019t set headers after they are sent');
    const lower = name.toLowerCase();
    // `Connection` is refused only when its value asks for an upgrade; other values pass.
    if (RESTRICTED.has(lower) || (lower === 'connection' && /upgrade/i.test(value)))
      throw new Error(`The header "${name}" is restricted`);
    this.headers.set(lower, [name, String(value)]);
  }

  write(chunk: string | Buffer): void {
    if (this.sent) throw new Error('Write after end');
    // `Buffer.from` copies, so the caller may reuse its buffer afterwards without changing what is
    // sent.
    this.chunks.push(Buffer.from(chunk));
  }

  end(chunk?: string | Buffer): void {
    // A second `end()` is ignored along with its chunk, whereas a late `write` throws.
    if (this.sent) return;
    if (chunk !== undefined) this.chunks.push(Buffer.from(chunk));
    this.sent = true;
    // Joined into one buffer, so that the length is known before sending and a 307 can send the
    // same body again.
    this.body = Buffer.concat(this.chunks);
    this.hop();
    // Delayed by a turn, so that a listener attached right after `end()` still hears it.
    setImmediate(() => {
      if (!this.aborted) this.emit('finish');
    });
  }

  abort(): void {
    if (this.done || this.aborted) return;
    // Both flags are set before anything is destroyed: destroying the connection raises errors and
    // closings of its own, and `fail` and `settle` ignore them once `done` is true.
    this.aborted = true;
    this.done = true;
    this.current?.destroy();
    if (this.response) {
      this.response.emit('aborted');
      this.response.destroy();
    }
    this.emit('abort');
    this.emit('close');
  }

  followRedirect(): void {
    if (!this.followCallback) throw new Error('followRedirect() called, but no redirect is waiting');
    this.followCallback();
  }

  /**
   * Sends the request to the current `url`, first from `end()` and then again from `redirect` for
   * each address followed.
   */
  private hop(): void {
    const url = this.url;
    const headers: Record<string, string> = {};
    // The Cookie header is held back because the store's part of it has to be worked out again for
    // each address.
    for (const [lower, [name, value]] of this.headers) if (lower !== 'cookie') headers[name] = value;
    const explicit = this.headers.get('cookie')?.[1] ?? null;
    const cookie =
      this.jar && this.options.useSessionCookies ? mergedCookie(explicit, this.jar, url) : explicit;
    if (cookie) headers.Cookie = cookie;
    // An empty body is left out for GET and HEAD but kept for other methods, since an empty buffer
    // is still truthy: an empty POST declares a length of 0.
    const body = this.body && (this.body.length || !['GET', 'HEAD'].includes(this.method)) ? this.body : null;
    if (body) headers['Content-Length'] = String(body.length);
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    // A connection of its own per request: no proxy, no pooled socket shared with other requests.
    const req = send(url, { method: this.method, headers, agent: false });
    this.current = req;
    req.on('response', (res) => this.onResponse(res));
    req.on('error', (error) => this.fail(netError(error)));
    req.end(body ?? undefined);
  }

  private onResponse(res: IncomingMessage): void {
    // A response may already be on its way when the abort comes; it is dropped before its cookies
    // are stored.
    if (this.aborted) {
      res.destroy();
      return;
    }
    const status = res.statusCode ?? 0;
    // Done before the redirect is looked at, so cookies set by a redirecting answer are kept and
    // can go along on the next hop.
    if (this.jar && this.options.useSessionCookies)
      this.jar.storeFromResponse(this.url.href, res.headers['set-cookie'] ?? [], NO_CONTEXT);
    const location = res.headers.location;
    if (REDIRECTS.has(status) && location) {
      // The body of a redirect is read and thrown away, so that its connection can finish.
      res.resume();
      return this.redirect(status, location, res.headers);
    }
    const message = new HeadlessIncomingMessage(status, res.statusMessage ?? '', plainHeaders(res.headers));
    // Stored before 'response' is emitted, so that a listener which aborts at once also ends this
    // stream.
    this.response = message;
    // The request closes last, once its response has ended or failed.
    message.once('close', () => this.settle());
    res.on('data', (chunk: Buffer) => message.push(chunk));
    res.on('end', () => message.push(null));
    res.on('close', () => {
      // `complete` is true once the whole message was received. With 7 bytes of a promised 100 it
      // is false, and the stream fails; its 'close' then leads through `settle` to the request's
      // own.
      if (res.complete || this.aborted) return;
      // The connection closed in the middle of the body.
      message.destroy(new Error('net::ERR_CONNECTION_CLOSED'));
    });
    this.emit('response', message);
  }

  private redirect(status: number, location: string, headers: IncomingHttpHeaders): void {
    let next: URL;
    try {
      // A relative Location is resolved against the address that sent it, so "/api/projects" stays
      // on the same origin.
      next = new URL(location, this.url);
    } catch {
      return this.fail(new Error('net::ERR_INVALID_REDIRECT'));
    }
    if (!isHttp(next)) return this.fail(new Error('net::ERR_UNSAFE_REDIRECT'));
    if (++this.redirects > MAX_REDIRECTS) return this.fail(new Error('net::ERR_TOO_MANY_REDIRECTS'));
    const method = redirectMethod(status, this.method);
    const mode = this.options.redirect ?? 'follow';
    if (mode === 'error')
      return this.fail(new Error("Attempted to redirect, but redirect policy was 'error'"));
    const reported: Record<string, string[]> = {};
    for (const [name, value] of Object.entries(headers))
      if (value !== undefined) reported[name] = Array.isArray(value) ? value : [value];
    // In "manual" mode the redirect is followed only when a listener asks for it during the event.
    let follow = mode === 'follow';
    this.followCallback = () => {
      follow = true;
    };
    // Listeners run synchronously within `emit`, so `follow` has its final value on the next line.
    // The callback is cleared even if a listener throws, which makes a later `followRedirect()` an
    // error.
    try {
      this.emit('redirect', status, method, next.href, reported);
    } finally {
      this.followCallback = null;
    }
    // The abort has already emitted its own 'abort' and 'close'.
    if (this.aborted) return;
    if (!follow) return this.fail(new Error('Redirect was cancelled'));
    // A POST answered with 302 goes on as a GET without body or content type; with 307 the method
    // is unchanged and both are sent again.
    if (method !== this.method) {
      this.method = method;
      this.body = null;
      for (const name of BODY_HEADERS) this.headers.delete(name);
    }
    // Headers set by hand, a Cookie header among them, go along to the next address as they are.
    this.url = next;
    this.hop();
  }

  /**
   * The first ending wins. A caller needs an 'error' listener, because an emitter throws an
   * 'error' nobody listens for and 'close' would then not follow.
   */
  private fail(error: Error): void {
    if (this.done) return;
    this.done = true;
    this.emit('error', error);
    this.emit('close');
  }

  private settle(): void {
    if (this.done) return;
    this.done = true;
    this.emit('close');
  }
}

/** The real host's `fetch` on the default session: its cookies go along and are kept, hop by hop. */
async function sessionFetch(jar: CookieJar, input: string, init: RequestInit = {}): Promise<Response> {
  const mode = init.redirect ?? 'follow';
  const withCookies = init.credentials !== 'omit';
  const headers = new Headers(init.headers);
  let url = new URL(input);
  let method = (init.method ?? 'GET').toUpperCase();
  let body = init.body;
  for (let hops = 0; ; hops++) {
    // A fresh copy for each hop: the store's cookies are added to the copy, so those of one host
    // are not carried to the next.
    const sent = new Headers(headers);
    if (withCookies) {
      const cookie = mergedCookie(sent.get('cookie'), jar, url);
      if (cookie) sent.set('cookie', cookie);
    }
    let res: Response;
    try {
      // The fields after the spread replace those of `init`. Following is done by this loop and
      // not by Node, because cookies have to be chosen and stored at each address.
      res = await fetch(url, {
        ...init,
        method,
        headers: sent,
        body: body ?? null,
        redirect: mode === 'follow' ? 'manual' : mode,
      });
    } catch (error) {
      // The caller's own abort passes through unchanged; other failures are named by the inner
      // `cause`, where Node's `fetch` puts the socket error.
      if (init.signal?.aborted || (error as Error).name === 'AbortError') throw error;
      throw netError((error as Error & { cause?: unknown }).cause ?? error);
    }
    if (withCookies) jar.storeFromResponse(url.href, res.headers.getSetCookie(), NO_CONTEXT);
    const location = res.headers.get('location');
    // In 'manual' mode the redirect itself is the result.
    if (mode !== 'follow' || !REDIRECTS.has(res.status) || !location) return res;
    // Gives up the unread body so that its connection is released before the next hop.
    await res.body?.cancel();
    if (hops >= MAX_REDIRECTS) throw new Error('net::ERR_TOO_MANY_REDIRECTS');
    const next = new URL(location, url);
    if (!isHttp(next)) throw new Error('net::ERR_UNSAFE_REDIRECT');
    const nextMethod = redirectMethod(res.status, method);
    if (nextMethod !== method) {
      method = nextMethod;
      body = undefined;
      for (const name of BODY_HEADERS) headers.delete(name);
    } else if (body instanceof ReadableStream) {
      // A stream was used up by the first send and cannot be sent again, unlike a string or a
      // buffer.
      throw new Error('net::ERR_FAILED');
    }
    // Compares the whole origin, so a change of port or scheme also drops the credentials.
    if (next.origin !== url.origin) headers.delete('authorization');
    url = next;
  }
}

/**
 * `fetch` is tied to the default session, while `request` takes its session from the options.
 */
export function createHeadlessNet(defaultSession: HeadlessSession): NetPort {
  return {
    request(options) {
      // A session with some other kind of store gives null, which is accepted as long as the
      // request does not ask for session cookies.
      const jar = options.session.cookies instanceof CookieJar ? options.session.cookies : null;
      if (options.useSessionCookies && !jar) throw new Error('The session is not one of this host’s');
      return new HeadlessClientRequest(options, jar);
    },
    fetch: (input, init) => sessionFetch(defaultSession.cookies, input, init),
  };
}
