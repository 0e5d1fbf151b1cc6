/*
 * Checks the two pure decisions as tables, then the polling pass that applies them. A table row
 * lays one override over a base input that would otherwise go through, so a failing row points at
 * one field. The pass tests go through poll(), whose fake dependencies share a calls list, a
 * hand-moved clock and a changeable updater phase; a test runs passes one after another, moving
 * the clock or the phase between them, and then reads the order of calls. No timer is involved, so
 * what a pass remembers from earlier passes is the part under test.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { healthySnapshot } from '../../test-support/health-snapshot.ts';
import type { RunnerHealth } from '../shared/health.ts';
import type { UpdatePhase, UpdateState } from '../shared/records.ts';
import type { BusyVerdict } from '../shared/verdicts.ts';
import {
  createUpdateSignals,
  decideReleaseCheck,
  decideUpdateRequest,
  type ReleaseCheckInputs,
  type UpdateRequestInputs,
} from './triggers.ts';

/**
 * Large enough that a last check at 0 lies far in the past: 10,000,000 ms is well over the 120,000
 * ms gap.
 */
const NOW = 10_000_000;

test('a release check starts only for a newer served version, in an idle phase, offered, and not within 2 minutes', () => {
  const base: ReleaseCheckInputs = {
    served: '1.5.0',
    current: '1.4.0',
    offered: undefined,
    phase: 'uptodate',
    lastCheckAt: 0,
    now: NOW,
  };
  // The gap is inclusive: 119,999 ms since the last check is refused and 120,000 ms passes. A null
  // last check counts as time 0. For the version, `compare` must answer exactly 1, so a text such
  // as 'nightly' starts nothing. Only an explicit `offered: false` holds the check back; undefined
  // in the base row does not.
  const rows: Array<[Partial<ReleaseCheckInputs>, boolean]> = [
    [{}, true],
    [{ phase: 'idle' }, true],
    [{ phase: 'error' }, true],
    [{ served: '1.4.0' }, false],
    [{ served: 'nightly' }, false],
    [{ served: '1.3.9' }, false],
    [{ served: null }, false],
    [{ current: '' }, false],
    [{ offered: false }, false],
    [{ offered: true }, true],
    [{ phase: 'available' }, false],
    [{ phase: 'downloaded' }, false],
    [{ phase: 'checking' }, false],
    [{ phase: 'disabled' }, false],
    [{ lastCheckAt: NOW - 119_999 }, false],
    [{ lastCheckAt: NOW - 120_000 }, true],
    [{ lastCheckAt: null }, true],
  ];
  for (const [over, want] of rows)
    assert.equal(decideReleaseCheck({ ...base, ...over }), want, JSON.stringify(over));
});

test('a requested update: the first row that applies decides', () => {
  const idleRunner: BusyVerdict = { busy: false, signal: 'active_jobs' };
  const base: UpdateRequestInputs = {
    asked: '2026-12-28T10:00:00Z',
    handled: null,
    phase: 'downloaded',
    idleSeconds: 300,
    runnerBusy: idleRunner,
  };
  // Both marks are compared as times, not as text, so '10:00:00.000Z' covers a request written
  // '10:00:00Z'. A mark that does not parse, such as 'yesterday', gives NaN and counts as no mark,
  // which leaves the request standing.
  const rows: Array<[Partial<UpdateRequestInputs>, string, string]> = [
    [{ asked: '' }, 'none', 'not asked'],
    [{ handled: '2026-12-28T10:00:00.000Z' }, 'none', 'already honoured'],
    [{ handled: '2026-12-28T11:00:00Z' }, 'none', 'already honoured'],
    [{ handled: 'yesterday' }, 'install', 'asked 2026-12-28T10:00:00Z; downloaded, idle, runner idle'],
    [
      { handled: '2026-12-28T09:00:00Z' },
      'install',
      'asked 2026-12-28T10:00:00Z; downloaded, idle, runner idle',
    ],
    [{ phase: 'disabled' }, 'none', 'updates are off in this build'],
    [{ phase: 'available' }, 'download', 'found, not fetched yet'],
    [{ phase: 'verifying' }, 'wait', 'verifying'],
    [{ phase: 'uptodate' }, 'check', 'nothing downloaded yet (uptodate)'],
    [
      { runnerBusy: { busy: true, signal: 'active_jobs', reason: '1 job running' } },
      'wait',
      'runner busy: 1 job running',
    ],
    [{ runnerBusy: null }, 'wait', 'runner busy: unknown'],
    [{ idleSeconds: 119 }, 'wait', 'someone is at the computer'],
    [{ idleSeconds: Number.NaN }, 'wait', 'someone is at the computer'],
  ];
  for (const [over, action, reason] of rows) {
    // JSON.stringify prints NaN as null, so the NaN row would show up as {"idleSeconds":null} in a
    // failure message.
    assert.deepEqual(decideUpdateRequest({ ...base, ...over }), { action, reason }, JSON.stringify(over));
  }
});

function poll(health: () => RunnerHealth, phase: { now: UpdatePhase; afterGateway?: UpdatePhase }) {
  let clock = NOW;
  const calls: string[] = [];
  const desktop: Record<string, unknown> = {};
  let writable = true;
  const kept: unknown[] = [];
  // Read afresh by every `getState` call, so a change made while a pass is waiting is seen by its
  // next read.
  let current = phase.now;
  const state = (): UpdateState => ({ ...healthyState, phase: current });
  const pass = createUpdateSignals({
    runnerHealth: () => Promise.resolve(health()),
    runnerBusy: () => {
      calls.push('gateway');
      // Changes the phase while the pass awaits the gateway, which is the moment its earlier
      // reading goes stale.
      if (phase.afterGateway) current = phase.afterGateway;
      return Promise.resolve({ busy: false, signal: 'active_jobs' });
    },
    readDesktopState: () => desktop,
    writeDesktopState: (patch) => {
      // Thrown before the patch is applied, so a failed write leaves `desktop` without a mark.
      if (!writable) throw new Error('read-only');
      Object.assign(desktop, patch);
    },
    notify: (title, body) => calls.push(`notify ${title}: ${body}`),
    idleSeconds: () => 500,
    keepRollout: (posture) => kept.push(posture),
    updater: {
      getState: state,
      // These fakes record the call but never move the phase; a test has to do that with
      // `setPhase`.
      check: () => (calls.push('check'), Promise.resolve()),
      download: () => (calls.push('download'), Promise.resolve()),
      install: (options) => (calls.push(`install ${JSON.stringify(options)}`), { ok: true }),
    },
    now: () => clock,
  });
  return {
    pass,
    calls,
    desktop,
    kept,
    advance: (ms: number) => (clock += ms),
    readOnly: () => (writable = false),
    setPhase: (p: UpdatePhase) => (current = p),
  };
}
const healthyState: UpdateState = {
  phase: 'uptodate',
  version: null,
  current: '1.4.0',
  progress: null,
  error: null,
  checkedAt: 1,
  channel: 'ok',
  channelDetail: null,
};
/**
 * The rollout has no `offered` field, so it holds nothing back. The version compared with `served`
 * is the updater state's own 1.4.0, not the `version` given here.
 */
const served = (version: string, over: Partial<RunnerHealth> = {}): RunnerHealth =>
  healthySnapshot(NOW, {
    update: {
      version: '1.4.0',
      served: version,
      vs_served: 'behind',
      channel: 'stable',
      remedy: null,
      as_of: 'x',
    },
    rollout: { desktop: { percent: 100 } },
    ...over,
  });

test('a served release starts a check, not again within 2 minutes; the rollout posture is kept each pass', async () => {
  const p = poll(() => served('1.5.0'), { now: 'uptodate' });
  await p.pass();
  await p.pass();
  // The second pass ran with the clock unmoved, a gap of 0, and was refused. This brings the gap
  // to exactly 120,000 ms, which is enough. The posture is kept before any decision, hence three
  // postures for two checks.
  p.advance(120_000);
  await p.pass();
  assert.deepEqual(p.calls, ['check', 'check']);
  assert.deepEqual(p.kept, [
    { desktop: { percent: 100 } },
    { desktop: { percent: 100 } },
    { desktop: { percent: 100 } },
  ]);
});

test('a request checks at once and then at most every 10 minutes, downloads when found, installs once when idle', async () => {
  const asked = '2026-12-28T10:00:00Z';
  // The served version equals the running one, so the release signal stays silent and both checks
  // below come from the request.
  const p = poll(() => served('1.4.0', { update_requested_at: asked }), { now: 'uptodate' });
  await p.pass();
  p.advance(600_000);
  await p.pass();
  // This gap is exclusive, unlike the release one: at exactly 600,000 ms the pass does not check,
  // and one more millisecond lets it.
  p.advance(1);
  await p.pass();
  assert.deepEqual(p.calls, ['check', 'check']);
  p.setPhase('available');
  await p.pass();
  assert.equal(p.calls.at(-1), 'download');
  p.setPhase('downloaded');
  await p.pass();
  assert.deepEqual(p.calls.slice(-3), [
    'gateway',
    'notify Tollmere: Restarting to update, as asked from another computer.',
    'install {"silent":true}',
  ]);
  assert.equal(p.desktop.update_request_handled, asked, 'the mark is written before the restart');
  const before = p.calls.length;
  // The fake install leaves the phase at 'downloaded', so this pass still asks the gateway before
  // the stored mark ends the matter.
  await p.pass();
  assert.equal(p.calls.length, before + 1, 'already honoured: only the gateway read of that pass');
});

test('no mark, no notice and no install when desktop.json cannot be written, or the update left downloaded meanwhile', async () => {
  const request = () => served('1.4.0', { update_requested_at: '2026-12-28T10:00:00Z' });
  const readOnly = poll(request, { now: 'downloaded' });
  readOnly.readOnly();
  await readOnly.pass();
  assert.deepEqual(readOnly.calls, ['gateway']);

  // The decision was made with the phase read before the gateway answered, so it still says
  // install. The second read finds 'uptodate' and ends the pass before the mark, leaving the
  // request open for a later pass.
  const moved = poll(request, { now: 'downloaded', afterGateway: 'uptodate' });
  await moved.pass();
  assert.deepEqual(moved.calls, ['gateway']);
  assert.deepEqual(moved.desktop, {});
});

test('a pass whose health read fails does nothing, not even keeping a posture', async () => {
  const p = poll(
    () => {
      // Thrown before any promise exists; the pass makes the call inside its `try`, so this is
      // caught like a rejection.
      throw new Error('offline');
    },
    { now: 'uptodate' },
  );
  await p.pass();
  assert.deepEqual([p.calls, p.kept], [[], []]);
});
