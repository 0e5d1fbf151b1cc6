// The one reading of this computer's state, shared by the tray, the strip's connection pill and the
// Settings drawer, and the small line builders that word the server's time-stamped readings. Pure,
// and loaded both by the process and, inside the scripts of the pages that read it, by the local
// pages (page global `MachineState`), so every surface reads the same state from the same inputs.
//
// The inputs come from the process over a page channel: every field may be absent, and a record of
// the wrong kind reads as absent.
import type { GruntAuthState } from '../src/shared/grunt-auth-state.ts';
import type {
  FolderHealthMap,
  GitHealth,
  HeartbeatReading,
  RepoFreshness,
  RunnerHealth,
  UpdatePosture,
} from '../src/shared/health.ts';
import type { Workspace } from '../src/shared/workspace.ts';

/** A heartbeat this old or older: the service no longer treats the runner as alive (its own rule). */
export const RUNNER_ALIVE_S = 60;
/** A value read longer ago than this says how old it is. */
export const AS_OF_AFTER_S = 60;

export interface MachineStateInput {
  /** Null while the first health reading is in flight. */
  readonly health?: RunnerHealth | null;
  readonly auth?: GruntAuthState | null;
  /** Null when the folder list is not available. */
  readonly workspaces?: readonly Workspace[] | null;
  /** Milliseconds since the epoch; the current time when absent. */
  readonly now?: number;
}

export type MachineStateKey =
  | 'checking'
  | 'history_changed'
  | 'pairing'
  | 'not_connected'
  | 'offline'
  | 'unreachable'
  | 'auth_expired'
  | 'launch_blocked'
  | 'no_folder'
  | 'auth_expiring'
  | 'out_of_date'
  | 'unverified'
  | 'connected';

export interface MachineState {
  readonly key: MachineStateKey;
  /** Only the two states in which this computer takes work are `ok`. */
  readonly tone: 'ok' | 'warn' | 'bad' | 'dim';
  readonly text: string;
  /** True exactly in the `ok` states: only then may a live indicator pulse. */
  readonly live: boolean;
  /** Where a click on the state leads. */
  readonly action: 'settings' | 'addFolder' | null;
  /** One word to caption the live indicator. */
  readonly word: string;
  /** An extra line: the tray menu's, and the pill's tooltip. */
  readonly note: string | null;
}

type Fields = Readonly<Record<string, unknown>>;

function record(v: unknown): Fields | null {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Fields) : null;
}

function filled(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

const WORD: Readonly<Record<MachineStateKey, string>> = {
  checking: '\u2026',
  pairing: 'connecting',
  not_connected: 'offline',
  offline: 'offline',
  auth_expired: 'paused',
  no_folder: 'idle',
  auth_expiring: 'live',
  out_of_date: 'live',
  unverified: 'live',
  connected: 'live',
  unreachable: 'offline',
  launch_blocked: 'paused',
  history_changed: 'alert',
};

interface Reading {
  readonly health: Fields | null;
  readonly authStatus: unknown;
  readonly workspaces: unknown;
}

type State = Pick<MachineState, 'key' | 'tone' | 'text' | 'action'>;

interface Rung extends State {
  readonly holds: (r: Reading, h: Fields) => boolean;
}

function witnessAlarmed(witness: unknown): boolean {
  const w = record(witness);
  if (!w) return false;
  return (Array.isArray(w.alarms) && w.alarms.length > 0) || w.unreadable === true;
}

// Tested in order once there is a health record; the first that holds wins, else connected.
const LADDER: readonly Rung[] = [
  {
    key: 'history_changed',
    tone: 'bad',
    text: 'History changed',
    action: 'settings',
    holds: (_r, h) => witnessAlarmed(h.chain_witness),
  },
  {
    key: 'pairing',
    tone: 'warn',
    text: 'Connecting\u2026',
    action: 'settings',
    holds: (_r, h) => h.paired !== true && h.pending_pair_token === true,
  },
  {
    key: 'not_connected',
    tone: 'warn',
    text: 'Not connected',
    action: 'settings',
    holds: (_r, h) => h.paired !== true,
  },
  {
    key: 'offline',
    tone: 'bad',
    text: 'Offline',
    action: 'settings',
    holds: (_r, h) => h.running !== true,
  },
  {
    key: 'unreachable',
    tone: 'warn',
    text: "Can't reach the server",
    action: 'settings',
    holds: (_r, h) => heartbeatStale(h.heartbeat as HeartbeatReading | null),
  },
  {
    key: 'auth_expired',
    tone: 'bad',
    text: 'Sign-in expired',
    action: 'settings',
    holds: (r) => r.authStatus === 'expired',
  },
  {
    key: 'launch_blocked',
    tone: 'bad',
    text: "Can't start work here",
    action: 'settings',
    holds: (_r, h) => record(h.repo)?.fresh === false,
  },
  {
    key: 'no_folder',
    tone: 'warn',
    text: 'Add a folder',
    action: 'addFolder',
    holds: (r) => Array.isArray(r.workspaces) && r.workspaces.length === 0,
  },
  {
    key: 'auth_expiring',
    tone: 'warn',
    text: 'Sign-in expiring',
    action: 'settings',
    holds: (r) => r.authStatus === 'expiring',
  },
  {
    key: 'out_of_date',
    tone: 'warn',
    text: 'Out of date',
    action: 'settings',
    holds: (_r, h) => record(h.update)?.vs_served === 'behind',
  },
  {
    key: 'unverified',
    tone: 'ok',
    text: 'Connected \u00b7 unverified',
    action: 'settings',
    holds: (r) => r.authStatus === 'unproven',
  },
];

const CONNECTED: State = { key: 'connected', tone: 'ok', text: 'Connected', action: 'settings' };

const CHECKING: State = {
  key: 'checking',
  tone: 'dim',
  text: 'Checking\u2026',
  action: null,
};

function read(r: Reading): State {
  const h = r.health;
  if (!h) return CHECKING;
  return LADDER.find((rung) => rung.holds(r, h)) ?? CONNECTED;
}

function currentTime(now: unknown): number {
  return typeof now === 'number' && Number.isFinite(now) ? now : Date.now();
}

// An ISO 8601 date, or date and time with an optional zone; anything else is not a time here.
const ISO_TIME = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})?)?$/i;

function timeMs(at: unknown): number | null {
  if (typeof at === 'number') return Number.isFinite(at) ? at : null;
  if (typeof at !== 'string' || !ISO_TIME.test(at)) return null;
  const ms = Date.parse(at);
  return Number.isNaN(ms) ? null : ms;
}

/** "as of <n> min ago" or "as of <n> h ago" for a time more than a minute old; else "". */
export function asOf(at: number | string | null | undefined, now?: number): string {
  const ms = timeMs(at);
  if (ms === null) return '';
  const s = (currentTime(now) - ms) / 1000;
  if (s <= AS_OF_AFTER_S) return '';
  if (s < 3600) return `as of ${Math.max(1, Math.round(s / 60))} min ago`;
  return `as of ${Math.round(s / 3600)} h ago`;
}

function withAge(line: string, at: unknown, now: number | undefined): string {
  const age = asOf(at as number | string | null | undefined, now);
  return age === '' ? line : `${line} (${age})`;
}

/** The line on a runner that is behind or ahead of the version the server serves; else null. */
export function versionNote(update: UpdatePosture | null | undefined, now?: number): string | null {
  const u = record(update);
  if (!u || !filled(u.version) || !filled(u.served)) return null;
  let line: string;
  if (u.vs_served === 'behind') line = `This computer runs ${u.version}; current is ${u.served}`;
  else if (u.vs_served === 'ahead') line = `This computer runs ${u.version}, newer than ${u.served}`;
  else return null;
  return withAge(line, u.as_of, now);
}

const REMOTE_FAILURE: Readonly<Record<string, string>> = {
  auth: ' (sign-in refused)',
  missing: ' (remote not found)',
  network: ' (no connection)',
};

function gitLine(g: Fields): string | null {
  if (g.remote_ok === false) {
    const cls = g.remote_fail_class;
    const why = typeof cls === 'string' && Object.hasOwn(REMOTE_FAILURE, cls) ? REMOTE_FAILURE[cls] : '';
    return `Can't reach its remote${why}`;
  }
  const behind = g.behind;
  if (typeof behind !== 'number' || !(behind > 0)) return null;
  const upstream = filled(g.upstream) ? g.upstream : 'its upstream';
  const branch = filled(g.branch) ? ` on ${g.branch}` : '';
  return `${behind} ${behind === 1 ? 'commit' : 'commits'} behind ${upstream}${branch}`;
}

/** A folder's git line ("Can't reach its remote", "3 commits behind origin/main on main"), else null. */
export function folderNote(
  gitHealth: GitHealth | null | undefined,
  at?: number | string | null,
  now?: number,
): string | null {
  const g = record(gitHealth);
  const line = g && gitLine(g);
  return line ? withAge(line, at, now) : null;
}

/** Why work won't start in this checkout, when the server says it is not fresh; else null. */
export function repoNote(repo: RepoFreshness | null | undefined, now?: number): string | null {
  const r = record(repo);
  if (!r || r.fresh !== false) return null;
  const g = record(r.git_health);
  const reason = (g && gitLine(g)) ?? (filled(r.reason) ? r.reason : null) ?? 'it is behind its upstream';
  return withAge(`Work won't start here until your folder catches up: ${reason}`, r.as_of, now);
}

function normalisedPath(p: string): string {
  return p.replace(/\\/g, '/').replace(/\/+$/, '').toLowerCase();
}

/** The git state recorded for a folder path, compared whatever the slashes and letter case. */
export function folderHealth(
  folders: FolderHealthMap | null | undefined,
  path: string | null | undefined,
): GitHealth | null {
  const byPath = record(record(folders)?.byPath);
  if (!byPath || !filled(path)) return null;
  const wanted = normalisedPath(path);
  const key = Object.keys(byPath).find((k) => normalisedPath(k) === wanted);
  return key === undefined ? null : record(byPath[key]);
}

/** True when a heartbeat reading is present and has no age, or one of `RUNNER_ALIVE_S` or more. */
export function heartbeatStale(heartbeat: HeartbeatReading | null | undefined): boolean {
  const hb = record(heartbeat);
  if (!hb) return false;
  const age = hb.age_s;
  return typeof age !== 'number' || Number.isNaN(age) || age >= RUNNER_ALIVE_S;
}

/** Why a runner is not reaching the server: when the server last heard from it, if ever. */
export function heartbeatNote(heartbeat: HeartbeatReading | null | undefined, now?: number): string {
  const lastAt = record(heartbeat)?.last_at;
  if (lastAt === null || lastAt === undefined || lastAt === '') {
    return 'The server has not heard from this computer yet';
  }
  const age = asOf(lastAt as number | string, now).replace(/^as of /, '');
  return `The server last heard from this computer ${age === '' ? 'a minute ago' : age}`;
}

/** The reading of this computer's state from its runner's health, credential and folder list. */
export function machineState(input?: MachineStateInput | null): MachineState {
  const i = record(input);
  const health = record(i?.health);
  const now = typeof i?.now === 'number' ? i.now : undefined;
  const state = read({
    health,
    authStatus: record(i?.auth)?.status,
    workspaces: i?.workspaces,
  });
  let note: string | null;
  if (!health) note = null;
  else if (state.key === 'unreachable') note = heartbeatNote(health.heartbeat as HeartbeatReading, now);
  else if (state.key === 'launch_blocked') note = repoNote(health.repo as RepoFreshness, now);
  else note = versionNote(health.update as UpdatePosture, now);
  return {
    key: state.key,
    tone: state.tone,
    text: state.text,
    live: state.tone === 'ok',
    action: state.action,
    word: WORD[state.key],
    note,
  };
}
