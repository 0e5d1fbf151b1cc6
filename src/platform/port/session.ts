// Sessions: the custom scheme, permission hooks and the cookie store.
import type { WebContentsPort } from './window.ts';

export interface CustomScheme {
  scheme: string;
  privileges: { standard: boolean; secure: boolean };
}

export interface ProtocolRegistrarPort {
  /** Before the host is ready only. */
  registerSchemesAsPrivileged(schemes: CustomScheme[]): void;
}

export interface SessionProtocolPort {
  handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void;
}

export interface PermissionRequestDetails {
  readonly requestingUrl?: string;
  readonly isMainFrame?: boolean;
  /** Given for media requests. */
  readonly securityOrigin?: string;
}

export interface PermissionCheckDetails {
  readonly requestingUrl?: string;
  readonly isMainFrame?: boolean;
  readonly embeddingOrigin?: string;
  readonly securityOrigin?: string;
}

/** A cookie as the host's store reports it. */
export interface Cookie {
  readonly name: string;
  readonly value: string;
  readonly domain?: string;
  readonly hostOnly?: boolean;
  readonly path?: string;
  readonly secure?: boolean;
  readonly httpOnly?: boolean;
  readonly session?: boolean;
  /**
   * Seconds since the epoch, not the milliseconds of `Date.now()`; a session cookie has none.
   */
  readonly expirationDate?: number;
  readonly sameSite: 'unspecified' | 'no_restriction' | 'lax' | 'strict';
}

export interface CookieFilter {
  url?: string;
  name?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  session?: boolean;
}

/**
 * Shaped differently from a `Cookie`: `url` is required here and absent there, so writing back a
 * cookie that was read means building one from its `secure`, `domain` and `path`. `hostOnly` and
 * `session` have no field here either: leaving out `domain` makes a host-only cookie, and leaving
 * out `expirationDate` a session one.
 */
export interface CookieDetails {
  url: string;
  name?: string;
  value?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
  sameSite?: 'unspecified' | 'no_restriction' | 'lax' | 'strict';
}

export interface CookiesPort {
  get(filter: CookieFilter): Promise<Cookie[]>;
  set(details: CookieDetails): Promise<void>;
  remove(url: string, name: string): Promise<void>;
  flushStore(): Promise<void>;
}

export interface SessionPort {
  readonly protocol: SessionProtocolPort;
  readonly cookies: CookiesPort;
  /**
   * The answer goes through `callback`, so it may come later, for instance after asking the user;
   * until then the request stays pending. Null takes the handler away.
   */
  setPermissionRequestHandler(
    handler:
      | ((
          webContents: WebContentsPort,
          permission: string,
          callback: (granted: boolean) => void,
          details: PermissionRequestDetails,
        ) => void)
      | null,
  ): void;
  /**
   * The answer is the return value, so it must be known at once, with no waiting on a promise or
   * the user. `webContents` may be null, which leaves the origin and the details to decide by.
   */
  setPermissionCheckHandler(
    handler:
      | ((
          webContents: WebContentsPort | null,
          permission: string,
          requestingOrigin: string,
          details: PermissionCheckDetails,
        ) => boolean)
      | null,
  ): void;
  clearStorageData(options: { storages: Array<'cookies'> }): Promise<void>;
}

export interface SessionsPort {
  readonly defaultSession: SessionPort;
  fromPartition(partition: string): SessionPort;
}
