// Sign-out: the runner's own `logout` revokes and removes its credential, and the dashboard's cookies
// go. The answer is always `ok`; a logout that failed leaves this computer working for the signed-out
// account, so the user is told, not only the log.
import type { LocalEvent } from '../../shared/records.ts';
import type { VerbResult } from '../../runner/program/verbs.ts';

export interface SignOutDeps {
  runnerLogout(): Promise<VerbResult>;
  /** Clears the cookies of the dashboard's persistent session, nothing else of it. */
  clearDashboardCookies(): Promise<void>;
  /** Loads the dashboard page when the dashboard view exists. */
  reloadDashboard(): void;
  /** Turns the Settings drawer's open flag off and lays the views out again. */
  closeSettings(): void;
  broadcastLocal(event: LocalEvent): void;
  refreshTray(): void;
  notify(title: string, body: string): void;
  log(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export const SIGNED_OUT = "[signout] signed out; the runner's credential was revoked and removed";

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export async function signOut(deps: SignOutDeps): Promise<{ readonly ok: true }> {
  let logout: VerbResult;
  try {
    logout = await deps.runnerLogout();
  } catch (error) {
    logout = { ok: false, message: messageOf(error) };
  }
  if (logout.ok) deps.log(SIGNED_OUT);
  else {
    deps.error('[signout] runner logout failed', logout.message);
    deps.notify(
      'Tollmere — sign-out incomplete',
      `Signed out, but this machine is still paired: ${logout.message}`,
    );
  }
  await deps.clearDashboardCookies().catch(() => undefined);
  // The answer stands whatever the window does.
  try {
    deps.reloadDashboard();
    deps.closeSettings();
  } catch (error) {
    deps.error('[signout] could not reset the window', error);
  }
  deps.broadcastLocal('tollmere:authChanged');
  deps.broadcastLocal('tollmere:runnerChanged');
  deps.refreshTray();
  return { ok: true };
}
