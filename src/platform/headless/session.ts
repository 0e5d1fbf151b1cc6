// Sessions of the headless host: the custom-scheme handlers and permission hooks are stored per session.
import type {
  CookieDetails,
  CookieFilter,
  Cookie,
  CookiesPort,
  PermissionCheckDetails,
  PermissionRequestDetails,
  SessionPort,
  SessionProtocolPort,
  SessionsPort,
  WebContentsPort,
} from '../port/index.ts';

type RequestHandler = Parameters<SessionPort['setPermissionRequestHandler']>[0];
type CheckHandler = Parameters<SessionPort['setPermissionCheckHandler']>[0];
type SchemeHandler = (request: Request) => Response | Promise<Response>;

class HeadlessSessionProtocol implements SessionProtocolPort {
  readonly handlers = new Map<string, SchemeHandler>();
  handle(scheme: string, handler: SchemeHandler): void {
    if (this.handlers.has(scheme)) throw new Error(`The scheme "${scheme}" is already handled`);
    this.handlers.set(scheme, handler);
  }
}

/** Keeps cookies in memory by name, domain and path. */
class MemoryCookies implements CookiesPort {
  private readonly jar = new Map<string, Cookie>();

  get(filter: CookieFilter): Promise<Cookie[]> {
    return Promise.resolve([...this.jar.values()].filter((c) => !filter.name || c.name === filter.name));
  }
  set(details: CookieDetails): Promise<void> {
    const host = new URL(details.url).hostname;
    const cookie: Cookie = {
      name: details.name ?? '',
      value: details.value ?? '',
      domain: details.domain ?? host,
      hostOnly: details.domain === undefined,
      path: details.path ?? '/',
      secure: details.secure ?? false,
      httpOnly: details.httpOnly ?? false,
      session: details.expirationDate === undefined,
      ...(details.expirationDate === undefined ? {} : { expirationDate: details.expirationDate }),
      sameSite: details.sameSite ?? 'lax',
    };
    this.jar.set(`${cookie.name}\u0000${cookie.domain}\u0000${cookie.path}`, cookie);
    return Promise.resolve();
  }
  remove(url: string, name: string): Promise<void> {
    const host = new URL(url).hostname;
    for (const [key, cookie] of this.jar)
      if (cookie.name === name && cookie.domain === host) this.jar.delete(key);
    return Promise.resolve();
  }
  flushStore(): Promise<void> {
    return Promise.resolve();
  }
  clear(): void {
    this.jar.clear();
  }
}

export class HeadlessSession implements SessionPort {
  readonly protocol = new HeadlessSessionProtocol();
  readonly cookies = new MemoryCookies();
  requestHandler: RequestHandler = null;
  checkHandler: CheckHandler = null;

  constructor(readonly partition: string) {}

  setPermissionRequestHandler(handler: RequestHandler): void {
    this.requestHandler = handler;
  }
  setPermissionCheckHandler(handler: CheckHandler): void {
    this.checkHandler = handler;
  }
  clearStorageData(): Promise<void> {
    this.cookies.clear();
    return Promise.resolve();
  }

  /** Asks the request hook as the host would; no hook means the host's default, which grants. */
  requestPermission(
    contents: WebContentsPort,
    permission: string,
    details: PermissionRequestDetails,
  ): Promise<boolean> {
    const handler = this.requestHandler;
    if (!handler) return Promise.resolve(true);
    return new Promise((resolve) => handler(contents, permission, resolve, details));
  }

  /** Asks the check hook with all four origin fields, so their order is pinned. */
  checkPermission(
    contents: WebContentsPort | null,
    permission: string,
    requestingOrigin: string,
    details: PermissionCheckDetails,
  ): boolean {
    return this.checkHandler ? this.checkHandler(contents, permission, requestingOrigin, details) : true;
  }
}

export class HeadlessSessions implements SessionsPort {
  readonly defaultSession = new HeadlessSession('');
  private readonly partitions = new Map<string, HeadlessSession>();

  fromPartition(partition: string): HeadlessSession {
    let session = this.partitions.get(partition);
    if (!session) {
      session = new HeadlessSession(partition);
      this.partitions.set(partition, session);
    }
    return session;
  }
}
