/*
 * Tests the projections that turn one snapshot of the service's runner record into separate
 * readings. The first tests call the pure functions on hand-built snapshots with a fixed answer
 * time, mostly to show that a missing or misshapen field gives null instead of a healthy value.
 * The last two go through a signed-in client and a local service, and share one kit, so the
 * unpaired test runs after a row has already been cached.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { accountKit, type AccountKit } from '../../../test-support/account-kit.ts';
import {
  foldersFromRow,
  heartbeatFromRow,
  quarantineFromRow,
  readingsOf,
  repoFromRow,
  rolloutFromRow,
  updateFromRow,
  updateRequestFromRow,
  type RunnerRowSnapshot,
} from './row-readings.ts';

/**
 * One minute past midnight UTC; the ages expected of the heartbeats below are counted back from
 * here.
 */
const AT = Date.parse('2026-01-01T00:01:00.000Z');
const AS_OF = '2026-01-01T00:01:00.000Z';
const snap = (fields: Record<string, unknown>): RunnerRowSnapshot => ({
  row: { id: 'r-1', ...fields },
  at: AT,
});
/**
 * The single-snapshot projections, kept in a list so the null rule is checked on each.
 * `quarantineFromRow` is here although `readingsOf` leaves it out.
 */
const readings = [
  heartbeatFromRow,
  updateFromRow,
  foldersFromRow,
  repoFromRow,
  rolloutFromRow,
  updateRequestFromRow,
  quarantineFromRow,
];

test('no snapshot, or a snapshot without this runner, gives no reading at all', () => {
  for (const snapshot of [null, undefined, { row: null, at: AT }]) {
    for (const reading of readings)
      assert.equal(reading(snapshot), null, `${reading.name} ${JSON.stringify(snapshot)}`);
    // `readingsOf` accepts null but not undefined, hence the `?? null`. The chain witness is
    // handed through as given, so it is null here only because null was passed.
    assert.deepEqual(readingsOf(snapshot ?? null, null), {
      update: null,
      update_requested_at: null,
      rollout: null,
      folders: null,
      heartbeat: null,
      repo: null,
      chain_witness: null,
    });
  }
});

test('the heartbeat: its time and age by the service’s answer, never below 0, null parts when missing', () => {
  // Columns are the field as sent, the expected `last_at` and the expected age. With the answer at
  // 00:01:00, a beat at 00:00:59.250 is 0.75 s old; 01:00+01:00 is midnight UTC, so 60 s; a beat
  // at 00:02:00 would be -60 s and is raised to 0. The number is refused because only text is
  // parsed, even though it would do as a millisecond time.
  const rows: Array<[unknown, string | null, number | null]> = [
    ['2026-01-01T00:00:30.000Z', '2026-01-01T00:00:30.000Z', 30],
    ['2026-01-01T00:00:59.250Z', '2026-01-01T00:00:59.250Z', 0.75],
    ['2026-01-01T01:00:00+01:00', '2026-01-01T00:00:00.000Z', 60],
    ['2026-01-01T00:02:00.000Z', '2026-01-01T00:02:00.000Z', 0],
    [undefined, null, null],
    ['yesterday-ish', null, null],
    [1767225600000, null, null],
  ];
  for (const [beat, last, age] of rows)
    assert.deepEqual(
      heartbeatFromRow(snap({ last_heartbeat_at: beat })),
      { last_at: last, age_s: age, as_of: AS_OF },
      String(beat),
    );
});

test('the version posture: null without an update; "unknown" words where the service gave none', () => {
  // A version alone makes no posture: `update` itself has to be a record, so the bare text on the
  // next line fails too.
  assert.equal(updateFromRow(snap({ version: '1.4.0' })), null);
  assert.equal(updateFromRow(snap({ update: 'behind' })), null);
  assert.deepEqual(
    updateFromRow(
      snap({
        version: '1.4.0',
        update: { served: '1.5.2', vs_served: 'behind', channel: 'stable', remedy: 'Update Tollmere.' },
      }),
    ),
    {
      version: '1.4.0',
      served: '1.5.2',
      vs_served: 'behind',
      channel: 'stable',
      remedy: 'Update Tollmere.',
      as_of: AS_OF,
    },
  );
  // An empty record is enough for a posture. The two comparison words fall back to "unknown", the
  // other fields to null.
  assert.deepEqual(updateFromRow(snap({ update: {} })), {
    version: null,
    served: null,
    vs_served: 'unknown',
    channel: 'unknown',
    remedy: null,
    as_of: AS_OF,
  });
});

test('folder health: each folder’s git state by path; a folder without one has no key', () => {
  // The last value is keyed by path already, but only an array is read.
  for (const workspaces of [undefined, 'not a list', { '/w': {} }])
    assert.equal(foldersFromRow(snap({ workspaces })), null);
  const behind = { remote_ok: true, behind: 2, upstream: 'origin/main', branch: 'main' };
  const failing = { remote_ok: false, remote_fail_class: 'auth' };
  // `/w/a` is listed twice and the later entry replaces the earlier, so `behind` is 2 and not 9.
  // Entries without a usable path or without a git record are skipped one by one and do not spoil
  // the rest. The expected map is built from entries because `__proto__` in an object literal
  // would set the prototype instead of adding a key.
  assert.deepEqual(
    foldersFromRow(
      snap({
        workspaces: [
          { path: '/w/a', git_health: { behind: 9 } },
          { path: '/w/b' },
          { path: '', git_health: behind },
          { git_health: behind },
          { path: '/w/c', git_health: null },
          'junk',
          { path: '/w/a', git_health: behind },
          { path: '__proto__', git_health: failing },
        ],
      }),
    ),
    {
      at: AS_OF,
      byPath: Object.fromEntries<unknown>([
        ['/w/a', behind],
        ['__proto__', failing],
      ]),
    },
  );
  // An empty list is still an answer, so it gives an empty map with its time, unlike the null for
  // a missing list.
  assert.deepEqual(foldersFromRow(snap({ workspaces: [] })), { at: AS_OF, byPath: {} });
});

test('checkout freshness: only a boolean `fresh` says anything; absent means unknown, never fresh', () => {
  for (const repo of [undefined, null, 'fresh', { fresh: 'true' }, { fresh: 1 }, { reason: 'x' }])
    assert.equal(repoFromRow(snap({ repo })), null, JSON.stringify(repo));
  assert.deepEqual(
    repoFromRow(snap({ repo: { fresh: false, reason: 'behind its upstream', git_health: { behind: 2 } } })),
    {
      fresh: false,
      reason: 'behind its upstream',
      git_health: { behind: 2 },
      as_of: AS_OF,
    },
  );
  assert.deepEqual(repoFromRow(snap({ repo: { fresh: true, git_health: 'ok' } })), {
    fresh: true,
    reason: null,
    git_health: null,
    as_of: AS_OF,
  });
});

test('rollout, update request and quarantine pass through only in their shapes', () => {
  // `extra` shows that the record is handed on whole, not rebuilt from known fields.
  const rollout = {
    desktop: { percent: 50, offered: true },
    runner: { percent: 10, offered: false },
    extra: 1,
  };
  assert.deepEqual(rolloutFromRow(snap({ rollout })), rollout);
  // Only `desktop` is checked, and it must be a record; a rollout with just `runner` is therefore
  // dropped.
  for (const r of [undefined, 'on', { runner: { percent: 1 } }, { desktop: true }])
    assert.equal(rolloutFromRow(snap({ rollout: r })), null, JSON.stringify(r));

  // The text comes back as written. Rewriting it through `toISOString` would add ".000".
  assert.equal(
    updateRequestFromRow(snap({ update_requested_at: '2026-01-01T00:00:00Z' })),
    '2026-01-01T00:00:00Z',
  );
  for (const u of [undefined, 'soon', 1767225600000, ''])
    assert.equal(updateRequestFromRow(snap({ update_requested_at: u })), null, String(u));

  const degraded = { consecutive_failures: 3, launches: 5 };
  const quarantine = { failures: 2 };
  assert.deepEqual(quarantineFromRow(snap({ quarantine })), quarantine);
  // `degraded` wins when both are present, but only as a record: on the next line the text 'yes'
  // lets `quarantine` through.
  assert.deepEqual(quarantineFromRow(snap({ degraded, quarantine })), degraded);
  assert.deepEqual(quarantineFromRow(snap({ degraded: 'yes', quarantine })), quarantine);
  assert.equal(quarantineFromRow(snap({ degraded: null })), null);
});

let kit: AccountKit;
before(async () => {
  kit = await accountKit({
    deps: { runnerLocalStatus: () => Promise.resolve({ chain_witness_alarms: [] }) },
  });
  await kit.signIn();
});
after(() => kit.close());

test('the service’s full record reaches every reading, and the quarantine, end to end', async () => {
  const row = {
    id: 'r-7',
    version: '1.4.0',
    last_heartbeat_at: '2026-01-01T00:00:30.000Z',
    update: {
      served: '1.5.2',
      vs_served: 'behind',
      channel: 'stable',
      remedy: 'Update Tollmere on this computer.',
    },
    update_requested_at: '2026-01-01T00:00:00.000Z',
    rollout: { desktop: { percent: 50, offered: true }, runner: { percent: 50, offered: true } },
    workspaces: [{ path: '/w/x', git_health: { remote_ok: false, remote_fail_class: 'auth', behind: 2 } }],
    repo: { fresh: false, reason: 'behind its upstream', git_health: { behind: 2 } },
    degraded: { consecutive_failures: 3, launches: 5 },
    grunt_auth_state: { status: 'expired', reason: 'rejected' },
  };
  const { id, ...fields } = row;
  kit.service.state.addRunner({ id, ...fields });
  kit.writeConfig({ server_url: kit.service.apiOrigin, runner_id: id, runner_token: 'rt_7' });
  // The witness is kept apart from the row and stays null until it is refreshed, so the refresh
  // has to come before `rowReadings`.
  assert.equal(kit.client.lastChainWitness(), null, 'not read yet');
  await kit.client.refreshChainWitness();

  const got = await kit.client.rowReadings();
  // The kit runs on the real clock here, so the expected times are taken from the snapshot itself.
  // That works only because this read returns the same cached snapshot the readings were made
  // from; a new fetch would carry another `at`.
  const snapshot = await kit.client.serverRunnerRow();
  assert.ok(snapshot);
  const asOf = new Date(snapshot.at).toISOString();
  assert.deepEqual(got, {
    update: { version: '1.4.0', ...row.update, as_of: asOf },
    update_requested_at: row.update_requested_at,
    rollout: row.rollout,
    folders: { at: asOf, byPath: { '/w/x': row.workspaces[0]?.git_health } },
    heartbeat: {
      last_at: row.last_heartbeat_at,
      age_s: (snapshot.at - Date.parse(row.last_heartbeat_at)) / 1000,
      as_of: asOf,
    },
    repo: { ...row.repo, as_of: asOf },
    chain_witness: { alarms: [], unreadable: false },
  });
  assert.deepEqual(await kit.client.quarantineState(), row.degraded);
  // `rowReadings`, `serverRunnerRow` and `quarantineState` share one cached row.
  assert.equal(kit.service.requestsTo('/runner/status').length, 1, 'one read served them all');

  // The service now has only the older field with 4 failures, yet the client still reports
  // `degraded`, since the cached answer is less than a minute old.
  kit.service.state.setRunnerFields(id, { degraded: undefined, quarantine: { failures: 4 } });
  assert.deepEqual(await kit.client.quarantineState(), row.degraded, 'cached for a minute');
});

test('unpaired, every reading and the quarantine are null and nothing is asked', async () => {
  kit.service.clearRequests();
  // Drops the runner id while the row of `r-7` is still recent, so that row must not show through.
  // The chain witness comes from the runner's local status, not from the row, and stays filled.
  kit.writeConfig({ server_url: kit.service.apiOrigin });
  await kit.client.refreshChainWitness();
  assert.deepEqual(await kit.client.rowReadings(), {
    update: null,
    update_requested_at: null,
    rollout: null,
    folders: null,
    heartbeat: null,
    repo: null,
    chain_witness: { alarms: [], unreadable: false },
  });
  assert.equal(await kit.client.quarantineState(), null);
  // Counts requests to any path, not just the status one.
  assert.equal(kit.service.requests.length, 0);
});
