// How the drawer's Advanced blocks read their records: the runner's start-at-logon registration, the
// runtimes this computer runs itself, and which server the application points at. Pure: the page draws
// what these answer.
import { CLOUD_DOMAIN } from '../../../src/shared/deployment.ts';
import { plainError } from '../../plain-error.ts';

type Fields = Readonly<Record<string, unknown>>;

function record(value: unknown): Fields | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : null;
}

const filled = (v: unknown): v is string => typeof v === 'string' && v !== '';

export interface AutostartLook {
  readonly on: boolean;
  readonly line: string;
  readonly tooltip: string;
}

const MECHANISMS: Readonly<Record<string, { lead: string; path: string }>> = {
  'scheduled-task': { lead: 'Starts with Windows — Task Scheduler task ', path: 'Tollmere\\Runner-<user>' },
  launchd: { lead: 'Starts at login — launchd agent ', path: 'com.tollmere.runner' },
  systemd: { lead: 'Starts at login — systemd user service ', path: 'tollmere-runner.service' },
};

const NOT_REGISTERED = 'not registered — will not start with this device';

/** The "Start with this computer" row for an `AutostartReport`. */
export function autostartLook(report: unknown): AutostartLook {
  const r = record(report) ?? {};
  if (r.installed === true) {
    const mechanism = typeof r.mechanism === 'string' ? MECHANISMS[r.mechanism] : undefined;
    if (!mechanism) return { on: true, line: 'Starts at login — mechanism not reported', tooltip: '' };
    const path = filled(r.taskPath) ? r.taskPath : mechanism.path;
    return { on: true, line: `${mechanism.lead}\`${path}\``, tooltip: '' };
  }
  const plain = plainError(filled(r.detail) ? r.detail : NOT_REGISTERED);
  return { on: false, line: plain.text, tooltip: plain.details };
}

/** The second line of "Keep running after Quit". */
export function keepRunningLine(keep: boolean): string {
  return keep ? 'on — Quit leaves the runner running in the background' : 'off — Quit stops the runner too';
}

export const RUNTIME_LABELS: Readonly<Record<string, string>> = {
  claude: 'Claude Code',
  local: 'Local model',
};

export interface RuntimeRow {
  readonly id: string;
  readonly label: string;
  readonly dot: 'ok' | 'bad' | 'dim';
  readonly line: string;
  /** "Set up" opens Background work; "How ↗" the runtimes page on the web. */
  readonly button: 'Set up' | 'How ↗' | null;
}

/** One row per id of `order`, from a `RuntimeList`; entries with other ids are ignored. */
export function runtimeRows(list: unknown, order: readonly string[], signedOut: boolean): RuntimeRow[] {
  const entries = record(list)?.runtimes;
  const byId = new Map<string, Fields>();
  if (Array.isArray(entries))
    for (const entry of entries) {
      const e = record(entry);
      if (e && typeof e.id === 'string' && !byId.has(e.id)) byId.set(e.id, e);
    }
  return order.map((id) => {
    const label = RUNTIME_LABELS[id] ?? id;
    const entry = byId.get(id);
    let dot: RuntimeRow['dot'];
    let line: string;
    if (signedOut) [dot, line] = ['dim', 'after you sign in'];
    else if (!entry) [dot, line] = ['dim', 'not reported by this runner build yet'];
    else if (entry.available === true)
      [dot, line] = [
        'ok',
        filled(entry.version) ? `v${entry.version}` : filled(entry.bin) ? entry.bin : 'available',
      ];
    else [dot, line] = ['bad', filled(entry.error) ? entry.error : 'not available on this machine'];
    const button = dot === 'ok' || signedOut ? null : id === 'claude' ? 'Set up' : 'How ↗';
    return { id, label, dot, line, button };
  });
}

export interface ServerLook {
  readonly cloud: boolean;
  readonly name: string;
  readonly line: string;
}

function hostOf(address: string): string | null {
  for (const candidate of [address, `https://${address}`]) {
    try {
      const url = new URL(candidate);
      if (url.protocol === 'http:' || url.protocol === 'https:') return url.hostname;
    } catch {
      // try it as a bare host
    }
  }
  return null;
}

/**
 * The Server card for the address in use. Only the host decides "Cloud": a path that ends with the
 * domain, or a look-alike host that ends with its letters, is someone else's server.
 */
export function serverLook(address: string, domain = CLOUD_DOMAIN): ServerLook {
  const host = address === '' ? domain : hostOf(address);
  const cloud = host !== null && (host === domain || host.endsWith(`.${domain}`));
  return cloud
    ? { cloud, name: 'Cloud', line: `${domain} · the default node` }
    : { cloud, name: 'Self-hosted', line: address.replace(/^https?:\/\//, '') };
}

export interface ServerRefusal {
  /** The opt-in row for a home-network server shows. */
  readonly offerInsecureLan: boolean;
  readonly toast: string;
}

const POLICY_SLUG = /^[\s\S]*?\bserver_url_cleartext(?:_lan)?:\s*(?:url:\s*)?/;

/** What a refused server change shows: the policy's sentence alone, or any other refusal whole. */
export function serverRefusal(message: string): ServerRefusal {
  return {
    offerInsecureLan: message.includes('server_url_cleartext_lan'),
    toast: POLICY_SLUG.test(message) ? message.replace(POLICY_SLUG, '') : message,
  };
}
