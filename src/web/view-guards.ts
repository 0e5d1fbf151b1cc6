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

/** Documents a frame may hold without loading anything: they take the origin of the page around them. */
const EMPTY_FRAMES = new Set(['about:blank', 'about:srcdoc']);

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
  // The top frame is judged above; a frame inside the page is held to the same rule, but what it is
  // refused is never offered to the browser: the user did not ask for it.
  contents.on('will-frame-navigate', (event: NavigationEvent) => {
    let url: unknown;
    let ok = false;
    try {
      if (event.isMainFrame) return;
      url = event.url;
      ok = typeof url === 'string' && (EMPTY_FRAMES.has(url) || allowed(url));
    } catch {
      // A guard that cannot decide refuses.
    }
    if (ok) return;
    try {
      event.preventDefault();
      log(`${refusedLine}(sub-frame) ${describeUrl(url)}`);
    } catch {
      // Nothing more can be done about a navigation that cannot be stopped.
    }
  });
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
