// The request log: one entry per request, so a test asserts on what the application actually sent.
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface LoggedHeaders {
  readonly cookie: string | null;
  readonly 'content-type': string | null;
  readonly accept: string | null;
  readonly 'user-agent': string | null;
  /** The scheme only ("Bearer"), never the credential. */
  readonly authorization: string | null;
}

export interface RequestLogEntry {
  /** The origin that was asked, such as "http://127.0.0.1:4711". */
  readonly origin: string;
  readonly method: string;
  readonly path: string;
  /** The query as sent, without "?"; the empty text when there is none. */
  readonly query: string;
  readonly headers: LoggedHeaders;
  body: string;
  readonly startedAt: number;
  /** When the answer was sent or the connection closed; null while the request is still open. */
  endedAt: number | null;
  /** True when the client closed the connection before it had the whole answer. */
  closedByClient: boolean;
}

function header(req: IncomingMessage, name: string): string | null {
  const value = req.headers[name];
  if (value === undefined) return null;
  return Array.isArray(value) ? value.join(', ') : value;
}

export class RequestLog {
  readonly entries: RequestLogEntry[] = [];
  /** Set while the server shuts down, so the connections it cuts are not taken for the client's doing. */
  closing = false;
  private readonly cutByServer = new WeakSet<RequestLogEntry>();

  constructor(private readonly now: () => number) {}

  /** Opens the entry for a request and follows its end. */
  begin(origin: string, req: IncomingMessage, res: ServerResponse): RequestLogEntry {
    const url = req.url ?? '/';
    const q = url.indexOf('?');
    const authorization = header(req, 'authorization');
    const entry: RequestLogEntry = {
      origin,
      method: req.method ?? 'GET',
      path: q < 0 ? url : url.slice(0, q),
      query: q < 0 ? '' : url.slice(q + 1),
      headers: {
        cookie: header(req, 'cookie'),
        'content-type': header(req, 'content-type'),
        accept: header(req, 'accept'),
        'user-agent': header(req, 'user-agent'),
        authorization: authorization === null ? null : (authorization.trim().split(/\s+/)[0] ?? ''),
      },
      body: '',
      startedAt: this.now(),
      endedAt: null,
      closedByClient: false,
    };
    this.entries.push(entry);
    res.on('close', () => {
      if (entry.endedAt === null) entry.endedAt = this.now();
      if (!res.writableFinished && !this.closing && !this.cutByServer.has(entry)) entry.closedByClient = true;
    });
    return entry;
  }

  /** Notes that the server itself cuts this request's connection (the "reset" mode). */
  cutting(entry: RequestLogEntry): void {
    this.cutByServer.add(entry);
  }

  clear(): void {
    this.entries.length = 0;
  }
}
