// The process's three service polls: the signed-in user's open asks every 25 s (notifications and the
// tray's needs-you state), the update signals every 25 s, and the runner's chain witness every 60 s.
// None waits for its previous tick: each answer is planned against the state of the moment it arrives.
import type { ServerReply } from '../shared/server-reply.ts';
import type { Session } from '../account/service-client/session.ts';
import { askLink, placeLink } from '../links/deep-link.ts';
import type { NotificationsPort } from '../platform/port/index.ts';
import type { ChainWitness } from '../shared/health.ts';
import type { ProcessState } from '../shared/process-state.ts';
import type { LocalEvent } from '../shared/records.ts';
import type { TrayAttention } from '../tray/menu.ts';
import { ATTN_PATH, normalizeAttn, plan, summaryNotice, type Ask, type AttnState } from './plan.ts';

export const ATTENTION_PERIOD_MS = 25_000;
export const UPDATE_SIGNAL_PERIOD_MS = 25_000;
export const CHAIN_WITNESS_PERIOD_MS = 60_000;

export interface AttentionDeps {
  readonly state: Pick<ProcessState, 'win' | 'dashboardView' | 'attention'>;
  /** The tray's attention fields, written here and read by the tray. */
  readonly tray: TrayAttention;
  readonly notifications: NotificationsPort;
  /** Null when signed out and for every failure, a time-out included. */
  getSession(): Promise<Session | null>;
  /** A signed-in GET on the account client's base; every request ends within its time limit. */
  serverAny(paths: readonly string[]): Promise<ServerReply | null>;
  refreshChainWitness(): Promise<ChainWitness | null>;
  honorUpdateRequest(): Promise<unknown>;
  refreshTray(): void;
  broadcastLocal(event: LocalEvent): void;
  openInApp(link: string, options: { readonly source: 'app' }): { readonly ok: boolean };
  dashboardUrl(): string;
}

export interface Attention {
  fetchAttn(): Promise<Ask[] | null>;
  pollAttentionOnce(): Promise<void>;
  fireAttnNotification(ask: Ask, user: string | null): void;
  fireAttnSummary(count: number, user: string | null): void;
  /** Primes, then starts the three timers; a second call does nothing. */
  startAttentionPolling(): Promise<void>;
}

const accountOf = (session: Session): string => session.id ?? session.username ?? '';

export function createAttention(deps: AttentionDeps): Attention {
  const { state, tray } = deps;
  let planState: AttnState | null = null;
  let starting = false;

  function showWindow(): void {
    const window = state.win;
    if (!window || window.isDestroyed()) return;
    window.show();
    window.focus();
  }

  function focused(): boolean {
    const window = state.win;
    return !!window && !window.isDestroyed() && window.isVisible() && window.isFocused();
  }

  async function fetchAttn(): Promise<Ask[] | null> {
    const reply = await deps.serverAny([ATTN_PATH]);
    if (!reply?.ok) return null;
    try {
      return normalizeAttn(JSON.parse(reply.text));
    } catch {
      return null;
    }
  }

  function fireAttnNotification(ask: Ask, user: string | null): void {
    if (!deps.notifications.isSupported()) return;
    const link = askLink(user, ask.id);
    const notice = deps.notifications.create({ title: ask.title, body: ask.body, urgency: 'critical' });
    notice.on('click', () => {
      if (link && deps.openInApp(link, { source: 'app' }).ok) return;
      showWindow();
      try {
        state.dashboardView?.webContents.loadURL(deps.dashboardUrl()).catch(() => undefined);
      } catch {
        // A dashboard page that is gone is revived by its own handler.
      }
    });
    notice.show();
  }

  function fireAttnSummary(count: number, user: string | null): void {
    if (!deps.notifications.isSupported()) return;
    const notice = deps.notifications.create(summaryNotice(count));
    notice.on('click', () => {
      if (user && deps.openInApp(placeLink(user, 'kitchen'), { source: 'app' }).ok) return;
      showWindow();
    });
    notice.show();
  }

  async function pollAttentionOnce(): Promise<void> {
    try {
      const session = await deps.getSession();
      if (!session?.authenticated) {
        tray.attention = false;
        deps.refreshTray();
        return;
      }
      const asks = await fetchAttn();
      // No answer leaves the tray and the plan as the last successful poll left them.
      if (!asks) return;
      tray.attention = asks.length > 0;
      tray.count = asks.length;
      if (session.username) tray.user = session.username;
      const next = plan(planState, { account: accountOf(session), asks, focused: focused() });
      planState = next.state;
      for (const ask of next.notify) fireAttnNotification(ask, session.username);
      if (next.summary > 0) fireAttnSummary(next.summary, session.username);
      deps.refreshTray();
    } catch {
      // The next tick tries again.
    }
  }

  async function prime(): Promise<void> {
    try {
      const session = await deps.getSession();
      if (!session?.authenticated) return;
      if (session.username) tray.user = session.username;
      const asks = await fetchAttn();
      if (asks) planState = plan(null, { account: accountOf(session), asks, focused: true }).state;
    } catch {
      // A user signed out at start is primed by the first poll after signing in.
    }
  }

  function every(ms: number, tick: () => Promise<unknown>): NodeJS.Timeout {
    const timer = setInterval(() => void tick().catch(() => undefined), ms);
    // The host's own loop keeps the process alive; these timers never hold it.
    timer.unref();
    return timer;
  }

  async function startAttentionPolling(): Promise<void> {
    if (state.attention.timer || starting) return;
    starting = true;
    await prime();
    deps
      .refreshChainWitness()
      .then(() => deps.refreshTray())
      .catch(() => undefined);
    // Starts empty, so the first timed reading is announced; after that only changes are, which keeps
    // Settings and the wizard from being redrawn every minute under someone typing.
    let lastWitness = '';
    every(CHAIN_WITNESS_PERIOD_MS, async () => {
      const text = JSON.stringify(await deps.refreshChainWitness());
      if (text === lastWitness) return;
      lastWitness = text;
      deps.broadcastLocal('tollmere:runnerChanged');
      deps.refreshTray();
    });
    state.attention.timer = every(ATTENTION_PERIOD_MS, pollAttentionOnce);
    every(UPDATE_SIGNAL_PERIOD_MS, () => deps.honorUpdateRequest());
  }

  return { fetchAttn, pollAttentionOnce, fireAttnNotification, fireAttnSummary, startAttentionPolling };
}
