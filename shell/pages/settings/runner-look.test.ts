/*
 * Checks the pure functions that turn a runner reading into the words, dot and flags the drawer
 * draws. Readings start from a healthy snapshot, and each case overrides only the fields it is
 * about. All times hang off one fixed instant, which is also handed to runnerLook, so ages in the
 * expected text don't depend on when the tests run. The expected strings are the exact wording
 * shown to the user, so a change of copy has to be made here too.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { RunnerHealth } from '../../../src/shared/health.ts';
import { healthySnapshot } from '../../../test-support/health-snapshot.ts';
import { runnerLook, stopToast, witnessView } from './runner-look.ts';

/**
 * Every age below is measured back from this instant, and runnerLook gets the same value as its
 * clock.
 */
const NOW = Date.parse('2026-03-01T12:00:00Z');
/**
 * Gives the ISO time s seconds before NOW: ago(90) is 11:58:30 on the same day.
 */
const ago = (s: number) => new Date(NOW - s * 1000).toISOString();
/**
 * The snapshot is healthy as of NOW, so anything unusual in a case comes from its overrides.
 */
const h = (over: Partial<RunnerHealth> = {}) => healthySnapshot(NOW, over);
/**
 * With both arguments null this stands for a build that reports nothing, which the card writes as
 * "? (built ?)".
 */
const build = (version: string | null, builtAt: string | null) => ({ version, commit: null, builtAt });
/**
 * The remedy has two sentences on purpose: the card's line should take only "Restart to update."
 * while the tooltip keeps both.
 */
const behind = {
  version: '1.2.0',
  served: '1.3.0',
  vs_served: 'behind',
  channel: 'stable',
  remedy: 'Restart to update. It takes a minute.',
  as_of: ago(0),
};
/**
 * A checkout two commits behind its upstream; these numbers and names come back in the expected
 * line as "2 commits behind origin/main on main".
 */
const stale = {
  fresh: false,
  reason: null,
  git_health: { remote_ok: true, behind: 2, upstream: 'origin/main', branch: 'main' },
  as_of: ago(0),
};
/**
 * Of these fields the card's text uses only the target version, giving "Update to 1.1 waits until
 * this computer is idle."
 */
const upgrade = {
  at: ago(10),
  from: '1.0',
  to: '1.1',
  from_built: null,
  to_built: null,
  active_jobs: 1,
  active_sessions: null,
  signal: 'active_jobs' as const,
  reason: 'busy',
  override: '',
};

// Cases that set two conditions at once pin the precedence: a downgrade block hides the
// out-of-date notice, a stale checkout replaces it, and a waiting upgrade adds to whatever line is
// there. The history alarm in the 90-second case must leave the runner card alone, since only
// witnessView reads it.
test('the runner card reads each reading as its first matching look, then the overrides in order', () => {
  const cases: { name: string; health: unknown; want: Partial<ReturnType<typeof runnerLook>> }[] = [
    { name: 'none', health: null, want: { dot: 'unknown', title: 'Runner', stop: false, live: false } },
    {
      name: 'online, fresh heartbeat',
      health: h(),
      want: { dot: 'ok', title: 'Runner online', line: '/work/repo', live: true, stop: true, wrap: false },
    },
    {
      name: 'online, no heartbeat asked yet',
      health: h({ heartbeat: null, workspace: null }),
      want: { title: 'Runner online', line: 'https://tollmere.example' },
    },
    {
      name: 'heartbeat 90 s old, with a history alarm',
      health: h({
        heartbeat: { last_at: ago(90), age_s: 90, as_of: ago(0) },
        chain_witness: { alarms: [{ project: 'p', seq_no: 3 }], unreadable: false },
      }),
      want: {
        dot: 'warn',
        title: 'Runner running — not reaching the server',
        line: 'The server last heard from this computer 2 min ago, so no work is sent here until it does.',
        live: true,
      },
    },
    {
      name: 'never heard',
      health: h({ heartbeat: { last_at: null, age_s: null, as_of: ago(0) } }),
      want: {
        line: 'The server has not heard from this computer yet, so no work is sent here until it does.',
      },
    },
    {
      name: 'answers, not paired',
      health: h({ paired: false }),
      want: { title: 'Not connected', stop: true, live: false },
    },
    {
      name: 'pairing',
      health: h({ paired: false, pending_pair_token: true }),
      want: { title: 'Pairing…', dot: 'warn' },
    },
    {
      name: 'stopped with an upgrade waiting',
      health: h({ running: false, pending_upgrade: upgrade }),
      want: {
        dot: 'bad',
        title: 'Runner offline',
        line: 'down — Restart it in Troubleshoot Update to 1.1 waits until this computer is idle.',
        wrap: true,
        stop: false,
      },
    },
    {
      name: 'downgrade block beats out of date',
      health: h({
        update: behind,
        downgrade_blocked: {
          at: ago(1),
          reason: 'newer',
          installed: build('2.0', '2026-02-01T10:00:00Z'),
          bundled: build(null, null),
        },
      }),
      want: {
        dot: 'warn',
        title: 'Runner online — this app is behind',
        line: 'kept your runner 2.0 (built 2026-02-01); this app bundles ? (built ?)',
        tooltip: '',
        wrap: false,
      },
    },
    {
      name: 'out of date, stopped',
      health: h({ update: behind, running: false }),
      want: {
        title: 'Runner offline — out of date',
        line: 'This computer runs 1.2.0; current is 1.3.0. Restart to update.',
        tooltip: 'Restart to update. It takes a minute.',
        wrap: true,
      },
    },
    {
      name: 'a stale checkout beats out of date',
      health: h({ update: behind, repo: stale }),
      want: {
        dot: 'bad',
        title: "Runner online — can't start work",
        line:
          "Work won't start here until your folder catches up: 2 commits behind origin/main on main. " +
          'Bring that folder up to date (pull its latest changes) and work starts here again.',
        tooltip: '',
        showFolder: true,
      },
    },
  ];
  for (const c of cases) {
    const look = runnerLook(c.health, NOW);
    // Only the fields named in the case's expectation are compared, so a case can leave the rest
    // of the look unstated. A field that matters has to be listed, even when its value is false or
    // an empty string.
    const picked = Object.fromEntries(Object.keys(c.want).map((k) => [k, look[k as keyof typeof look]]));
    // The case name is the assertion message, which tells the failing row of the table from the
    // others.
    assert.deepEqual(picked, c.want, c.name);
  }
});

// Covers the two hidden states first, then both conditions together: the alarms choose the heading
// while the unreadable record chooses the line.
test('the history card shows for alarms or an unreadable record, one row per alarm', () => {
  assert.equal(witnessView(null), null);
  assert.equal(witnessView({ alarms: [], unreadable: false }), null);
  assert.deepEqual(
    witnessView({
      alarms: [
        { project: 'p1', seq_no: 7 },
        { project: 'p2', seq_no: 9 },
      ],
      unreadable: true,
    }),
    {
      heading: "Your Tollmere history changed under this computer's watch.",
      line: "This computer's record of your history can't be read, so it can't vouch that nothing changed.",
      alarms: [
        { title: 'Project p1, entry #7', command: 'tollmere-mcp verify-chain --project p1' },
        { title: 'Project p2, entry #9', command: 'tollmere-mcp verify-chain --project p2' },
      ],
    },
  );
  // With no alarms the unreadable record alone is enough to show the card, under the milder
  // heading.
  assert.equal(witnessView({ alarms: [], unreadable: true })?.heading, "Can't confirm your Tollmere history");
});

// The three answers cover each branch: stopped, declined with the exact message that is passed
// through, and any other failure, whose own message is replaced by "Stop requested."
test('a stop the user declined is told as declined, not as requested', () => {
  assert.equal(stopToast({ ok: true, stopped: true, message: 'stopped' }), 'Runner stopped.');
  assert.equal(
    stopToast({ ok: false, stopped: false, message: 'cancelled: work is running' }),
    'cancelled: work is running',
  );
  assert.equal(stopToast({ ok: false, stopped: false, message: 'still answering' }), 'Stop requested.');
});
