// What the tray shows for a machine state: the status line, the tooltip, the image's tone and the menu
// model. Pure; the tray module applies the result and gives each item its action.
import type { MachineState } from '../../shell/machine-state.ts';
import type { Tone } from './badge.ts';

/** The status line's leading glyph per tone (warn without a variation selector). */
export const TRAY_GLYPH: Readonly<Record<Tone, string>> = {
  ok: '\u25cf',
  warn: '\u26a0',
  bad: '\u25cb',
  dim: '\u25cb',
};

export type TrayItemId =
  | 'status'
  | 'note'
  | 'needsYou'
  | 'addFolder'
  | 'signIn'
  | 'dash'
  | 'kitchen'
  | 'atlas'
  | 'settings'
  | 'stop'
  | 'start'
  | 'quit';

export type TrayMenuItem =
  | { readonly type: 'separator' }
  | { readonly id: TrayItemId; readonly label: string; readonly enabled?: false };

export interface TrayMenuSituation {
  /** The status line. */
  readonly label: string;
  /** Waiting asks to show; 0 for none. */
  readonly attnCount: number;
  readonly running: boolean;
}

const SEPARATOR: TrayMenuItem = { type: 'separator' };
const item = (id: TrayItemId, label: string): TrayMenuItem => ({ id, label });
const info = (id: TrayItemId, label: string): TrayMenuItem => ({ id, label, enabled: false });

export function trayMenuModel(
  m: Pick<MachineState, 'key' | 'action' | 'note'>,
  s: TrayMenuSituation,
): TrayMenuItem[] {
  // Without a pairing every place needs an account and there is no runner to start.
  if (m.key === 'not_connected') {
    return [
      info('status', s.label),
      SEPARATOR,
      item('signIn', 'Sign in\u2026'),
      item('settings', 'Settings\u2026'),
      SEPARATOR,
      item('quit', 'Quit Tollmere'),
    ];
  }
  const asks: TrayMenuItem[] = [];
  if (s.attnCount > 0) asks.push(item('needsYou', `Needs you (${s.attnCount})\u2026`));
  if (m.action === 'addFolder') asks.push(item('addFolder', 'Add a folder\u2026'));
  return [
    info('status', s.label),
    ...(m.note ? [info('note', m.note)] : []),
    SEPARATOR,
    ...(asks.length > 0 ? [...asks, SEPARATOR] : []),
    item('dash', 'Open Dash'),
    item('kitchen', 'Open Kitchen'),
    item('atlas', 'Open Atlas'),
    item('settings', 'Settings\u2026'),
    SEPARATOR,
    s.running ? item('stop', 'Stop runner') : item('start', 'Start runner'),
    SEPARATOR,
    item('quit', 'Quit Tollmere'),
  ];
}

/** The tray's attention fields, written by the attention poll. */
export interface TrayAttention {
  /** Asks of the signed-in user are waiting. */
  attention: boolean;
  /** How many asks the last successful poll found. */
  count: number;
  /** The signed-in user's name, for the places the menu opens; kept after sign-out. */
  user: string | null;
}

export interface TrayFace {
  readonly tone: Tone;
  readonly toolTip: string;
  readonly menu: TrayMenuItem[];
}

/** Everything the tray shows for a machine state, the attention fields and whether the runner runs. */
export function trayFace(
  m: Pick<MachineState, 'key' | 'tone' | 'text' | 'action' | 'note'>,
  attention: Readonly<TrayAttention>,
  running: boolean,
): TrayFace {
  // Asks outrank a healthy state only: a computer that cannot run work keeps its own line.
  const needed = m.tone === 'ok' && attention.attention;
  const text = needed ? 'Needs you' : m.text;
  const label = `${needed ? TRAY_GLYPH.warn : TRAY_GLYPH[m.tone]} ${text}`;
  return {
    tone: needed ? 'warn' : m.tone,
    toolTip: `Tollmere \u2014 ${text}`,
    menu: trayMenuModel(m, {
      label,
      attnCount: attention.attention ? attention.count : 0,
      running,
    }),
  };
}
