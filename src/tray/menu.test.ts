/*
 * Compares the tray's computed face with menus written out by hand, flattened to one text per
 * entry so that order, separators and disabled lines show in a single comparison. One table of
 * readings drives the cross of states and attention; later tests cover notes, held counts and the
 * model on its own. The last test goes through machineState itself, which ties the hand-written
 * wording to the real reading for the cases it lists.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { machineState, type MachineState, type MachineStateKey } from '../../shell/machine-state.ts';
import { healthySnapshot } from '../../test-support/health-snapshot.ts';
import { trayFace, trayMenuModel, type TrayAttention, type TrayMenuItem } from './menu.ts';

/** A menu as lines: "—" for a separator, "[…]" around a disabled line. */
const lines = (menu: TrayMenuItem[]): string[] =>
  menu.map((i) => ('type' in i ? '—' : i.enabled === false ? `[${i.label}]` : `${i.id}: ${i.label}`));

/**
 * These stand in this order in each menu except that of not_connected, which keeps only Settings
 * of the four.
 */
const PLACES = ['dash: Open Dash', 'kitchen: Open Kitchen', 'atlas: Open Atlas', 'settings: Settings…'];
const tail = (running: boolean) => [
  '—',
  running ? 'stop: Stop runner' : 'start: Start runner',
  '—',
  'quit: Quit Tollmere',
];

type Reading = Pick<MachineState, 'key' | 'tone' | 'text' | 'action'>;
// Every state the machine reading can give, as it words it.
const STATES: Record<MachineStateKey, Reading> = {
  checking: { key: 'checking', tone: 'dim', text: 'Checking…', action: null },
  history_changed: { key: 'history_changed', tone: 'bad', text: 'History changed', action: 'settings' },
  pairing: { key: 'pairing', tone: 'warn', text: 'Connecting…', action: 'settings' },
  not_connected: { key: 'not_connected', tone: 'warn', text: 'Not connected', action: 'settings' },
  offline: { key: 'offline', tone: 'bad', text: 'Offline', action: 'settings' },
  unreachable: { key: 'unreachable', tone: 'warn', text: "Can't reach the server", action: 'settings' },
  auth_expired: { key: 'auth_expired', tone: 'bad', text: 'Sign-in expired', action: 'settings' },
  launch_blocked: { key: 'launch_blocked', tone: 'bad', text: "Can't start work here", action: 'settings' },
  no_folder: { key: 'no_folder', tone: 'warn', text: 'Add a folder', action: 'addFolder' },
  auth_expiring: { key: 'auth_expiring', tone: 'warn', text: 'Sign-in expiring', action: 'settings' },
  out_of_date: { key: 'out_of_date', tone: 'warn', text: 'Out of date', action: 'settings' },
  unverified: { key: 'unverified', tone: 'ok', text: 'Connected · unverified', action: 'settings' },
  connected: { key: 'connected', tone: 'ok', text: 'Connected', action: 'settings' },
};

/**
 * Repeated instead of imported, so a changed glyph in TRAY_GLYPH fails here. bad and dim share the
 * hollow circle; only the tone tells them apart.
 */
const GLYPH = { ok: '●', warn: '⚠', bad: '○', dim: '○' } as const;
const quiet: TrayAttention = { attention: false, count: 0, user: null };
const asking: TrayAttention = { attention: true, count: 3, user: 'ana' };

test('every machine state: its status line, tooltip, image tone and menu, with and without asks', () => {
  for (const reading of Object.values(STATES)) {
    for (const attention of [quiet, asking]) {
      const m = { ...reading, note: null };
      // The flag is an argument of its own that trayFace does not derive from the key; here only
      // offline expects Start runner.
      const running = reading.key !== 'offline';
      const face = trayFace(m, attention, running);
      // True for unverified and connected with asks. For auth_expired with asks the tone stays bad
      // and the line stays "○ Sign-in expired", while the menu still lists needsYou with 3.
      const needed = reading.tone === 'ok' && attention.attention;
      const status = needed ? '⚠ Needs you' : `${GLYPH[reading.tone]} ${reading.text}`;
      const what = `${reading.key} ${attention.attention ? 'with asks' : 'quiet'}`;
      assert.equal(face.tone, needed ? 'warn' : reading.tone, what);
      assert.equal(face.toolTip, `Tollmere — ${needed ? 'Needs you' : reading.text}`, what);
      let want: string[];
      // This menu ignores asks and the running flag, so both attention values expect the same six
      // entries.
      if (reading.key === 'not_connected') {
        want = [`[${status}]`, '—', 'signIn: Sign in…', 'settings: Settings…', '—', 'quit: Quit Tollmere'];
      } else {
        // The separator belongs to the group: no_folder with asks gives needsYou, addFolder and
        // one separator, while connected and quiet adds nothing.
        const asks = [
          ...(attention.attention ? ['needsYou: Needs you (3)…'] : []),
          ...(reading.action === 'addFolder' ? ['addFolder: Add a folder…'] : []),
        ];
        want = [`[${status}]`, '—', ...(asks.length ? [...asks, '—'] : []), ...PLACES, ...tail(running)];
      }
      assert.deepEqual(lines(face.menu), want, what);
    }
  }
});

test('a note is a second disabled line; the count shows only while asks are flagged', () => {
  const m = { ...STATES.out_of_date, note: 'This computer runs 1.4.0; current is 1.5.2' };
  assert.deepEqual(lines(trayFace(m, quiet, true).menu).slice(0, 3), [
    '[⚠ Out of date]',
    '[This computer runs 1.4.0; current is 1.5.2]',
    '—',
  ]);
  // Signed out after asks were counted: the count is still held, but nothing flags it.
  const signedOut: TrayAttention = { attention: false, count: 3, user: 'ana' };
  // The ok tone matters here: if the flag were ignored, the status line would say "Needs you" as
  // well as the menu entry.
  assert.ok(
    !lines(trayFace({ ...STATES.connected, note: null }, signedOut, true).menu).some((l) =>
      l.includes('Needs'),
    ),
  );
  // The model alone: a count above zero always gets its entry, whatever the line says.
  const model = trayMenuModel(
    { key: 'offline', action: 'settings', note: null },
    { label: 'x', attnCount: 2, running: false },
  );
  assert.ok(lines(model).includes('needsYou: Needs you (2)…'));
});

test('the reading of real inputs reaches the tray as the pill reads it', () => {
  // One fixed instant goes into both the snapshots and the reading, so the result does not depend
  // on when the test runs.
  const now = Date.parse('2025-03-01T12:00:00.000Z');
  const folder = { path: '/work/repo', project: 'p1', label: 'Repo', kind: 'git' } as const;
  const cases: Array<[string, Parameters<typeof machineState>[0], string]> = [
    ['a failed health read', { health: { paired: false, running: false } as never, now }, '⚠ Not connected'],
    [
      'connected',
      { health: healthySnapshot(now, { workspace: folder.path }), workspaces: [folder], now },
      '● Connected',
    ],
    ['no folder', { health: healthySnapshot(now, {}), workspaces: [], now }, '⚠ Add a folder'],
    ['stopped', { health: healthySnapshot(now, { running: false }), workspaces: [folder], now }, '○ Offline'],
  ];
  // running stays false throughout because it only switches the start and stop entry, not the
  // status line compared here.
  for (const [what, input, status] of cases) {
    const face = trayFace(machineState(input), quiet, false);
    const first = face.menu[0];
    // Narrows the union, since a separator has no label to read.
    assert.ok(!('type' in first));
    assert.equal(first.label, status, what);
  }
});
