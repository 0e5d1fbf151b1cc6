// Which of the signed-in user's open asks become notifications. Pure: the first poll for an account
// primes silently (what is already open is not news), a burst folds into one summary, and nothing is
// shown while the window is in front, since the dashboard already shows the ask.
import { isJsonObject } from '../shared/json-object.ts';

/** The service route listing the signed-in user's open questions. */
export const ATTN_PATH = '/api/dashboard/brick/questions';
/** More new asks than this in one poll fold into one summary notification. */
export const BURST = 2;

export interface Ask {
  readonly id: string;
  readonly title: string;
  readonly body: string;
}

export interface AttnState {
  /** The signed-in user's id, else the user name, else empty. */
  readonly account: string;
  /** The ids of the asks open at the last poll for that account. */
  readonly seen: readonly string[];
}

export interface AttnPoll {
  readonly account: string;
  readonly asks: unknown;
  readonly focused: boolean;
}

export interface AttnPlan {
  readonly state: AttnState;
  /** Shown one by one, in order. */
  readonly notify: readonly Ask[];
  /** The summary's count; 0 for none. */
  readonly summary: number;
}

// Questions with no identity of their own all share this one.
const NO_ID = '(none)';

function asText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'bigint' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v) ?? '';
}

function identity(q: Readonly<Record<string, unknown>>): string {
  for (const key of ['uuid', 'id', 'seq_no']) {
    const v = q[key];
    if (v !== undefined && v !== null) return asText(v);
  }
  return NO_ID;
}

const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** The asks of an open-questions answer: decision requests only, in order; null when it lists none. */
export function normalizeAttn(answer: unknown): Ask[] | null {
  if (!isJsonObject(answer)) return null;
  if (answer.questions === undefined) return [];
  if (!Array.isArray(answer.questions)) return null;
  const asks: Ask[] = [];
  for (const q of answer.questions as unknown[]) {
    if (!isJsonObject(q)) continue;
    const meta = isJsonObject(q.metadata) ? q.metadata : null;
    if (meta?.class !== 'decision_request') continue;
    const recipe = meta.recipe_run !== undefined && meta.recipe_run !== null;
    asks.push({
      id: identity(q),
      title: recipe ? 'A recipe needs your input' : 'Tollmere needs your input',
      body: text(q.preview) ?? text(meta.context) ?? 'A decision is waiting on you.',
    });
  }
  return asks;
}

const idOf = (ask: unknown): string => asText(isJsonObject(ask) ? ask.id : ask);

export function plan(state: AttnState | null, poll: AttnPoll): AttnPlan {
  const asks: Ask[] = Array.isArray(poll.asks) ? (poll.asks as Ask[]) : [];
  const ids = asks.map(idOf);
  const next: AttnState = { account: poll.account, seen: ids };
  if (!state || state.account !== poll.account) return { state: next, notify: [], summary: 0 };
  const seen = new Set(state.seen);
  // The next state holds exactly this poll's ids, so an ask that closed and reopens is news again.
  const fresh = asks.filter((_ask, i) => !seen.has(ids[i]));
  if (fresh.length === 0 || poll.focused) return { state: next, notify: [], summary: 0 };
  if (fresh.length > BURST) return { state: next, notify: [], summary: fresh.length };
  return { state: next, notify: fresh, summary: 0 };
}

/** The summary notification's words. */
export function summaryNotice(count: number): { title: string; body: string } {
  return { title: `${count} things need you`, body: 'Open Tollmere to go over them.' };
}
