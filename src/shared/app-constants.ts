// Constants of the composition root that several modules share.

/** The dashboard's persistent session. */
export const PARTITION = 'persist:tollmere';

/** The local pages, by the view that shows each; files in the application's `shell` folder. */
export const LOCAL_PAGES = {
  chrome: 'chrome',
  settings: 'settings',
  wizard: 'wizard',
  offline: 'offline',
  signedOut: 'signed-out',
} as const;

/** The only folder whose pages a local view may show and whose pages may use the request channels. */
export const SHELL_DIR = 'shell';

/** The application icon, in the application's `assets` folder. */
export const APP_ICON = 'icon.png';

/** The strip's height and the Settings drawer's width in device-independent units, before zoom. */
export const CHROME_H = 44;
export const SETTINGS_DRAWER_W = 400;

export const TITLE_BAR_COLORS = { background: '#221019', symbols: '#f0dae5' } as const;

/** The argument of a start at login. */
export const HIDDEN_ARG = '--hidden';

/** The display-backend switch and the value that means no display. */
export const HEADLESS_SWITCH = 'ozone-platform';
export const HEADLESS_VALUE = 'headless';

/** The remote-debugging port of an unpackaged build, unless TOLLMERE_DEVTOOLS_PORT names another. */
export const DEFAULT_DEVTOOLS_PORT = '9223';

/** The application's own link scheme. */
export const LINK_SCHEME = 'tollmere';
