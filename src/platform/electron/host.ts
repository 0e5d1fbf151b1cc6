// The host port over Electron's own objects. Thin on purpose: every member is Electron's,
// or a one-line wrapper where a constructor or an overload does not assign cleanly.
import { join } from 'node:path';
import {
  app,
  BaseWindow,
  crashReporter,
  dialog,
  ipcMain,
  Menu,
  nativeImage,
  net,
  Notification,
  powerMonitor,
  protocol,
  screen,
  session,
  shell,
  Tray,
  WebContentsView,
} from 'electron';
import type { Host, NotificationPort, ViewOptions, WindowPort } from '../port/index.ts';
import { viewWebPreferences } from '../../web/view-preferences.ts';

// Kept referenced until they end, so a click handler is never lost to garbage collection.
const liveNotifications = new Set<Electron.Notification>();
/**
 * Electron removes a tray's icon when its object is garbage collected, so each tray stays here
 * until `destroy` is called on its wrapper.
 */
const liveTrays = new Set<Electron.Tray>();

/**
 * Any bridge other than 'page' gets the dashboard's preload. Both scripts are looked up beside the
 * running bundle, so they must be emitted into its directory.
 */
function preloadFor(bridge: ViewOptions['bridge']): string {
  return join(__dirname, bridge === 'page' ? 'preload-page.cjs' : 'preload-dashboard.cjs');
}

function createNotification(options: Electron.NotificationConstructorOptions): NotificationPort {
  const notification = new Notification(options);
  liveNotifications.add(notification);
  // Whichever event comes first releases the notification; a later one deletes nothing. The cast
  // satisfies Electron's per-event overloads and does not change the event listened for.
  for (const end of ['click', 'close', 'failed'] as const) {
    notification.on(end as 'click', () => liveNotifications.delete(notification));
  }
  return notification;
}

export function createElectronHost(): Host {
  return {
    app,
    applicationMenu: Menu,
    crashReporter,
    protocol,
    sessions: {
      // A getter, because Electron gives out the default session only once the app is ready;
      // reading it while the host is built would fail on an earlier call.
      get defaultSession() {
        return session.defaultSession;
      },
      fromPartition: (partition) => session.fromPartition(partition),
    },
    ipcMain,
    notifications: { isSupported: () => Notification.isSupported(), create: createNotification },
    // Every window, session and image handed back to Electron below was made by Electron itself.
    dialog: {
      // The two call forms are told apart by the second argument alone, so a caller that passes a
      // window must pass options with it.
      showMessageBox: (
        windowOrOptions: WindowPort | Electron.MessageBoxOptions,
        options?: Electron.MessageBoxOptions,
      ) =>
        options
          ? dialog.showMessageBox(windowOrOptions as unknown as BaseWindow, options)
          : dialog.showMessageBox(windowOrOptions as Electron.MessageBoxOptions),
      showOpenDialog: (window, options) => dialog.showOpenDialog(window as unknown as BaseWindow, options),
    },
    shell,
    screen,
    powerMonitor,
    net: {
      request: (options) =>
        net.request({ ...options, session: options.session as unknown as Electron.Session }),
      fetch: (input, init) => net.fetch(input, init),
    },
    nativeImage,
    menu: Menu,
    createWindow: (options) => new BaseWindow(options),
    // `preload` comes after the spread, so the script chosen by the bridge wins over any preload
    // among the view's preferences.
    createView: (options) =>
      new WebContentsView({
        webPreferences: { ...viewWebPreferences(options), preload: preloadFor(options.bridge) },
      }),
    // The caller gets a wrapper, not the tray, and the set holds the tray itself. Dropping the
    // wrapper therefore leaves the icon in place; only its `destroy` releases the reference and
    // removes the icon.
    createTray: (image) => {
      const tray = new Tray(image as unknown as Electron.NativeImage);
      liveTrays.add(tray);
      return {
        setImage: (next) => tray.setImage(next as unknown as Electron.NativeImage),
        setToolTip: (text) => tray.setToolTip(text),
        setContextMenu: (menu) => tray.setContextMenu(menu as unknown as Electron.Menu | null),
        on: (event, listener) => tray.on(event, listener),
        destroy: () => {
          liveTrays.delete(tray);
          tray.destroy();
        },
      };
    },
    resourcesPath: process.resourcesPath,
    versions: process.versions,
  };
}
