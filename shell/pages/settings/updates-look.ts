// How the drawer's Updates card reads the updater's state: one row for "is anything newer on offer"
// (the phase), repainted when the update channel itself is dead. Pure: the page draws what this answers.

export type UpdateAction = 'check' | 'download' | 'install';
export type UpdateDot = 'ok' | 'warn' | 'bad' | 'gold' | 'dim';

export interface UpdateLook {
  /** Null while the spinner stands in the dot's place. */
  readonly dot: UpdateDot | null;
  readonly state: string;
  readonly sub: string;
  /** Null hides the button. */
  readonly button: {
    readonly label: string;
    readonly action: UpdateAction;
    readonly look: 'prominent' | 'small' | 'plain';
  } | null;
  /** The download bar's fill in per cent, or null to hide the bar. */
  readonly bar: number | null;
  readonly whatsNew: boolean;
  /** True puts the highlight on, false takes it off, null leaves it as it was. */
  readonly highlight: boolean | null;
  /** The install-automatically preference the state carries, or null when it carries none. */
  readonly autoInstall: boolean | null;
}

type Fields = Readonly<Record<string, unknown>>;

function record(value: unknown): Fields | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : null;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

const MB = 1_048_576;

/** The age of the last check: "just now", then minutes, then hours, each to the nearest whole. */
export function checkAge(checkedAt: number, now: number): string {
  const seconds = Math.max(0, (now - checkedAt) / 1000);
  if (seconds < 45) return 'just now';
  if (seconds < 3600) return `${Math.round(seconds / 60)}m ago`;
  return `${Math.round(seconds / 3600)}h ago`;
}

const CHECK_SMALL = { label: 'Check now', action: 'check', look: 'small' } as const;

/** The card for one state (an event's copy or a state answer); any field may be missing. */
export function updateLook(state: unknown, now: number): UpdateLook {
  const s = record(state) ?? {};
  const current = text(s.current) === '' ? '' : `v${text(s.current)}`;
  const version = `v${text(s.version)}`;
  const checkedAt = num(s.checkedAt);
  const base = {
    dot: 'ok' as UpdateDot | null,
    button: null as UpdateLook['button'],
    bar: null as number | null,
    whatsNew: false,
    highlight: null as boolean | null,
    autoInstall: typeof s.autoInstall === 'boolean' ? s.autoInstall : null,
  };
  let look: UpdateLook;
  switch (s.phase) {
    case 'checking':
      look = { ...base, dot: null, state: 'Checking for updates…', sub: current };
      break;
    case 'available':
      look = {
        ...base,
        dot: 'gold',
        state: 'Update available',
        sub: `${version} — ready to download`,
        button: { label: 'Download', action: 'download', look: 'plain' },
      };
      break;
    case 'downloading': {
      const p = record(s.progress);
      const total = num(p?.total) ?? 0;
      const percent = num(p?.percent) ?? 0;
      const transferred = num(p?.transferred) ?? 0;
      look = {
        ...base,
        dot: null,
        state: `Downloading ${version}…`,
        sub:
          total > 0
            ? `${Math.round(percent)}% · ${Math.round(transferred / MB)} MB of ${Math.round(total / MB)} MB`
            : 'starting…',
        bar: total > 0 ? percent : null,
      };
      break;
    }
    case 'downloaded':
      look = {
        ...base,
        dot: 'gold',
        state: 'Update ready',
        sub: `${version} downloaded and verified`,
        button: { label: 'Restart & update', action: 'install', look: 'prominent' },
        whatsNew: true,
        highlight: true,
      };
      break;
    case 'disabled':
      look = {
        ...base,
        dot: 'dim',
        state: 'Updates unavailable',
        sub: current === '' ? 'not available in this build' : `${current} · this build has no update feed`,
      };
      break;
    case 'error':
      look = {
        ...base,
        dot: 'bad',
        state: 'Update check failed',
        sub: text(s.error) === '' ? 'unknown' : text(s.error).slice(0, 60),
        button: { label: 'Retry', action: 'check', look: 'plain' },
      };
      break;
    default:
      // Up to date, idle, and any phase without a row of its own (verifying among them).
      look = {
        ...base,
        state: 'Up to date',
        sub: checkedAt === null ? current : `${current} · checked ${checkAge(checkedAt, now)}`,
        button: CHECK_SMALL,
        highlight: false,
      };
  }
  const detail = text(s.channelDetail);
  if (s.channel === 'unreachable') {
    // A dead channel would otherwise read as a confident "nothing newer".
    return {
      ...look,
      highlight: false,
      dot: 'bad',
      state: 'Cannot reach updates',
      sub: detail === '' ? current : detail.slice(0, 140),
      button: CHECK_SMALL,
    };
  }
  if (s.channel === 'unverified' && look.dot !== null) {
    // An offer refused as possibly tampered with: the phase's words stay, with the refusal beside them.
    return { ...look, dot: 'warn', sub: detail === '' ? look.sub : detail.slice(0, 140) };
  }
  return look;
}
