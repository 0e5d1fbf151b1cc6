// How the drawer's Chat identity card and MCP servers list read Claude Code's user configuration, and
// how the add form turns what was typed into an entry. Pure: the page draws what these answer.

type Fields = Readonly<Record<string, unknown>>;

function record(value: unknown): Fields | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : null;
}

export interface IdentityLook {
  readonly tone: 'ok' | 'warn' | 'bad' | 'dim';
  readonly state: string;
  readonly sub: string;
  readonly chip: { readonly word: string; readonly look: 'ok' | 'bad' } | null;
  readonly button: string;
  readonly revert: boolean;
  /** Set while the bridge program is missing: the button then opens the install page instead. */
  readonly blocker: 'uvx_missing' | null;
}

const CONNECT = 'Connect Claude Code';

/** The override sentence: the project folders whose own configuration wins, first two named. */
export function overrideSentence(overrides: unknown): string {
  const dirs = (Array.isArray(overrides) ? overrides : []).map((o) => {
    const dir = record(o)?.dir;
    return typeof dir === 'string' ? dir : '';
  });
  const n = dirs.length;
  const who = n === 1 ? 'a project has' : `${n} projects have`;
  const more = n > 2 ? ` +${n - 2} more` : '';
  return `this is set up correctly, but ${who} their own .mcp.json that wins: ${dirs.slice(0, 2).join(', ')}${more} — chats started there still show up anonymous`;
}

/** The card for an `IdentityState` and, for a bridged connection, the reason of a failed live check. */
export function identityLook(identity: unknown, failedCheck: string | null = null): IdentityLook {
  const s = record(identity);
  const plain = { chip: null, button: CONNECT, revert: false, blocker: null } as const;
  switch (s?.state) {
    case 'bridged':
      if (failedCheck === 'uvx_missing')
        return {
          tone: 'bad',
          state: 'uv is not installed',
          sub: 'Claude Code cannot reach Tollmere until uv is on PATH — signing in will not fix this',
          chip: { word: 'blocked', look: 'bad' },
          button: 'How to install uv',
          revert: false,
          blocker: 'uvx_missing',
        };
      if (failedCheck !== null)
        return {
          tone: 'warn',
          state: 'Needs sign-in',
          sub: 'your chats are connected but not signed in yet',
          chip: { word: 'sign in', look: 'bad' },
          button: 'Sign in',
          revert: false,
          blocker: null,
        };
      return {
        tone: 'ok',
        state: 'Linked',
        sub: 'your chats keep one identity, even across reconnects',
        chip: { word: 'stable', look: 'ok' },
        button: 'Re-check',
        revert: true,
        blocker: null,
      };
    case 'project_override':
      return {
        tone: 'warn',
        state: 'Overridden in a project',
        sub: overrideSentence(s.projectOverrides),
        chip: { word: 'anonymous here', look: 'bad' },
        button: 'Re-check',
        revert: true,
        blocker: null,
      };
    case 'pinned_auth':
      return {
        ...plain,
        tone: 'bad',
        state: 'Stored token is blocking sign-in',
        sub: 'this entry pins its own Authorization token, which turns off the automatic sign-in that would refresh it — when that token stops working, Claude Code cannot reach Tollmere at all',
        chip: { word: 'no access', look: 'bad' },
      };
    case 'dead_header':
      return {
        ...plain,
        tone: 'bad',
        state: 'Not connected properly',
        sub: 'your chats show up anonymous and split apart when they reconnect',
        chip: { word: 'anonymous', look: 'bad' },
      };
    case 'plain_http':
      return {
        ...plain,
        tone: 'warn',
        state: 'Basic connection',
        sub: 'works, but your chats show up anonymous on the dashboard',
        chip: { word: 'anonymous', look: 'bad' },
      };
    default:
      // `none`, `unknown` and anything newer: the connect flow rewrites the entry either way.
      return { ...plain, tone: 'dim', state: 'No Tollmere server yet', sub: 'add one below, then connect' };
  }
}

export interface McpRow {
  readonly name: string;
  readonly target: string;
  readonly chip: string;
}

/** One row per entry of the MCP list, in its order; an entry whose address is all it has shows it. */
export function mcpRows(list: unknown): McpRow[] {
  if (!Array.isArray(list)) return [];
  return list.flatMap((item) => {
    const e = record(item);
    if (!e || typeof e.name !== 'string') return [];
    const url = typeof e.url === 'string' ? e.url : '';
    const command = typeof e.command === 'string' ? e.command : '';
    const args = Array.isArray(e.args) ? e.args.filter((a): a is string => typeof a === 'string') : [];
    const target = e.type === 'http' || (command === '' && url !== '') ? url : [command, ...args].join(' ');
    return [{ name: e.name, target, chip: typeof e.type === 'string' && e.type !== '' ? e.type : '?' }];
  });
}

export type McpEntryDraft =
  | {
      readonly ok: true;
      readonly entry: { type: 'http'; url: string } | { type: 'stdio'; command: string; args: string[] };
    }
  | { readonly ok: false; readonly error: string };

/** The entry the add form sends; a stdio target splits at white space, and quotes mean nothing. */
export function mcpEntryFrom(type: string, name: string, target: string): McpEntryDraft {
  const stdio = type === 'stdio';
  if (name.trim() === '' || target.trim() === '')
    return { ok: false, error: stdio ? 'Name and command are required' : 'Name and URL are required' };
  if (!stdio) return { ok: true, entry: { type: 'http', url: target.trim() } };
  const [command = '', ...args] = target.trim().split(/\s+/);
  return { ok: true, entry: { type: 'stdio', command, args } };
}
