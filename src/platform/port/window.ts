// The one window, its stacked views and their pages.
import type { PreventableEvent, RenderProcessGoneDetails } from './app.ts';
import type { Rectangle } from './system.ts';

export interface TitleBarOverlay {
  color?: string;
  symbolColor?: string;
  height?: number;
}

export interface WindowOptions {
  /**
   * The literal type means a window cannot be asked for visible: it starts hidden, and the caller
   * has to call `show()` once it is ready to be seen.
   */
  show: false;
  x?: number;
  y?: number;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  backgroundColor: string;
  icon?: string;
  titleBarStyle: 'hidden';
  titleBarOverlay?: TitleBarOverlay | boolean;
}

export interface ContentViewPort {
  /** Adding a child that is already there lifts it to the top (or to `index`). */
  addChildView(view: ViewPort, index?: number): void;
  removeChildView(view: ViewPort): void;
  readonly children: readonly unknown[];
}

/**
 * Events whose listeners get no argument. 'close' is left out because its listener receives an
 * event it can prevent; 'closed' comes after the fact, when there is nothing left to hold back.
 */
export type WindowEvent =
  | 'resize'
  | 'move'
  | 'maximize'
  | 'unmaximize'
  | 'restore'
  | 'enter-full-screen'
  | 'leave-full-screen'
  | 'show'
  | 'closed';

export interface WindowPort {
  readonly contentView: ContentViewPort;
  getContentBounds(): Rectangle;
  /**
   * The bounds of the window in its normal state, even while it is maximized, minimized or full
   * screen. These are the ones to remember for a later restore; `getContentBounds` gives the
   * current inner area instead.
   */
  getNormalBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  setMinimumSize(width: number, height: number): void;
  setTitleBarOverlay(options: TitleBarOverlay): void;
  show(): void;
  hide(): void;
  focus(): void;
  maximize(): void;
  setFullScreen(flag: boolean): void;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  isDestroyed(): boolean;
  destroy(): void;
  /**
   * Preventing the event keeps the window open. `destroy()` closes it without raising this event,
   * so a listener here cannot hold that back.
   */
  on(event: 'close', listener: (event: PreventableEvent) => void): unknown;
  on(event: WindowEvent, listener: () => void): unknown;
  once(event: 'show', listener: () => void): unknown;
}

/** Which session a view runs on, and which bridge its pages get. The adapter alone writes the rest. */
export interface ViewOptions {
  /** Empty for the default session, else a partition such as "persist:tollmere". */
  partition: string;
  bridge: 'page' | 'dashboard';
}

/** Any view the window can stack. */
export interface ViewPort {
  setBounds(bounds: Rectangle): void;
  getBounds(): Rectangle;
  setBackgroundColor(color: string): void;
}

/** A view that shows a web page. */
export interface WebViewPort extends ViewPort {
  readonly webContents: WebContentsPort;
}

export interface WindowOpenDetails {
  readonly url: string;
  readonly disposition?: string;
}

export interface KeyInput {
  readonly type: string;
  readonly key: string;
  /**
   * Control and the Command or Windows key are reported apart, so a shortcut meant for several
   * systems has to test the right one for each.
   */
  readonly control: boolean;
  readonly meta: boolean;
  readonly shift: boolean;
  readonly alt: boolean;
}

export interface NavigationEvent extends PreventableEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
}

export interface WebContentsPort {
  readonly id: number;
  /**
   * The promise rejects when the page fails to load, so a caller has to handle that even if it
   * also listens for 'did-fail-load'.
   */
  loadURL(url: string): Promise<void>;
  getURL(): string;
  isLoading(): boolean;
  isDestroyed(): boolean;
  reload(): void;
  focus(): void;
  close(): void;
  send(channel: string, ...args: unknown[]): void;
  setZoomFactor(factor: number): void;
  getUserAgent(): string;
  setUserAgent(userAgent: string): void;
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  /**
   * The handler decides by its return value, so the answer must be ready at once; it cannot wait
   * for a promise.
   */
  setWindowOpenHandler(
    handler: (details: WindowOpenDetails) => { action: 'deny' } | { action: 'allow' },
  ): void;

  on(
    event: 'did-navigate',
    listener: (event: unknown, url: string, httpResponseCode: number) => void,
  ): unknown;
  /**
   * Raised for changes that load no new document, such as a new fragment or a history push, hence
   * no response code. Frames raise it too, so test `isMainFrame` before taking `url` for the
   * page's address.
   */
  on(
    event: 'did-navigate-in-page',
    listener: (event: unknown, url: string, isMainFrame: boolean) => void,
  ): unknown;
  on(event: 'did-finish-load', listener: () => void): unknown;
  once(event: 'did-finish-load', listener: () => void): unknown;
  /**
   * A frame inside the page can fail while the page itself is fine; `isMainFrame` tells the two
   * apart.
   */
  on(
    event: 'did-fail-load',
    listener: (
      event: unknown,
      errorCode: number,
      errorDescription: string,
      validatedURL: string,
      isMainFrame: boolean,
    ) => void,
  ): unknown;
  on(
    event: 'will-navigate' | 'will-redirect' | 'will-frame-navigate',
    listener: (event: NavigationEvent) => void,
  ): unknown;
  on(event: 'before-input-event', listener: (event: PreventableEvent, input: KeyInput) => void): unknown;
  on(event: 'will-attach-webview', listener: (event: PreventableEvent) => void): unknown;
  on(
    event: 'render-process-gone',
    listener: (event: unknown, details: RenderProcessGoneDetails) => void,
  ): unknown;
}
