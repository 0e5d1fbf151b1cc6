// What happens when a view's page process dies: the label that names the view in the log, and the
// dashboard brought back with a fresh load of its page, at most once a minute, with a notice.
import type { WebViewPort } from '../platform/port/index.ts';
import type { ProcessState } from '../shared/process-state.ts';

export const DASHBOARD_RELOADED =
  'The window stopped unexpectedly and was reloaded. Settings › Help › Export diagnostics saves what happened.';
const REVIVE_DELAY_MS = 500;
const REVIVE_SPACING_MS = 60_000;

/** The view a page process belongs to, by its contents id; null for anything else. */
export function viewLabel(state: ProcessState, contentsId: number): string | null {
  const { dashboardView, chromeView, settingsView, wizardView } = state;
  if (dashboardView?.webContents.id === contentsId) return 'dashboard';
  if (chromeView?.webContents.id === contentsId) return 'strip';
  if (settingsView?.webContents.id === contentsId) return 'settings';
  if (wizardView?.webContents.id === contentsId) return 'setup';
  return null;
}

export interface DashboardReviveOptions {
  readonly dashboard: () => WebViewPort | null;
  readonly dashboardUrl: () => string;
  readonly notify: (title: string, body: string) => void;
  readonly now: () => number;
}

/** The handler of a dead page process: only the dashboard is revived. */
export function createDashboardRevive(options: DashboardReviveOptions): (label: string | null) => void {
  let lastRevive: number | null = null;
  return (label) => {
    if (label !== 'dashboard') return;
    // The first death always qualifies; a clock set back since the last revive does too.
    const since = lastRevive === null ? null : options.now() - lastRevive;
    if (since !== null && since >= 0 && since < REVIVE_SPACING_MS) return;
    lastRevive = options.now();
    setTimeout(() => {
      try {
        options
          .dashboard()
          ?.webContents.loadURL(options.dashboardUrl())
          .catch(() => undefined);
      } catch {
        // A view whose page is gone for good stays as it is.
      }
    }, REVIVE_DELAY_MS);
    options.notify('Tollmere', DASHBOARD_RELOADED);
  };
}
