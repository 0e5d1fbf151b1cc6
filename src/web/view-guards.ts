// Arms a view's page with the navigation guards: in-frame navigations and server redirects are judged
// at the moment they happen, new windows never open in the application, embedded web views are never
// attached. What is refused in-frame is offered to the system browser through its own guard.
import type { NavigationEvent, PreventableEvent, WebContentsPort } from '../platform/port/index.ts';
import {
  describeUrl,
  isAllowedDashboardNavigation,
  isShellUrl,
  openExternalSafely,
  type ExternalOpener,
  type GuardLog,
} from './guards.ts';

/** The part of a view's page the guards arm. */
export type GuardedContents = Pick<WebContentsPort, 'on' | 'setWindowOpenHandler'>;

function arm(
  contents: GuardedContents,
  allowed: (url: string) => boolean,
  refusedLine: string,
  open: ExternalOpener,
  log: GuardLog,
): void {
  const judge = (event: NavigationEvent): void => {
    let url: unknown;
    let ok = false;
    try {
      url = event.url;
      ok = typeof url === 'string' && allowed(url);
    } catch {
      // A guard that cannot decide refuses.
    }
    if (ok) return;
    try {
      event.preventDefault();
    } catch {
      // Nothing more can be done about a navigation that cannot be stopped.
    }
    try {
      log(`${refusedLine}${describeUrl(url)}`);
      openExternalSafely(url, open, log);
    } catch {
      // The navigation is already cancelled.
    }
  };
  contents.on('will-navigate', judge);
  contents.on('will-redirect', judge);
  contents.setWindowOpenHandler((details) => {
    try {
      openExternalSafely(details?.url, open, log);
    } catch {
      // The window stays refused whatever happens to the offer.
    }
    return { action: 'deny' };
  });
  contents.on('will-attach-webview', (event: PreventableEvent) => event.preventDefault());
}

/** Arms the dashboard view: it stays on the paired deployment's origins, read at each judgement. */
export function hardenDashboard(
  contents: GuardedContents,
  webBase: () => string,
  apiBase: () => string,
  open: ExternalOpener,
  log: GuardLog,
): void {
  arm(
    contents,
    (url) => isAllowedDashboardNavigation(url, webBase(), apiBase()),
    '[guard] dashboard navigation off the paired instance refused: ',
    open,
    log,
  );
}

/** Arms a local view: it never shows anything but a page of the shell folder. */
export function hardenLocalView(
  contents: GuardedContents,
  shellFolder: string,
  open: ExternalOpener,
  log: GuardLog,
): void {
  arm(contents, (url) => isShellUrl(url, shellFolder), '[guard] local view navigation refused: ', open, log);
}
