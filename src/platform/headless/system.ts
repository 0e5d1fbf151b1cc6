// Notifications, dialogs, the system browser, displays, idle time and crash dumps of the headless
// host: each call is recorded so tests can read back what a person would have seen.
import { EventEmitter } from 'node:events';
import type {
  CrashReporterPort,
  DialogPort,
  Display,
  MessageBoxOptions,
  NotificationOptions,
  NotificationPort,
  NotificationsPort,
  OpenDialogOptions,
  PowerMonitorPort,
  ScreenPort,
  ShellPort,
  WindowPort,
} from '../port/index.ts';

export type HeadlessLog = (line: string) => void;

export class HeadlessNotification extends EventEmitter implements NotificationPort {
  shown = false;
  constructor(
    readonly options: NotificationOptions,
    private readonly log: HeadlessLog | null,
  ) {
    super();
  }
  show(): void {
    this.shown = true;
    this.log?.(`[headless] notification: ${this.options.title} — ${this.options.body}`);
  }
  /**
   * Only emits the event: it neither checks nor changes whether the notice was shown.
   */
  click(): void {
    this.emit('click');
  }
}

export class HeadlessNotifications implements NotificationsPort {
  /**
   * Tests may switch this off; creating a notification does not consult it, so callers have to ask
   * first.
   */
  supported = true;
  readonly created: HeadlessNotification[] = [];
  constructor(private readonly log: HeadlessLog | null) {}
  isSupported(): boolean {
    return this.supported;
  }
  create(options: NotificationOptions): HeadlessNotification {
    // The shallow copy keeps the record as it was at creation, even if the caller later reassigns
    // fields of its own options object.
    const notification = new HeadlessNotification({ ...options }, this.log);
    this.created.push(notification);
    return notification;
  }
  /** The notices that were actually shown, as title and body. */
  shown(): Array<{ title: string; body: string }> {
    // The order is that of creation, not of showing, and a notice created but never shown is left
    // out.
    return this.created.filter((n) => n.shown).map(({ options: { title, body } }) => ({ title, body }));
  }
}

export interface RecordedDialog {
  readonly kind: 'message' | 'open';
  readonly options: MessageBoxOptions | OpenDialogOptions;
  readonly hadParent: boolean;
}

/** Dialogs answer from a queue a test fills; unscripted, they take the safe answer. */
export class HeadlessDialog implements DialogPort {
  readonly shown: RecordedDialog[] = [];
  /**
   * Each message box takes one answer from the front, so answers must be queued before the call
   * they are meant for.
   */
  readonly messageAnswers: number[] = [];
  readonly folderAnswers: Array<string | null> = [];
  constructor(private readonly log: HeadlessLog | null) {}

  showMessageBox(
    windowOrOptions: WindowPort | MessageBoxOptions,
    maybeOptions?: MessageBoxOptions,
  ): Promise<{ response: number }> {
    // Callers pass either a window and options or options alone; a second argument is what tells
    // the two forms apart, and it also decides whether a parent is recorded.
    const options = maybeOptions ?? (windowOrOptions as MessageBoxOptions);
    this.shown.push({ kind: 'message', options, hadParent: maybeOptions !== undefined });
    this.log?.(`[headless] message box: ${options.message}`);
    const scripted = this.messageAnswers.shift();
    // A scripted 0 counts as an answer, since only null and undefined fall through. With an empty
    // queue, a cancelId of 1 and a defaultId of 0, the response is 1.
    return Promise.resolve({ response: scripted ?? options.cancelId ?? options.defaultId ?? 0 });
  }

  showOpenDialog(
    _window: WindowPort,
    options: OpenDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }> {
    this.shown.push({ kind: 'open', options, hadParent: true });
    // A queued null and an empty queue both end as a cancelled dialog.
    const folder = this.folderAnswers.shift() ?? null;
    return Promise.resolve(
      folder === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [folder] },
    );
  }
}

export class HeadlessShell implements ShellPort {
  readonly opened: string[] = [];
  readonly openedPaths: string[] = [];
  readonly revealed: string[] = [];
  /** Where an opened address goes; tests hand it a "browser". */
  browser: ((url: string) => void | Promise<void>) | null = null;
  constructor(private readonly log: HeadlessLog | null) {}

  async openExternal(url: string): Promise<void> {
    // Recorded before the browser hook runs, so the address is kept even when that hook fails.
    this.opened.push(url);
    this.log?.(`[headless] open in the system browser: ${url.split('?')[0]}`);
    // Waits for the hook, so its failure rejects this call too.
    await this.browser?.(url);
  }
  openPath(path: string): Promise<string> {
    this.openedPaths.push(path);
    return Promise.resolve('');
  }
  showItemInFolder(fullPath: string): void {
    this.revealed.push(fullPath);
  }
}

/**
 * The work area is 40 shorter than the bounds (1080 against 1040), so code that mixes up the two
 * gives different results. Screens share this object; changing a display replaces it in the list
 * rather than editing it.
 */
export const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};

export class HeadlessScreen extends EventEmitter implements ScreenPort {
  displays: Display[] = [DEFAULT_DISPLAY];
  getAllDisplays(): Display[] {
    // A new array, so a caller may sort or cut it without touching the screen's list; the display
    // objects themselves are shared.
    return [...this.displays];
  }
  getPrimaryDisplay(): Display {
    // The first entry counts as primary, so removing it promotes the next. With no displays left
    // this still answers with the default, while the full list is empty.
    return this.displays[0] ?? DEFAULT_DISPLAY;
  }
  /** Changes a display's metrics (resolution, scaling, work area) and reports it. */
  changeDisplay(id: number, change: Partial<Omit<Display, 'id'>>): void {
    const at = this.displays.findIndex((d) => d.id === id);
    const current = this.displays[at];
    // An unknown id gives index -1 and so no entry; nothing changes and no event is sent.
    if (!current) return;
    // The id is written last, so the change cannot replace it.
    const changed: Display = { ...current, ...change, id };
    // The list is replaced before the event goes out, so a listener that reads the displays sees
    // the new metrics. The event names the keys passed in, even where a value stayed the same.
    this.displays = this.displays.map((d, i) => (i === at ? changed : d));
    this.emit('display-metrics-changed', {}, changed, Object.keys(change));
  }

  /** Removes a display and reports it, as the system does when one is unplugged. */
  removeDisplay(id: number): void {
    const gone = this.displays.find((d) => d.id === id);
    // Removed before the event as well, so listeners find the display already gone; an unknown id
    // sends no event.
    this.displays = this.displays.filter((d) => d.id !== id);
    if (gone) this.emit('display-removed', {}, gone);
  }
}

export class HeadlessPowerMonitor implements PowerMonitorPort {
  /**
   * A function is called at every read, so a test can let idle time advance between reads.
   */
  idle: number | (() => number) = 0;
  getSystemIdleTime(): number {
    return typeof this.idle === 'function' ? this.idle() : this.idle;
  }
}

export class HeadlessCrashReporter implements CrashReporterPort {
  started: Parameters<CrashReporterPort['start']>[0] | null = null;
  start(options: Parameters<CrashReporterPort['start']>[0]): void {
    this.started = { ...options };
  }
}
