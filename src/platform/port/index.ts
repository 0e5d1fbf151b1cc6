// The host port: everything the process needs of the desktop web-view host, in one value.
// The composition root holds it whole and hands each module only the slice it uses.
import type { AppPort, ApplicationMenuPort, CrashReporterPort } from './app.ts';
import type { IpcMainPort } from './ipc.ts';
import type { NetPort } from './net.ts';
import type { ProtocolRegistrarPort, SessionsPort } from './session.ts';
import type { DialogPort, NotificationsPort, PowerMonitorPort, ScreenPort, ShellPort } from './system.ts';
import type { ImagePort, MenuBuilderPort, NativeImagePort, TrayPort } from './tray.ts';
import type { ViewOptions, WebViewPort, WindowOptions, WindowPort } from './window.ts';

export interface Host {
  readonly app: AppPort;
  readonly applicationMenu: ApplicationMenuPort;
  readonly crashReporter: CrashReporterPort;
  readonly protocol: ProtocolRegistrarPort;
  readonly sessions: SessionsPort;
  readonly ipcMain: IpcMainPort;
  readonly notifications: NotificationsPort;
  readonly dialog: DialogPort;
  readonly shell: ShellPort;
  readonly screen: ScreenPort;
  readonly powerMonitor: PowerMonitorPort;
  readonly net: NetPort;
  readonly nativeImage: NativeImagePort;
  readonly menu: MenuBuilderPort;
  createWindow(options: WindowOptions): WindowPort;
  createView(options: ViewOptions): WebViewPort;
  createTray(image: ImagePort): TrayPort;
  /** The folder shipped beside the application package. */
  readonly resourcesPath: string;
  /** The host's own component versions, for the first log line. */
  readonly versions: Readonly<Record<string, string | undefined>>;
}

export type * from './app.ts';
export type * from './ipc.ts';
export type * from './net.ts';
export type * from './session.ts';
export type * from './system.ts';
export type * from './tray.ts';
export type * from './window.ts';
