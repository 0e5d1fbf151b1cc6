/*
 * Feeds hand-built supervisor verdicts to verdictAnnouncement and checks what it returns. The
 * first two tests compare the problems list, first for single outcomes and then for verdicts whose
 * provisioning also failed. The last one looks at the notices and the runnerChanged count. No
 * supervisor runs here, so the verdict shapes have to be kept in step with what the supervisor
 * returns.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { SupervisorVerdict, UpgradeVerdict } from '../../shared/verdicts.ts';
import { verdictAnnouncement } from './verdict-notices.ts';

/**
 * A provisioning that did nothing because nothing was needed: it has a reason and no error, so it
 * must add no line of its own.
 */
const provision = { acted: false, reason: 'already installed', registered: true };
/**
 * An upgrade that was declined, without the failed flag. Under a running runner it must stay
 * silent, while the row with failed set to true must produce a line.
 */
const unavailable: UpgradeVerdict = {
  acted: false,
  upgraded: false,
  reason: 'the installed runner is already the bundled one',
  detail: { available: false, reason: 'the installed runner is already the bundled one' },
};

// The outer fields alone do not decide a row. An unpaired runner has running false in both of its
// rows, and only started false makes a problem. The upgrade that could not stop the runner still
// says "already running" outside, as supervise builds it, so its line has to come from the nested
// upgrade. The 2.5 s in the expected text is START_CONFIRMATION_MS, 2500 ms, and changes with it.
test('every verdict that missed its goal leaves one line that says why; the rest leave none', () => {
  const rows: Array<[string, SupervisorVerdict, string | null]> = [
    [
      'a silent runner that answered',
      { acted: true, running: true, message: 'runner start ok', downgrade_blocked: false, provision },
      null,
    ],
    [
      'a started runner whose gateway never answered',
      { acted: true, running: false, message: 'runner start ok', downgrade_blocked: false, provision },
      '[launch] the runner was started and its gateway did not answer 2.5 s later: runner start ok',
    ],
    [
      'a start verb that hung',
      { acted: true, running: false, message: 'runner start timed out', downgrade_blocked: false, provision },
      '[launch] the runner was started and its gateway did not answer 2.5 s later: runner start timed out',
    ],
    [
      'an unpaired runner that started',
      {
        acted: true,
        running: false,
        unpaired: true,
        started: true,
        message: 'started; waiting for sign-in to pair it (runner start ok)',
        provision,
      },
      null,
    ],
    [
      'an unpaired runner that could not start',
      {
        acted: true,
        running: false,
        unpaired: true,
        started: false,
        message:
          'could not start the runner, so it cannot wait for sign-in to pair it (runner start returned 1)',
        provision,
      },
      '[launch] could not start the runner, so it cannot wait for sign-in to pair it (runner start returned 1)',
    ],
    [
      'a running runner left as it is',
      { acted: false, reason: 'already running', upgrade: unavailable },
      null,
    ],
    [
      'an upgrade whose stop could not be verified',
      {
        acted: false,
        reason: 'already running',
        upgrade: {
          acted: false,
          upgraded: false,
          failed: true,
          reason: 'could not stop the runner, so it was left alone: x',
        },
      },
      '[launch] runner upgrade: could not stop the runner, so it was left alone: x',
    ],
    [
      'an upgrade that was rolled back',
      {
        acted: true,
        reason: 'rolled back',
        upgrade: {
          acted: true,
          upgraded: false,
          rolled_back: true,
          restored_running: true,
          reason: 'rolled back',
          provision,
        },
      },
      '[launch] runner upgrade: rolled back',
    ],
    [
      'a supervisor that failed',
      { acted: false, error: 'refusing to resolve the state dir' },
      '[launch] runner supervision failed: refusing to resolve the state dir',
    ],
  ];
  for (const [name, verdict, line] of rows) {
    // A null line becomes an empty list, so a quiet row fails on an unexpected line as well as a
    // wrong one.
    assert.deepEqual(verdictAnnouncement(verdict).problems, line === null ? [] : [line], name);
  }
});

// The provisioning result sits at the top of the verdict for a plain start and inside upgrade for
// an attempted replacement; the rows cover both places.
test('a provisioning that failed is said before what followed from it', () => {
  // The error field is what marks this as a failure. The refused downgrade in the last row also
  // has acted false, but carries a reason instead and must give no line.
  const full = {
    acted: false,
    error:
      "ENOSPC: no space left on device, copyfile '/r/tollmere-runner' -> '/h/.local/bin/tollmere-runner.new'",
    dest: '/h/.local/bin/tollmere-runner',
  };
  const provisioningLine = `[launch] provisioning the runner failed: ${full.error}`;
  const rows: Array<[string, SupervisorVerdict, string[]]> = [
    [
      'a first launch on a full disk',
      {
        acted: true,
        running: false,
        unpaired: true,
        started: false,
        message:
          'could not start the runner, so it cannot wait for sign-in to pair it (runner start returned 1: autostart start: not registered)',
        provision: full,
      },
      [
        provisioningLine,
        '[launch] could not start the runner, so it cannot wait for sign-in to pair it (runner start returned 1: autostart start: not registered)',
      ],
    ],
    [
      'a silent runner started as it was',
      { acted: true, running: true, message: 'runner start ok', downgrade_blocked: false, provision: full },
      [provisioningLine],
    ],
    [
      'an upgrade whose placing failed',
      {
        acted: true,
        reason: 'rolled back',
        upgrade: {
          acted: true,
          upgraded: false,
          rolled_back: true,
          restored_running: true,
          reason: 'rolled back',
          provision: full,
        },
      },
      [provisioningLine, '[launch] runner upgrade: rolled back'],
    ],
    [
      'a refused downgrade is a decision, not a failure',
      {
        acted: true,
        running: true,
        message: 'runner start ok',
        downgrade_blocked: true,
        provision: { acted: false, reason: 'refusing to replace…', downgrade_blocked: true },
      },
      [],
    ],
  ];
  for (const [name, verdict, lines] of rows) {
    // The comparison covers order as well as content: with a full disk, the provisioning line must
    // come before the failed start or the rollback it led to.
    assert.deepEqual(verdictAnnouncement(verdict).problems, lines, name);
  }
});

test('the notices stay those of a restarted runner and a runner left alone', () => {
  const restarted = verdictAnnouncement({
    acted: true,
    running: true,
    message: 'runner start ok',
    downgrade_blocked: false,
    provision,
  });
  // Only the titles are compared, so the body of the notice can be reworded without touching this
  // test.
  assert.deepEqual(
    restarted.notices.map((n) => n.title),
    ['Tollmere'],
  );
  // The start was made but the gateway stayed silent, the same shape as the second row of the
  // first table, where the outcome appears under problems.
  const failed = verdictAnnouncement({
    acted: true,
    running: false,
    message: 'runner start returned 1',
    downgrade_blocked: false,
    provision,
  });
  assert.deepEqual(failed.notices, []);
  // The count is 1 although running is false: a start that got no answer still counts as a change
  // to the runner, even with no notice shown.
  assert.equal(failed.runnerChanged, 1);
});
