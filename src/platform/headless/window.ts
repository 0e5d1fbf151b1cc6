// The window of the headless host: bounds, flags, minimum size, the title-bar overlay and the stacked
// children are recorded; setters emit the events the desktop host would, and test hooks stand in for
// the user (resizing, minimising, asking to close).
import { EventEmitter } from 'node:events';
import type {
  ContentViewPort,
  Rectangle,
  ScreenPort,
  TitleBarOverlay,
  ViewPort,
  WindowOptions,
  WindowPort,
} from '../port/index.ts';
import { HeadlessEvent } from './app.ts';

function destroyedError(): Error {
  return new TypeError('Object has been destroyed');
}

export class HeadlessContentView implements ContentViewPort {
  private readonly list: ViewPort[] = [];

  /** Bottom first, as the host lists them. */
  get children(): readonly ViewPort[] {
    return [...this.list];
  }

  /** Inserts at `index` (the end by default, clamped to the list); a child added again moves there. */
  addChildView(view: ViewPort, index?: number): void {
    if (index !== undefined && !(Number.isInteger(index) && index >= 0))
      throw new TypeError('Error processing argument at index 1, conversion failure');
    const at = this.list.indexOf(view);
    if (at >= 0) this.list.splice(at, 1);
    const position = index === undefined ? this.list.length : Math.min(index, this.list.length);
    this.list.splice(position, 0, view);
  }

  removeChildView(view: ViewPort): void {
    const at = this.list.indexOf(view);
    if (at >= 0) this.list.splice(at, 1);
  }
}

export class HeadlessWindow extends EventEmitter implements WindowPort {
  readonly contentView = new HeadlessContentView();
  readonly options: WindowOptions;
  minimumSize: { width: number; height: number };
  overlay: TitleBarOverlay | null;
  focusCount = 0;
  private bounds: Rectangle;
  private visible = false;
  private focused = false;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private destroyed = false;

  constructor(
    options: WindowOptions,
    private readonly screen: ScreenPort,
  ) {
    super();
    this.options = { ...options };
    this.minimumSize = { width: options.minWidth, height: options.minHeight };
    this.overlay = typeof options.titleBarOverlay === 'object' ? { ...options.titleBarOverlay } : null;
    const primary = screen.getPrimaryDisplay().workArea;
    this.bounds = {
      x: options.x ?? primary.x + Math.round((primary.width - options.width) / 2),
      y: options.y ?? primary.y + Math.round((primary.height - options.height) / 2),
      width: Math.max(options.width, options.minWidth),
      height: Math.max(options.height, options.minHeight),
    };
  }

  // ---- the port ----

  /** With the title bar hidden, the content area is the whole window. */
  getContentBounds(): Rectangle {
    this.assertAlive();
    if (this.fullScreen) return { ...this.screen.getPrimaryDisplay().bounds };
    if (this.maximized) return { ...this.screen.getPrimaryDisplay().workArea };
    return { ...this.bounds };
  }

  getNormalBounds(): Rectangle {
    this.assertAlive();
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    this.assertAlive();
    const next = {
      x: bounds.x ?? this.bounds.x,
      y: bounds.y ?? this.bounds.y,
      width: Math.max(bounds.width ?? this.bounds.width, this.minimumSize.width),
      height: Math.max(bounds.height ?? this.bounds.height, this.minimumSize.height),
    };
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    if (moved) this.emit('move');
    if (resized) this.emit('resize');
  }

  setMinimumSize(width: number, height: number): void {
    this.assertAlive();
    this.minimumSize = { width, height };
    if (this.bounds.width < width || this.bounds.height < height) this.setBounds({});
  }

  setTitleBarOverlay(options: TitleBarOverlay): void {
    this.assertAlive();
    this.overlay = { ...(this.overlay ?? {}), ...options };
  }

  show(): void {
    this.assertAlive();
    if (this.visible) return;
    this.visible = true;
    this.emit('show');
  }

  hide(): void {
    this.assertAlive();
    if (!this.visible) return;
    this.visible = false;
    this.blur();
    this.emit('hide');
  }

  /** Only a shown window takes the focus. */
  focus(): void {
    this.assertAlive();
    this.focusCount++;
    if (this.visible && !this.focused) {
      this.focused = true;
      this.emit('focus');
    }
  }

  /** Test hook: another application takes the focus. */
  blur(): void {
    if (!this.focused) return;
    this.focused = false;
    this.emit('blur');
  }

  isFocused(): boolean {
    this.assertAlive();
    return this.focused;
  }

  /** Maximising also shows a window that is not shown yet, as the desktop host does. */
  maximize(): void {
    this.assertAlive();
    if (this.maximized) return;
    this.show();
    this.maximized = true;
    this.emit('maximize');
    this.emit('resize');
  }

  setFullScreen(flag: boolean): void {
    this.assertAlive();
    if (flag === this.fullScreen) return;
    this.fullScreen = flag;
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
    this.emit('resize');
  }

  isVisible(): boolean {
    this.assertAlive();
    return this.visible;
  }

  isMinimized(): boolean {
    this.assertAlive();
    return this.minimized;
  }

  isMaximized(): boolean {
    this.assertAlive();
    return this.maximized;
  }

  isFullScreen(): boolean {
    this.assertAlive();
    return this.fullScreen;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Closes at once: no `close` event, but always `closed`. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.emit('closed');
  }

  // ---- test hooks: what the user or the system does ----

  /** The user drags the window's edge: the content area takes this size. */
  resizeTo(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  moveTo(x: number, y: number): void {
    this.setBounds({ x, y });
  }

  minimize(): void {
    this.assertAlive();
    if (this.minimized) return;
    this.minimized = true;
    this.emit('minimize');
  }

  /** Back from minimised. */
  restore(): void {
    this.assertAlive();
    if (!this.minimized) return;
    this.minimized = false;
    this.emit('restore');
  }

  unmaximize(): void {
    this.assertAlive();
    if (!this.maximized) return;
    this.maximized = false;
    this.emit('unmaximize');
    this.emit('resize');
  }

  /** The user clicks the close button; answers whether the window closed. */
  requestClose(): boolean {
    this.assertAlive();
    const event = new HeadlessEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return false;
    this.destroy();
    return true;
  }

  private assertAlive(): void {
    if (this.destroyed) throw destroyedError();
  }
}
