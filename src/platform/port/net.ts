// HTTP on a named session: the signed-in requests and the default session's fetch.
import type { SessionPort } from './session.ts';

export interface ClientRequestOptions {
  method: string;
  url: string;
  session: SessionPort;
  useSessionCookies: boolean;
  /**
   * Under 'manual' a hop is reported through the `redirect` event, and the request goes on to the
   * new address once `followRedirect()` is called.
   */
  redirect?: 'follow' | 'error' | 'manual';
}

export interface IncomingMessagePort {
  readonly statusCode: number;
  /**
   * A value is one string or a list of them, so a reader has to handle both; the headers given to
   * a `redirect` listener are lists throughout.
   */
  readonly headers: Record<string, string | string[]>;
  on(event: 'data', listener: (chunk: Buffer) => void): unknown;
  on(event: 'end', listener: () => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

export interface ClientRequestPort {
  setHeader(name: string, value: string): void;
  write(chunk: string | Buffer): void;
  end(): void;
  abort(): void;
  on(event: 'response', listener: (response: IncomingMessagePort) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(
    event: 'redirect',
    listener: (
      statusCode: number,
      method: string,
      redirectUrl: string,
      responseHeaders: Record<string, string[]>,
    ) => void,
  ): unknown;
  followRedirect(): void;
}

export interface NetPort {
  request(options: ClientRequestOptions): ClientRequestPort;
  /**
   * Takes no session, unlike `request`, whose options must name one.
   */
  fetch(input: string, init?: RequestInit): Promise<Response>;
}
