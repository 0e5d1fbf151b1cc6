// Sessions of the headless host: the custom-scheme handlers, permission hooks and cookie store of each.
import { join } from 'node:path';
import type {
  PermissionCheckDetails,
  PermissionRequestDetails,
  SessionPort,
  SessionProtocolPort,
  SessionsPort,
  WebContentsPort,
} from '../port/index.ts';
import { CookieJar } from './cookie-jar.ts';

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

export class HeadlessSession implements SessionPort {
  readonly protocol = new HeadlessSessionProtocol();
  readonly cookies: CookieJar;
  requestHandler: RequestHandler = null;
  checkHandler: CheckHandler = null;

  /** `cookieFile` is null for a session kept in memory only. */
  constructor(
    readonly partition: string,
    cookieFile: string | null,
  ) {
    this.cookies = new CookieJar(cookieFile);
  }

  setPermissionRequestHandler(handler: RequestHandler): void {
    this.requestHandler = handler;
  }
  setPermissionCheckHandler(handler: CheckHandler): void {
    this.checkHandler = handler;
  }
  clearStorageData(_options?: { storages: Array<'cookies'> }): Promise<void> {
    try {
      this.cookies.clear();
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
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

/**
 * The default session and "persist:" partitions keep their cookies in the user-data folder, as the
 * real host does; any other partition lives in memory only.
 */
export class HeadlessSessions implements SessionsPort {
  readonly defaultSession: HeadlessSession;
  private readonly partitions = new Map<string, HeadlessSession>();

  constructor(private readonly userData: string) {
    this.defaultSession = new HeadlessSession('', join(userData, 'Cookies.json'));
  }

  fromPartition(partition: string): HeadlessSession {
    let session = this.partitions.get(partition);
    if (!session) {
      const name = partition.startsWith('persist:') ? partition.slice('persist:'.length) : null;
      // Encoded, dots included, so no partition name can name another folder.
      const folder = name ? encodeURIComponent(name).replace(/\./g, '%2E') : null;
      const file = folder ? join(this.userData, 'Partitions', folder, 'Cookies.json') : null;
      session = new HeadlessSession(partition, file);
      this.partitions.set(partition, session);
    }
    return session;
  }

  /** Writes every persistent store, as the host does when it shuts down. */
  flushAll(): void {
    for (const session of [this.defaultSession, ...this.partitions.values()]) {
      try {
        session.cookies.writeNow();
      } catch (error) {
        console.warn('[headless] could not write the cookies of a session:', (error as Error).message);
      }
    }
  }
}
