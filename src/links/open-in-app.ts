// Opening links in the window: links from outside (the system, a second launch, the launch arguments)
// and the application's own (the tray's places, notifications). A resolved address is loaded into the
// dashboard view; a link that comes before the dashboard exists waits for it.
import type { WindowPort } from '../platform/port/index.ts';
import type { ProcessState } from '../shared/process-state.ts';
import { isOpenLink, redactLink, resolveOpenLink, type LinkRefusal } from './deep-link.ts';

export type OpenResult =
  | { readonly ok: true; readonly url: string; readonly path: string }
  /** Parked until the dashboard view exists. */
  | { readonly ok: true; readonly pending: true }
  | { readonly ok: false; readonly reason: LinkRefusal };

export interface InAppLinkDeps {
  readonly state: Pick<ProcessState, 'win' | 'dashboardView' | 'wizardView' | 'settingsOpen'>;
  /** The current web origin, read at every opening. */
  webBase(): string;
  closeWizard(): void;
  /** Closes the drawer, lays the views out and tells the local views. */
  closeSettings(): void;
}

export interface InAppLinks {
  openInApp(link: string, options?: { readonly source?: unknown }): OpenResult;
  /** A link from outside: logged without its query, then opened when it is an open link. */
  handleDeepLink(link: string): Promise<OpenResult | null>;
  /** The parked link, taken once (null when none). */
  takeParkedLink(): string | null;
}

function bringForward(window: WindowPort | null): void {
  if (!window || window.isDestroyed()) return;
  window.show();
  window.focus();
}

export function createInAppLinks(deps: InAppLinkDeps): InAppLinks {
  const { state } = deps;
  // At most one link waits; a newer one replaces it. Kept as text, so it is judged again when opened.
  let pendingOpenLink: string | null = null;

  function openInApp(link: string, options: { readonly source?: unknown } = {}): OpenResult {
    const source = options.source === 'app' ? 'app' : 'external';
    const resolved = resolveOpenLink(link, deps.webBase(), { source });
    if (!resolved.ok) {
      console.warn('[deep-link] refused', redactLink(link), '—', resolved.reason);
      return resolved;
    }
    const dashboard = state.dashboardView;
    if (!dashboard) {
      pendingOpenLink = link;
      return { ok: true, pending: true };
    }
    // An outside link never dismisses first-run setup: its page loads behind the wizard.
    if (state.wizardView && source === 'app') deps.closeWizard();
    if (state.settingsOpen) deps.closeSettings();
    bringForward(state.win);
    try {
      dashboard.webContents.loadURL(resolved.url).catch(() => undefined);
    } catch {
      // A dashboard page that is gone stays as it is; its own revive loads it again.
    }
    return resolved;
  }

  return {
    openInApp,
    handleDeepLink: (link) => {
      // The query never reaches the log: a sign-in callback of an older build carries a one-time code.
      console.log('[deep-link]', redactLink(link));
      bringForward(state.win);
      if (!isOpenLink(link)) {
        console.warn('[deep-link] ignored: not an open link', redactLink(link));
        return Promise.resolve(null);
      }
      // Every link that arrives this way counts as outside.
      return Promise.resolve(openInApp(link, { source: 'external' }));
    },
    takeParkedLink: () => {
      const link = pendingOpenLink;
      pendingOpenLink = null;
      return link;
    },
  };
}
