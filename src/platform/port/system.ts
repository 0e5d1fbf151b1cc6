// Notifications, dialogs, the system browser and files, displays and idle time.
import type { WindowPort } from './window.ts';

export interface NotificationOptions {
  title: string;
  body: string;
  urgency?: 'normal' | 'critical' | 'low';
}

export interface NotificationPort {
  show(): void;
  on(event: 'click', listener: () => void): unknown;
  on(event: 'close', listener: () => void): unknown;
}

export interface NotificationsPort {
  isSupported(): boolean;
  create(options: NotificationOptions): NotificationPort;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  /**
   * An index into `buttons`, like `defaultId`: the answer reported when the box is dismissed
   * without a button being pressed.
   */
  cancelId?: number;
  noLink?: boolean;
}

export interface OpenDialogOptions {
  title?: string;
  properties?: Array<'openDirectory' | 'createDirectory'>;
}

export interface DialogPort {
  /**
   * `response` is an index into `buttons`, so reordering the labels changes what a caller's number
   * means: with keep, stop and cancel in that order, 2 is cancel.
   */
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  showMessageBox(window: WindowPort, options: MessageBoxOptions): Promise<{ response: number }>;
  /**
   * Check `canceled` before reading `filePaths`, which is empty when the user backs out.
   */
  showOpenDialog(
    window: WindowPort,
    options: OpenDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }>;
}

export interface ShellPort {
  openExternal(url: string): Promise<void>;
  /** Answers "" on success, else an error text. */
  openPath(path: string): Promise<string>;
  showItemInFolder(fullPath: string): void;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  readonly id: number;
  readonly bounds: Rectangle;
  /**
   * The part of `bounds` left free by taskbars, docks and the like, which makes it the area to
   * place a window in.
   */
  readonly workArea: Rectangle;
  readonly scaleFactor: number;
}

export interface ScreenPort {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  on(event: 'display-removed', listener: (event: unknown, display: Display) => void): unknown;
  on(
    event: 'display-metrics-changed',
    listener: (event: unknown, display: Display, changedMetrics: string[]) => void,
  ): unknown;
}

export interface PowerMonitorPort {
  /**
   * In seconds, not milliseconds.
   */
  getSystemIdleTime(): number;
}
