/*
 * Checks how the records describing a computer become one displayed state, and how the helpers
 * around it word ages, versions, git trouble and heartbeats. Expectations sit in tables: `STATES`
 * holds what a key must display, `LADDER` pairs inputs with keys, and the later tests bring tables
 * of their own. The loops pass the row's name or its input as the assertion message, so a failure
 * points at its row. Ages are measured from the fixed `NOW` wherever the wording of an age is
 * compared, except in one `asOf` call that uses the real clock. Inputs of the wrong kind are cast
 * past the type checker on purpose, since such values must read as absent.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { GruntAuthState } from '../src/shared/grunt-auth-state.ts';
import type { RunnerHealth } from '../src/shared/health.ts';
import type { Workspace } from '../src/shared/workspace.ts';
import { healthySnapshot } from '../test-support/health-snapshot.ts';
import * as MachineStateModule from './machine-state.ts';
import {
  asOf,
  folderHealth,
  folderNote,
  heartbeatStale,
  machineState,
  repoNote,
  versionNote,
  type MachineStateInput,
} from './machine-state.ts';

/**
 * Midday in UTC matters to one row below: a bare date parses as midnight UTC, so '2025-03-01' is
 * 12 h before this instant.
 */
const NOW = Date.parse('2025-03-01T12:00:00.000Z');
/**
 * Gives the time `s` seconds before `NOW` as a UTC string, so `ago(180)` is
 * '2025-03-01T11:57:00.000Z'. That shape passes the module's ISO pattern; a looser format would
 * read as no time at all.
 */
const ago = (s: number): string => new Date(NOW - s * 1000).toISOString();

/**
 * A list holding this folder keeps `no_folder` from applying, because that state needs a list that
 * is known and empty.
 */
const FOLDER: Workspace = { path: '/work/repo', project: 'p1', label: 'Repo', kind: 'git' };

/** A paired, running computer the server heard 5 s ago: the healthy base the cases change. */
function health(over: Partial<RunnerHealth> = {}): RunnerHealth {
  // `over` is spread last, so a case's own fields win over the default workspace. The spread is
  // shallow: a nested record such as `heartbeat` has to be passed whole, which is why cases write
  // `{ ...stale, age_s: 60 }`.
  return healthySnapshot(NOW, { workspace: FOLDER.path, ...over });
}

const auth = (status: GruntAuthState['status']): GruntAuthState => ({ status });
/**
 * Read 180 s before `NOW`, past the 60 s limit, so a line built from it ends in "(as of 3 min
 * ago)". Cases spread it and change a field or two; `as const` keeps 'behind' a literal type
 * rather than a plain string.
 */
const behind = {
  version: '1.4.0',
  served: '1.5.2',
  vs_served: 'behind',
  channel: 'stable',
  remedy: null,
  as_of: ago(180),
} as const;

// Each state with what every surface shows for it.
const STATES = {
  checking: { tone: 'dim', text: 'Checking\u2026', live: false, word: '\u2026', action: null },
  history_changed: { tone: 'bad', text: 'History changed', live: false, word: 'alert', action: 'settings' },
  pairing: { tone: 'warn', text: 'Connecting\u2026', live: false, word: 'connecting', action: 'settings' },
  not_connected: { tone: 'warn', text: 'Not connected', live: false, word: 'offline', action: 'settings' },
  offline: { tone: 'bad', text: 'Offline', live: false, word: 'offline', action: 'settings' },
  unreachable: {
    tone: 'warn',
    text: "Can't reach the server",
    live: false,
    word: 'offline',
    action: 'settings',
  },
  auth_expired: { tone: 'bad', text: 'Sign-in expired', live: false, word: 'paused', action: 'settings' },
  launch_blocked: {
    tone: 'bad',
    text: "Can't start work here",
    live: false,
    word: 'paused',
    action: 'settings',
  },
  no_folder: { tone: 'warn', text: 'Add a folder', live: false, word: 'idle', action: 'addFolder' },
  auth_expiring: { tone: 'warn', text: 'Sign-in expiring', live: false, word: 'live', action: 'settings' },
  out_of_date: { tone: 'warn', text: 'Out of date', live: false, word: 'live', action: 'settings' },
  unverified: {
    tone: 'ok',
    text: 'Connected \u00b7 unverified',
    live: true,
    word: 'live',
    action: 'settings',
  },
  connected: { tone: 'ok', text: 'Connected', live: true, word: 'live', action: 'settings' },
} as const;

/**
 * Derived from `STATES`, so a ladder row cannot name a state that has no expected display.
 */
type Key = keyof typeof STATES;

/**
 * One entry is enough: the witness counts as alarmed when its list is non-empty or `unreadable` is
 * true.
 */
const alarm = { alarms: [{ project: 'p1', seq_no: 4 }], unreadable: false };
/**
 * Staleness is judged from `age_s`, not from `last_at`. A case that overrides only `age_s` with
 * 59.9 is therefore still connected, although `last_at` stays 120 s back.
 */
const stale = { last_at: ago(120), age_s: 120, as_of: ago(0) };
/**
 * `fresh: false` alone blocks the launch. With neither a reason nor a git state, the note has to
 * fall back to its fixed words.
 */
const blocked = { fresh: false, reason: null, git_health: null, as_of: ago(0) };

// The first condition that holds wins; each row says why its state outranks the ones after it.
const LADDER: [string, MachineStateInput | null | undefined, Key][] = [
  ['no input at all', undefined, 'checking'],
  ['a null input', null, 'checking'],
  ['an input without health', { auth: auth('expired'), workspaces: [] }, 'checking'],
  ['a health that is not a record', { health: 'up' as unknown as RunnerHealth }, 'checking'],
  ['a health that is a list', { health: [] as unknown as RunnerHealth }, 'checking'],
  [
    'an alarm on an unpaired, stopped computer',
    { health: health({ paired: false, running: false, chain_witness: alarm }) },
    'history_changed',
  ],
  [
    'an unreadable witness',
    { health: health({ chain_witness: { alarms: [], unreadable: true } }) },
    'history_changed',
  ],
  [
    'a witness with no alarms',
    { health: health({ chain_witness: { alarms: [], unreadable: false } }) },
    'connected',
  ],
  [
    'a witness whose alarms are not a list',
    { health: health({ chain_witness: { alarms: 'x', unreadable: false } as never }) },
    'connected',
  ],
  [
    'unpaired with a pairing token waiting',
    { health: health({ paired: false, pending_pair_token: true, running: false }) },
    'pairing',
  ],
  ['unpaired', { health: health({ paired: false }) }, 'not_connected'],
  [
    'a paired computer with a pairing token still waiting',
    { health: health({ pending_pair_token: true }) },
    'connected',
  ],
  ['not running', { health: health({ running: false, heartbeat: stale }), auth: auth('expired') }, 'offline'],
  ['a heartbeat 60 s old', { health: health({ heartbeat: { ...stale, age_s: 60 } }) }, 'unreachable'],
  [
    'a heartbeat without an age',
    { health: health({ heartbeat: { last_at: null, age_s: null, as_of: ago(0) } }) },
    'unreachable',
  ],
  [
    'a stale heartbeat over an expired sign-in',
    { health: health({ heartbeat: stale }), auth: auth('expired') },
    'unreachable',
  ],
  ['a heartbeat 59.9 s old', { health: health({ heartbeat: { ...stale, age_s: 59.9 } }) }, 'connected'],
  ['a server record never read', { health: health({ heartbeat: null }) }, 'connected'],
  [
    'an expired sign-in over a blocked checkout and no folder',
    { health: health({ repo: blocked }), auth: auth('expired'), workspaces: [] },
    'auth_expired',
  ],
  [
    'a blocked checkout over no folder',
    { health: health({ repo: blocked }), workspaces: [] },
    'launch_blocked',
  ],
  ['a fresh checkout', { health: health({ repo: { ...blocked, fresh: true } }) }, 'connected'],
  ['a checkout without freshness', { health: health({ repo: { reason: 'x' } as never }) }, 'connected'],
  [
    'no folder over an expiring sign-in and an old runner',
    { health: health({ update: behind }), auth: auth('expiring'), workspaces: [] },
    'no_folder',
  ],
  ['a folder list that is not known', { health: health(), workspaces: null }, 'connected'],
  ['a folder list that is not a list', { health: health(), workspaces: {} as never }, 'connected'],
  [
    'an expiring sign-in over an old runner',
    { health: health({ update: behind }), auth: auth('expiring'), workspaces: [FOLDER] },
    'auth_expiring',
  ],
  [
    'a runner behind the served version',
    { health: health({ update: behind }), auth: auth('unproven') },
    'out_of_date',
  ],
  [
    'a runner ahead of the served version',
    { health: health({ update: { ...behind, vs_served: 'ahead' } }) },
    'connected',
  ],
  ['an unproven sign-in', { health: health(), auth: auth('unproven'), workspaces: [FOLDER] }, 'unverified'],
  ['a valid sign-in', { health: health(), auth: auth('valid') }, 'connected'],
  ['an ok sign-in', { health: health(), auth: auth('ok') }, 'connected'],
  ['a sign-in status not known here', { health: health(), auth: { status: 'weird' } as never }, 'connected'],
  ['a sign-in that is not a record', { health: health(), auth: 'expired' as never }, 'connected'],
];

// These rows give no `now`, so an age inside a note would depend on the real clock. The note is
// left out here and checked against `NOW` in the next test.
test('each input reads as the first state that holds, shown the same everywhere', () => {
  const seen = new Set<Key>();
  for (const [why, input, key] of LADDER) {
    const state = machineState(input);
    const { note: _note, ...shown } = state;
    // A deep comparison of the whole remainder, so an extra or missing field fails as surely as a
    // wrong word or tone.
    assert.deepEqual(shown, { key, ...STATES[key] }, why);
    seen.add(key);
  }
  // Both lists are sorted because the rows reach the states in their own order. A state added to
  // `STATES` without a row that produces it fails here.
  assert.deepEqual([...seen].sort(), Object.keys(STATES).sort(), 'every state is reached');
});

test('the note: the heartbeat line when unreachable, the repo line when blocked, else the version line', () => {
  // The unreachable and blocked rows that carry `behind` show that the version line gives way to
  // the more pressing one. In the row heard 30 s ago the two clocks disagree: `age_s` of 90 makes
  // the state unreachable, while `last_at` is too recent for `asOf` to word, so the note falls
  // back to "a minute ago".
  const cases: [string, MachineStateInput, string | null][] = [
    ['checking has none', { now: NOW }, null],
    ['connected without a posture', { health: health(), now: NOW }, null],
    [
      'connected ahead of the served version',
      { health: health({ update: { ...behind, vs_served: 'ahead', as_of: ago(10) } }), now: NOW },
      'This computer runs 1.4.0, newer than 1.5.2',
    ],
    [
      'out of date',
      { health: health({ update: behind }), now: NOW },
      'This computer runs 1.4.0; current is 1.5.2 (as of 3 min ago)',
    ],
    [
      'no folder carries the version line too',
      { health: health({ update: behind }), workspaces: [], now: NOW },
      'This computer runs 1.4.0; current is 1.5.2 (as of 3 min ago)',
    ],
    [
      'unreachable, never heard',
      {
        health: health({ update: behind, heartbeat: { last_at: null, age_s: null, as_of: ago(0) } }),
        now: NOW,
      },
      'The server has not heard from this computer yet',
    ],
    [
      'unreachable, heard within the last minute by the local clock',
      { health: health({ heartbeat: { last_at: ago(30), age_s: 90, as_of: ago(0) } }), now: NOW },
      'The server last heard from this computer a minute ago',
    ],
    [
      'unreachable, heard two hours ago',
      { health: health({ heartbeat: { last_at: ago(7200), age_s: 7200, as_of: ago(0) } }), now: NOW },
      'The server last heard from this computer 2 h ago',
    ],
    [
      'blocked without a git state or a reason',
      { health: health({ update: behind, repo: blocked }), now: NOW },
      "Work won't start here until your folder catches up: it is behind its upstream",
    ],
  ];
  for (const [why, input, note] of cases) assert.equal(machineState(input).note, note, why);
});

test('each reading is a fresh record', () => {
  const a = machineState({ health: health() });
  const b = machineState({ health: health() });
  // Under strict assert, `notEqual` compares two objects by identity, so this pair asks for equal
  // contents in separate objects.
  assert.notEqual(a, b);
  assert.deepEqual(a, b);
});

test('asOf words a time more than a minute old, halves rounding up', () => {
  // Minutes round first: 89 s is 1.48 and gives 1, 90 s is 1.5 and gives 2. Hours begin at exactly
  // 3600 s, so 3570 s (59.5) and 3599 s both read as 60 min, and 5400 s (1.5) reads as 2 h.
  // Exactly 60 s old, or in the future, gives no words. '1' fails the ISO pattern before any
  // parsing, while the impossible date has the right shape but parses to NaN.
  const cases: [number | string | null | undefined, string][] = [
    [NOW - 60_000, ''],
    [NOW - 61_000, 'as of 1 min ago'],
    [NOW - 89_000, 'as of 1 min ago'],
    [NOW - 90_000, 'as of 2 min ago'],
    [NOW - 3_570_000, 'as of 60 min ago'],
    [NOW - 3_599_000, 'as of 60 min ago'],
    [NOW - 3_600_000, 'as of 1 h ago'],
    [NOW - 5_400_000, 'as of 2 h ago'],
    [NOW + 600_000, ''],
    [ago(300), 'as of 5 min ago'],
    ['2025-03-01T11:55:00Z', 'as of 5 min ago'],
    ['2025-03-01T13:55:00+02:00', 'as of 5 min ago'],
    ['2025-03-01', 'as of 12 h ago'],
    ['yesterday', ''],
    ['1', ''],
    ['2025-13-45T99:99:99Z', ''],
    [Number.NaN, ''],
    [null, ''],
    [undefined, ''],
  ];
  for (const [at, words] of cases) assert.equal(asOf(at, NOW), words, String(at));
  // The few milliseconds between the two clock readings do no harm: 300 s is 5.0 minutes, and the
  // rounding leaves almost 30 s before it becomes 6.
  assert.equal(asOf(Date.now() - 300_000), 'as of 5 min ago', 'the current time when none is given');
});

test('versionNote says how the runner stands against the served version', () => {
  // Both version strings must be filled, since the line quotes them; a null or empty one gives no
  // line instead of a sentence with a gap. The age is added only past 60 s, so the reading 30 s
  // old ends without one.
  const cases: [unknown, string | null][] = [
    [behind, 'This computer runs 1.4.0; current is 1.5.2 (as of 3 min ago)'],
    [{ ...behind, as_of: ago(30) }, 'This computer runs 1.4.0; current is 1.5.2'],
    [
      { ...behind, vs_served: 'ahead', as_of: ago(7200) },
      'This computer runs 1.4.0, newer than 1.5.2 (as of 2 h ago)',
    ],
    [{ ...behind, vs_served: 'unknown' }, null],
    [{ ...behind, version: null }, null],
    [{ ...behind, served: '' }, null],
    [null, null],
    ['behind', null],
  ];
  for (const [update, line] of cases)
    assert.equal(versionNote(update as never, NOW), line, JSON.stringify(update));
});

test('folderNote words a folder git state, the unreachable remote first', () => {
  // A failed remote wins even when `behind` is 3. The 'toString' row guards the lookup of the
  // failure class: a plain index would find the function every object inherits, so only the
  // table's own keys may count. An empty upstream reads as absent, and the string '3' is not a
  // count.
  const cases: [unknown, string | null][] = [
    [{ remote_ok: false, remote_fail_class: 'auth', behind: 3 }, "Can't reach its remote (sign-in refused)"],
    [{ remote_ok: false, remote_fail_class: 'missing' }, "Can't reach its remote (remote not found)"],
    [{ remote_ok: false, remote_fail_class: 'network' }, "Can't reach its remote (no connection)"],
    [{ remote_ok: false, remote_fail_class: 'dns' }, "Can't reach its remote"],
    [{ remote_ok: false, remote_fail_class: 'toString' }, "Can't reach its remote"],
    [{ remote_ok: false }, "Can't reach its remote"],
    [
      { remote_ok: true, behind: 3, upstream: 'origin/main', branch: 'main' },
      '3 commits behind origin/main on main',
    ],
    [{ behind: 1 }, '1 commit behind its upstream'],
    [{ behind: 2, upstream: '', branch: 'dev' }, '2 commits behind its upstream on dev'],
    [{ remote_ok: true, behind: 0 }, null],
    [{ behind: '3' }, null],
    [{}, null],
    [null, null],
  ];
  for (const [git, line] of cases)
    assert.equal(folderNote(git as never, null, NOW), line, JSON.stringify(git));
  // The same moment, 600 s back, is given first as an ISO string and then as epoch milliseconds;
  // both must come out as 10 minutes.
  assert.equal(folderNote({ behind: 1 }, ago(600), NOW), '1 commit behind its upstream (as of 10 min ago)');
  assert.equal(
    folderNote({ behind: 1 }, NOW - 600_000, NOW),
    '1 commit behind its upstream (as of 10 min ago)',
  );
});

test('repoNote says why work will not start, from the git state, else the reason', () => {
  const lead = "Work won't start here until your folder catches up: ";
  // The cause is taken in order: the git line, then the server's reason, then the fixed fallback.
  // `behind: 0` yields no git line, so 'main moved on' is used, and an empty reason falls through
  // to the last words. A record lacking `fresh` gives null, because only an explicit false blocks.
  const cases: [unknown, string | null][] = [
    [
      {
        ...blocked,
        git_health: { behind: 2, upstream: 'origin/main' },
        reason: 'server words',
        as_of: ago(30),
      },
      `${lead}2 commits behind origin/main`,
    ],
    [
      { ...blocked, git_health: { remote_ok: false, remote_fail_class: 'network' }, as_of: ago(600) },
      `${lead}Can't reach its remote (no connection) (as of 10 min ago)`,
    ],
    [{ ...blocked, git_health: { behind: 0 }, reason: 'main moved on' }, `${lead}main moved on`],
    [{ ...blocked, reason: '' }, `${lead}it is behind its upstream`],
    [{ ...blocked, fresh: true, reason: 'x' }, null],
    [{ reason: 'x' }, null],
    [null, null],
  ];
  for (const [repo, line] of cases) assert.equal(repoNote(repo as never, NOW), line, JSON.stringify(repo));
});

test('folderHealth finds a folder whatever its slashes and letter case', () => {
  const git = { behind: 1 };
  const other = { behind: 2 };
  // The second and third keys normalise to the same path, 'c:/work/repo'. The first in insertion
  // order wins, so lookups must return `git` and not `other`. Paths are compared whole, which is
  // why the parent 'c:/work' finds nothing.
  const map = { at: ago(0), byPath: { 'D:\\Other': other, 'C:\\Work\\Repo\\': git, 'c:/work/repo': other } };
  const cases: [unknown, string | null | undefined, unknown][] = [
    [map, 'c:/work/repo', git],
    [map, 'C:\\WORK\\REPO', git],
    [map, 'c:/work/repo//', git],
    [map, 'd:/other/', other],
    [map, 'c:/work', null],
    [map, '', null],
    [map, null, null],
    [{ at: ago(0), byPath: {} }, 'c:/work/repo', null],
    [{ at: ago(0) }, 'c:/work/repo', null],
    [null, 'c:/work/repo', null],
  ];
  // `equal` is strict here, so the very record held in the map must come back, not a copy with the
  // same content.
  for (const [folders, path, found] of cases)
    assert.equal(folderHealth(folders as never, path), found, String(path));
});

test('heartbeatStale: present and without an age, or as old as the liveness limit', () => {
  // The limit is inclusive: 60 is stale, 59.9 is not. NaN needs a check of its own, as `NaN >= 60`
  // is false and would pass for a live runner. A heartbeat that is absent altogether is not stale,
  // so a record never read raises no warning.
  const cases: [unknown, boolean][] = [
    [{ last_at: ago(60), age_s: 60, as_of: ago(0) }, true],
    [{ last_at: ago(59), age_s: 59.9, as_of: ago(0) }, false],
    [{ last_at: null, age_s: null, as_of: ago(0) }, true],
    [{ last_at: ago(0), as_of: ago(0) }, true],
    [{ age_s: Number.NaN }, true],
    [{ age_s: 0 }, false],
    [null, false],
    [undefined, false],
  ];
  // JSON writes NaN as null, so a failure of the NaN row is labelled `{"age_s":null}`.
  for (const [hb, isStale] of cases) assert.equal(heartbeatStale(hb as never), isStale, JSON.stringify(hb));
});

test('the module offers the reading, the line builders and the two limits', () => {
  // The default sort goes by character code, which puts the capitalised constants before the
  // functions. Types leave nothing at run time, so the exported interfaces do not appear among the
  // keys.
  assert.deepEqual(Object.keys(MachineStateModule).sort(), [
    'AS_OF_AFTER_S',
    'RUNNER_ALIVE_S',
    'asOf',
    'folderHealth',
    'folderNote',
    'heartbeatNote',
    'heartbeatStale',
    'machineState',
    'repoNote',
    'versionNote',
  ]);
  // Equal numbers, different edges: a heartbeat exactly 60 s old is already stale, whereas a value
  // read exactly 60 s ago does not yet state its age.
  assert.equal(MachineStateModule.RUNNER_ALIVE_S, 60);
  assert.equal(MachineStateModule.AS_OF_AFTER_S, 60);
});
