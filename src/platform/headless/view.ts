// Views of the headless host: a web view records its bounds, the addresses loaded into it, the events
// sent to its page and the scripts run there. Loads are answered through the view's own session, and
// tests may script the outcome for an address or emit any page event.
import { EventEmitter } from 'node:events';
import { createContext, runInContext, type Context } from 'node:vm';
import type {
  KeyInput,
  NavigationEvent,
  Rectangle,
  RenderProcessGoneDetails,
  ViewOptions,
  WebContentsPort,
  WebViewPort,
  WindowOpenDetails,
} from '../port/index.ts';
import { HeadlessEvent } from './app.ts';
import type { HeadlessSession } from './session.ts';

/** The engine's network error names for the codes this host gives. */
export const NET_ERRORS: Readonly<Record<number, string>> = {
  [-2]: 'ERR_FAILED',
  [-3]: 'ERR_ABORTED',
  [-7]: 'ERR_TIMED_OUT',
  [-101]: 'ERR_CONNECTION_RESET',
  [-102]: 'ERR_CONNECTION_REFUSED',
  [-105]: 'ERR_NAME_NOT_RESOLVED',
  [-106]: 'ERR_INTERNET_DISCONNECTED',
  [-200]: 'ERR_CERT_COMMON_NAME_INVALID',
  [-201]: 'ERR_CERT_DATE_INVALID',
  [-202]: 'ERR_CERT_AUTHORITY_INVALID',
  [-300]: 'ERR_INVALID_URL',
  [-302]: 'ERR_UNKNOWN_URL_SCHEME',
  [-310]: 'ERR_TOO_MANY_REDIRECTS',
  [-312]: 'ERR_UNSAFE_PORT',
};

/** Node's error codes mapped onto the engine's. */
const NODE_ERRORS: Readonly<Record<string, number>> = {
  ECONNREFUSED: -102,
  ENOTFOUND: -105,
  EAI_AGAIN: -105,
  ECONNRESET: -101,
  EPIPE: -101,
  UND_ERR_SOCKET: -101,
  ETIMEDOUT: -7,
  UND_ERR_CONNECT_TIMEOUT: -7,
  UND_ERR_HEADERS_TIMEOUT: -7,
  UND_ERR_BODY_TIMEOUT: -7,
  ERR_TLS_CERT_ALTNAME_INVALID: -200,
  CERT_HAS_EXPIRED: -201,
  CERT_NOT_YET_VALID: -201,
  DEPTH_ZERO_SELF_SIGNED_CERT: -202,
  SELF_SIGNED_CERT_IN_CHAIN: -202,
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: -202,
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: -202,
};

const MAX_REDIRECTS = 20;
const DEFAULT_USER_AGENT =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessHost/1';
const SCRIPT_FAILED =
  'Script failed to execute, this normally means an error was thrown. Check the renderer console for the error.';

/** How a load ends: a committed page with its status, or a failure with the engine's code. */
export type LoadOutcome =
  | { readonly status: number; readonly url?: string; readonly body?: string }
  | { readonly errorCode: number; readonly errorDescription?: string };

export type ScriptedLoad = LoadOutcome | (() => LoadOutcome | Promise<LoadOutcome>);

export interface SentEvent {
  readonly channel: string;
  readonly args: readonly unknown[];
}

/** What the host's pages share: their ids, the one page with the keyboard focus, and load outcomes
 * scripted for every view (a view's own script wins). */
export interface PageRegistry {
  nextId: number;
  focused: HeadlessWebContents | null;
  readonly scripted: Map<string, ScriptedLoad>;
}

function destroyedError(): Error {
  return new TypeError('Object has been destroyed');
}

/** A page's error crosses into the process as a plain Error with the page's name and message. */
function pageError(error: unknown): Error {
  const { name, message } = (error ?? {}) as { name?: unknown; message?: unknown };
  if (typeof message !== 'string') return new Error(SCRIPT_FAILED);
  return Object.assign(new Error(message), typeof name === 'string' ? { name } : {});
}

function loadError(code: number, description: string, url: string): Error {
  return Object.assign(new Error(`${description} (${code}) loading '${url}'`), {
    code: description,
    errno: code,
    url,
  });
}

/** The engine's code for a failed fetch, from Node's error (or its cause). */
export function netErrorFor(error: unknown): number {
  const cause = (
    error as { cause?: { code?: unknown; errors?: Array<{ code?: unknown }>; message?: unknown } }
  )?.cause;
  const code = cause?.code ?? cause?.errors?.[0]?.code;
  if (typeof code === 'string' && code in NODE_ERRORS) return NODE_ERRORS[code] ?? -2;
  if (cause?.message === 'bad port') return -312;
  const name = (error as { name?: unknown })?.name;
  if (name === 'TimeoutError') return -7;
  return -2;
}

export class HeadlessWebContents extends EventEmitter implements WebContentsPort {
  readonly id: number;
  /** Every address the process loaded, in order (reloads excluded). */
  readonly loads: string[] = [];
  readonly sent: SentEvent[] = [];
  /** A renderer stand-in's ears: each event sent to this page, as it is sent. */
  readonly pageListeners = new Set<(channel: string, args: readonly unknown[]) => void>();
  /** Every script the process ran, in order, with its user-gesture flag. */
  readonly scripts: Array<{ code: string; userGesture: boolean }> = [];
  readonly zoomFactors: number[] = [];
  reloads = 0;
  focusCount = 0;
  /** What the last committed load answered with, for tests to read. */
  page: { url: string; status: number; body: string } | null = null;
  windowOpenHandler: ((details: WindowOpenDetails) => { action: 'deny' } | { action: 'allow' }) | null = null;
  /** The page's global scope for `executeJavaScript`; null like a page with nothing to run in. */
  pageContext: Context | null = null;

  private url = '';
  private loading = false;
  private destroyed = false;
  private userAgent = DEFAULT_USER_AGENT;
  private generation = 0;
  private abortCurrent: (() => void) | null = null;
  private readonly scripted = new Map<string, ScriptedLoad>();

  constructor(
    readonly session: HeadlessSession,
    readonly bridge: ViewOptions['bridge'],
    private readonly pages: PageRegistry,
  ) {
    super();
    this.id = pages.nextId++;
  }

  // ---- the port ----

  loadURL(url: string): Promise<void> {
    if (this.destroyed) return Promise.reject(destroyedError());
    this.loads.push(url);
    return this.navigate(url);
  }

  getURL(): string {
    this.assertAlive();
    return this.url;
  }

  isLoading(): boolean {
    this.assertAlive();
    return this.loading;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  reload(): void {
    this.assertAlive();
    this.reloads++;
    if (this.url) this.navigate(this.url).catch(() => undefined);
  }

  focus(): void {
    this.assertAlive();
    this.focusCount++;
    this.pages.focused = this;
  }

  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.abortCurrent?.();
    if (this.pages.focused === this) this.pages.focused = null;
    this.emit('destroyed');
  }

  send(channel: string, ...args: unknown[]): void {
    this.assertAlive();
    this.sent.push({ channel, args });
    for (const listener of this.pageListeners) listener(channel, args);
  }

  setZoomFactor(factor: number): void {
    this.assertAlive();
    if (!(typeof factor === 'number' && factor > 0)) throw new Error('Argument must be a positive number');
    this.zoomFactors.push(factor);
  }

  getUserAgent(): string {
    this.assertAlive();
    return this.userAgent;
  }

  setUserAgent(userAgent: string): void {
    this.assertAlive();
    this.userAgent = userAgent;
  }

  executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    if (this.destroyed) return Promise.reject(destroyedError());
    this.scripts.push({ code, userGesture });
    const context = this.pageContext;
    if (!context) return Promise.reject(new Error(SCRIPT_FAILED));
    try {
      return Promise.resolve(runInContext(code, context)).catch((error: unknown) =>
        Promise.reject(pageError(error)),
      );
    } catch (error) {
      return Promise.reject(pageError(error));
    }
  }

  setWindowOpenHandler(
    handler: (details: WindowOpenDetails) => { action: 'deny' } | { action: 'allow' },
  ): void {
    this.windowOpenHandler = handler;
  }

  // ---- test hooks ----

  /** The outcome of later loads of exactly this address; a function may hold the load until it settles. */
  scriptLoad(url: string, outcome: ScriptedLoad): void {
    this.scripted.set(url, outcome);
  }

  /** Gives the page a global scope for scripts, filled with `globals`. */
  setPageGlobals(globals: Record<string, unknown>): Context {
    this.pageContext = createContext({ ...globals });
    return this.pageContext;
  }

  /** The page moved within itself (a route change), or a sub-frame did. */
  navigateInPage(url: string, isMainFrame = true): void {
    if (isMainFrame) this.url = url;
    this.emit('did-navigate-in-page', {}, url, isMainFrame);
  }

  /** The page starts a navigation of its own; answers whether a listener prevented it. */
  pageNavigates(url: string, isMainFrame = true): boolean {
    const event = navigationEvent(url, isMainFrame);
    this.emit('will-navigate', event);
    return event.defaultPrevented;
  }

  /** A key press before the page sees it; answers whether the process kept it from the page. */
  pressKey(input: Partial<KeyInput> & { key: string }): boolean {
    const event = new HeadlessEvent();
    const full: KeyInput = {
      type: 'keyDown',
      control: false,
      meta: false,
      shift: false,
      alt: false,
      ...input,
    };
    this.emit('before-input-event', event, full);
    return event.defaultPrevented;
  }

  /** The page asks for a new window, as `window.open` or a target link would. */
  openWindow(details: WindowOpenDetails): { action: 'deny' } | { action: 'allow' } {
    return this.windowOpenHandler ? this.windowOpenHandler(details) : { action: 'allow' };
  }

  /** The page process dies. */
  crash(details: RenderProcessGoneDetails = { reason: 'crashed', exitCode: 1 }): void {
    this.emit('render-process-gone', {}, details);
  }

  // ---- loading ----

  private assertAlive(): void {
    if (this.destroyed) throw destroyedError();
  }

  private navigate(url: string): Promise<void> {
    // A load started while another is under way replaces it, as a navigation does.
    this.abortCurrent?.();
    const generation = ++this.generation;
    this.loading = true;
    return new Promise<void>((resolvePromise, rejectPromise) => {
      let settled = false;
      const fail = (code: number, description: string, failedUrl: string): void => {
        if (settled) return;
        settled = true;
        if (generation === this.generation) {
          this.loading = false;
          this.abortCurrent = null;
          // A replaced navigation commits nothing; any other failure commits the engine's error page.
          if (code !== -3) this.url = failedUrl;
        }
        if (!this.destroyed) this.emit('did-fail-load', {}, code, description, failedUrl, true);
        rejectPromise(loadError(code, description, failedUrl));
      };
      this.abortCurrent = () => fail(-3, NET_ERRORS[-3] ?? 'ERR_ABORTED', url);
      this.outcomeFor(url, () => !settled && !this.destroyed).then(
        (outcome) => {
          if (settled || this.destroyed) return;
          if ('errorCode' in outcome) {
            fail(
              outcome.errorCode,
              outcome.errorDescription ?? NET_ERRORS[outcome.errorCode] ?? 'ERR_FAILED',
              url,
            );
            return;
          }
          settled = true;
          this.loading = false;
          this.abortCurrent = null;
          const committed = outcome.url ?? url;
          this.url = committed;
          this.page = { url: committed, status: outcome.status, body: outcome.body ?? '' };
          this.emit('did-navigate', {}, committed, outcome.status);
          if (!this.destroyed) this.emit('did-finish-load');
          resolvePromise();
        },
        () => fail(-2, 'ERR_FAILED', url),
      );
    });
  }

  private async outcomeFor(url: string, stillWanted: () => boolean): Promise<LoadOutcome> {
    // Answers arrive on a later turn, as the engine's do.
    await new Promise((resolveTurn) => setImmediate(resolveTurn));
    const scripted = this.scripted.get(url) ?? this.pages.scripted.get(url);
    if (scripted !== undefined) return typeof scripted === 'function' ? scripted() : scripted;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return { errorCode: -300 };
    }
    if (parsed.protocol === 'app:') return this.loadFromScheme(parsed.href);
    if (parsed.protocol === 'http:' || parsed.protocol === 'https:')
      return this.fetchPage(parsed.href, stillWanted);
    return { errorCode: -302 };
  }

  private async loadFromScheme(url: string): Promise<LoadOutcome> {
    const handler = this.session.protocol.handlers.get('app');
    if (!handler) return { errorCode: -302 };
    try {
      const response = await handler(new Request(url));
      return { status: response.status, url, body: await response.text() };
    } catch {
      return { errorCode: -2 };
    }
  }

  /** Follows redirects one hop at a time, so each can be judged through `will-redirect`. */
  private async fetchPage(start: string, stillWanted: () => boolean): Promise<LoadOutcome> {
    let url = start;
    for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
      let response: Response;
      try {
        const cookies = await this.session.cookies.get({ url });
        const headers: Record<string, string> = { 'user-agent': this.userAgent };
        if (cookies.length) headers.cookie = cookies.map((c) => `${c.name}=${c.value}`).join('; ');
        response = await fetch(url, { redirect: 'manual', headers });
      } catch (error) {
        return { errorCode: netErrorFor(error) };
      }
      const location = response.headers.get('location');
      if (response.status >= 300 && response.status < 400 && location !== null) {
        await response.body?.cancel();
        const next = new URL(location, url).href;
        const event = navigationEvent(next, true);
        if (stillWanted()) this.emit('will-redirect', event);
        if (event.defaultPrevented || !stillWanted()) return { errorCode: -3 };
        url = next;
        continue;
      }
      const body = await response.text().catch(() => '');
      return { status: response.status, url, body };
    }
    return { errorCode: -310 };
  }
}

function navigationEvent(url: string, isMainFrame: boolean): NavigationEvent & HeadlessEvent {
  return Object.assign(new HeadlessEvent(), { url, isMainFrame });
}

export class HeadlessView implements WebViewPort {
  readonly webContents: HeadlessWebContents;
  /** Every rectangle the process set, in order. */
  readonly boundsHistory: Rectangle[] = [];
  backgroundColor: string | null = null;
  private bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };

  constructor(
    readonly options: ViewOptions,
    session: HeadlessSession,
    pages: PageRegistry,
  ) {
    this.webContents = new HeadlessWebContents(session, options.bridge, pages);
  }

  setBounds(bounds: Rectangle): void {
    this.bounds = { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
    this.boundsHistory.push({ ...this.bounds });
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
}
