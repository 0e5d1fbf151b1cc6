// The headless host: the host port in plain Node, deterministic, with everything a person would have
// seen recorded for tests to read back.
import type {
  ApplicationMenuPort,
  CustomScheme,
  Host,
  ImagePort,
  MenuBuilderPort,
  MenuItemOptions,
  ProtocolRegistrarPort,
  ViewOptions,
  WindowOptions,
} from '../port/index.ts';
import { HeadlessApp, type HeadlessAppOptions } from './app.ts';
import { headlessNativeImage } from './image.ts';
import { HeadlessIpcMain } from './ipc.ts';
import { createHeadlessNet } from './net.ts';
import { HeadlessSessions } from './session.ts';
import {
  HeadlessCrashReporter,
  HeadlessDialog,
  HeadlessNotifications,
  HeadlessPowerMonitor,
  HeadlessScreen,
  HeadlessShell,
  type HeadlessLog,
} from './system.ts';
import { HeadlessTray } from './tray.ts';
import { HeadlessView, type PageRegistry } from './view.ts';
import { HeadlessWindow } from './window.ts';

export interface HeadlessHostOptions extends HeadlessAppOptions {
  readonly resourcesPath?: string;
  /** Where the local run writes its "[headless]" lines; tests leave it unset. */
  readonly log?: HeadlessLog;
}

class HeadlessProtocolRegistrar implements ProtocolRegistrarPort {
  readonly privileged: CustomScheme[] = [];
  registerSchemesAsPrivileged(schemes: CustomScheme[]): void {
    this.privileged.push(...schemes);
  }
}

class HeadlessApplicationMenu implements ApplicationMenuPort {
  removed = false;
  setApplicationMenu(): void {
    this.removed = true;
  }
}

export interface HeadlessHost extends Host {
  readonly app: HeadlessApp;
  readonly applicationMenu: HeadlessApplicationMenu;
  readonly crashReporter: HeadlessCrashReporter;
  readonly protocol: HeadlessProtocolRegistrar;
  readonly sessions: HeadlessSessions;
  readonly ipcMain: HeadlessIpcMain;
  readonly notifications: HeadlessNotifications;
  readonly dialog: HeadlessDialog;
  readonly shell: HeadlessShell;
  readonly screen: HeadlessScreen;
  readonly powerMonitor: HeadlessPowerMonitor;
  /** Every window and view made, in order, for tests to read back. */
  readonly windows: HeadlessWindow[];
  readonly views: HeadlessView[];
  /** Every tray icon made, in order. */
  readonly trays: HeadlessTray[];
  /** The page with the keyboard focus, and the load outcomes scripted for every view. */
  readonly pages: PageRegistry;
  createWindow(options: WindowOptions): HeadlessWindow;
  createView(options: ViewOptions): HeadlessView;
  createTray(image: ImagePort): HeadlessTray;
}

export function createHeadlessHost(options: HeadlessHostOptions): HeadlessHost {
  const log = options.log ?? null;
  const sessions = new HeadlessSessions(options.userData);
  const menu: MenuBuilderPort = {
    buildFromTemplate: (template: MenuItemOptions[]) => ({ items: template.map((item) => ({ ...item })) }),
  };
  const screen = new HeadlessScreen();
  const windows: HeadlessWindow[] = [];
  const views: HeadlessView[] = [];
  const trays: HeadlessTray[] = [];
  const pages: PageRegistry = { nextId: 1, focused: null, scripted: new Map() };
  return {
    // The cookie stores are written when the process ends, as the real host writes them at shutdown.
    app: new HeadlessApp({
      ...options,
      onExit: (code) => {
        sessions.flushAll();
        options.onExit?.(code);
      },
    }),
    applicationMenu: new HeadlessApplicationMenu(),
    crashReporter: new HeadlessCrashReporter(),
    protocol: new HeadlessProtocolRegistrar(),
    sessions,
    ipcMain: new HeadlessIpcMain(),
    notifications: new HeadlessNotifications(log),
    dialog: new HeadlessDialog(log),
    shell: new HeadlessShell(log),
    screen,
    powerMonitor: new HeadlessPowerMonitor(),
    net: createHeadlessNet(sessions.defaultSession),
    nativeImage: headlessNativeImage,
    menu,
    windows,
    views,
    trays,
    pages,
    createWindow: (windowOptions) => {
      const window = new HeadlessWindow(windowOptions, screen);
      windows.push(window);
      return window;
    },
    createView: (viewOptions) => {
      const session = viewOptions.partition
        ? sessions.fromPartition(viewOptions.partition)
        : sessions.defaultSession;
      const view = new HeadlessView({ ...viewOptions }, session, pages);
      views.push(view);
      return view;
    },
    createTray: (image) => {
      const tray = new HeadlessTray(image);
      trays.push(tray);
      return tray;
    },
    resourcesPath: options.resourcesPath ?? `${options.appPath}/resources`,
    versions: { ...process.versions, headless: '1' },
  };
}
