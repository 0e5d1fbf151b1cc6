/*
 * Checks checkAge and updateLook by calling them directly with plain objects and a fixed clock, so
 * no page or bridge takes part. Most cases sit in tables where a row holds an input and the part
 * of the answer that matters to it. The phase rows come first; the later tests then lay the
 * channel over a phase, which is the order updateLook itself works in, and finish with the install
 * preference.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { checkAge, updateLook } from './updates-look.ts';

/**
 * A fixed clock passed in as now, so the ages come out the same on every run.
 */
const NOW = Date.parse('2026-03-01T12:00:00Z');
/**
 * Seconds before NOW as a timestamp; a negative count lies ahead of NOW, as when the clock was set
 * back after a check.
 */
const ago = (s: number) => NOW - s * 1000;
const MB = 1_048_576;

test('the age of the last check: just now, minutes, then hours, halves up, no larger unit', () => {
  // The rows sit on both sides of each switch. The unit is picked from the unrounded seconds, so
  // 3599 stays in minutes and 3599 / 60 = 59.98 reads 60m, while 5400 / 3600 = 1.5 rounds up to
  // 2h. A check 30 seconds in the future is clamped to an age of 0.
  const cases: [number, string][] = [
    [-30, 'just now'],
    [0, 'just now'],
    [40, 'just now'],
    [45, '1m ago'],
    [89, '1m ago'],
    [90, '2m ago'],
    [3599, '60m ago'],
    [3600, '1h ago'],
    [5400, '2h ago'],
    [30 * 3600, '30h ago'],
  ];
  for (const [seconds, want] of cases) assert.equal(checkAge(ago(seconds), NOW), want, `${seconds} s`);
});

test('each phase paints its row: dot, words, button and the extras', () => {
  const cases: [string, Record<string, unknown>, Partial<ReturnType<typeof updateLook>>][] = [
    [
      'idle at launch, before any check',
      { phase: 'idle', current: '1.4.0', checkedAt: null, channel: 'unknown' },
      { dot: 'ok', state: 'Up to date', sub: 'v1.4.0', highlight: false },
    ],
    [
      'up to date 90 minutes after the check',
      { phase: 'uptodate', current: '1.4.0', checkedAt: ago(5400), channel: 'ok' },
      { sub: 'v1.4.0 · checked 2h ago', button: { label: 'Check now', action: 'check', look: 'small' } },
    ],
    [
      'up to date without a current version',
      { phase: 'uptodate', current: null, checkedAt: ago(10) },
      { sub: ' · checked just now' },
    ],
    [
      'checking',
      { phase: 'checking', current: '1.4.0' },
      { dot: null, state: 'Checking for updates…', sub: 'v1.4.0', button: null, highlight: null },
    ],
    [
      'available',
      { phase: 'available', version: '1.5.0' },
      {
        dot: 'gold',
        state: 'Update available',
        sub: 'v1.5.0 — ready to download',
        button: { label: 'Download', action: 'download', look: 'plain' },
      },
    ],
    [
      'downloading with no total yet',
      { phase: 'downloading', version: '1.5.0', progress: { percent: 0, transferred: 0, total: 0 } },
      { dot: null, state: 'Downloading v1.5.0…', sub: 'starting…', bar: null, button: null },
    ],
    [
      'downloading half of 100 MB',
      {
        phase: 'downloading',
        version: '1.5.0',
        progress: { percent: 50, transferred: 50 * MB, total: 100 * MB },
      },
      { sub: '50% · 50 MB of 100 MB', bar: 50 },
    ],
    [
      'downloading without a percent',
      { phase: 'downloading', version: '1.5.0', progress: { transferred: MB, total: 4 * MB } },
      { sub: '0% · 1 MB of 4 MB', bar: 0 },
    ],
    [
      'downloaded',
      { phase: 'downloaded', version: '1.5.0' },
      {
        dot: 'gold',
        state: 'Update ready',
        sub: 'v1.5.0 downloaded and verified',
        button: { label: 'Restart & update', action: 'install', look: 'prominent' },
        whatsNew: true,
        highlight: true,
      },
    ],
    ['downloaded without a version', { phase: 'downloaded' }, { sub: 'v downloaded and verified' }],
    [
      'disabled',
      { phase: 'disabled', current: '1.4.0' },
      {
        dot: 'dim',
        state: 'Updates unavailable',
        sub: 'v1.4.0 · this build has no update feed',
        button: null,
      },
    ],
    ['disabled without a current version', { phase: 'disabled' }, { sub: 'not available in this build' }],
    [
      'error, cut to 60 characters',
      { phase: 'error', error: 'x'.repeat(80) },
      {
        dot: 'bad',
        state: 'Update check failed',
        sub: 'x'.repeat(60),
        button: { label: 'Retry', action: 'check', look: 'plain' },
      },
    ],
    ['error without a message', { phase: 'error', error: null }, { sub: 'unknown' }],
    ['verifying takes the up-to-date row', { phase: 'verifying', current: '1.4.0' }, { state: 'Up to date' }],
    ['a missing state', {}, { state: 'Up to date', sub: '', dot: 'ok' }],
  ];
  for (const [name, state, want] of cases) {
    const look = updateLook(state, NOW);
    // Compares just the keys a row names, so a key left out is unchecked while one given as null
    // must be null. deepEqual is needed because button is an object.
    for (const [key, value] of Object.entries(want))
      assert.deepEqual(look[key as keyof typeof look], value, `${name}: ${key}`);
  }
  // A null state is read as an empty record and falls to the default row.
  assert.equal(updateLook(null, NOW).state, 'Up to date');
});

test('an unreachable channel repaints any phase; a refused signature keeps the words with a warning', () => {
  // 200 characters, longer than the 140 the row keeps, so the cut shows.
  const detail = 'the last 3 checks failed: '.padEnd(200, 'z');
  // These phases differ in dot, button and highlight: checking has no dot or button and downloaded
  // turns the highlight on, so the repaint has to replace all of them.
  for (const phase of ['uptodate', 'checking', 'downloaded', 'error']) {
    const look = updateLook({ phase, current: '1.4.0', channel: 'unreachable', channelDetail: detail }, NOW);
    assert.equal(look.state, 'Cannot reach updates', phase);
    assert.equal(look.dot, 'bad');
    assert.equal(look.sub, detail.slice(0, 140));
    assert.equal(look.highlight, false);
    assert.deepEqual(look.button, { label: 'Check now', action: 'check', look: 'small' });
  }
  // The bar and "See what's new" stay as the phase left them.
  const downloading = updateLook(
    { phase: 'downloading', progress: { percent: 10, transferred: 1, total: 10 }, channel: 'unreachable' },
    NOW,
  );
  assert.equal(downloading.bar, 10);
  assert.equal(updateLook({ phase: 'downloaded', channel: 'unreachable' }, NOW).whatsNew, true);
  // With no detail to show, the row falls back to the current version, not to the phase's own
  // words.
  assert.equal(
    updateLook({ phase: 'uptodate', current: '1.4.0', channel: 'unreachable', channelDetail: '' }, NOW).sub,
    'v1.4.0',
  );

  const refused = updateLook(
    {
      phase: 'uptodate',
      current: '1.4.0',
      channel: 'unverified',
      channelDetail: 'the signature did not match',
    },
    NOW,
  );
  assert.equal(refused.state, 'Up to date');
  assert.equal(refused.dot, 'warn');
  assert.equal(refused.sub, 'the signature did not match');
  // A leftover detail has no effect on the dot while the channel is ok or unknown.
  for (const channel of ['ok', 'unknown'])
    assert.equal(updateLook({ phase: 'uptodate', channel, channelDetail: 'held' }, NOW).dot, 'ok');
});

test('the preference is read only from a state that carries it as a boolean', () => {
  assert.equal(updateLook({ phase: 'idle', autoInstall: true }, NOW).autoInstall, true);
  assert.equal(updateLook({ phase: 'idle', autoInstall: false }, NOW).autoInstall, false);
  assert.equal(updateLook({ phase: 'idle' }, NOW).autoInstall, null);
  // A string is no boolean, so it reads as null and paintUpdates leaves the toggle as it was.
  assert.equal(updateLook({ phase: 'idle', autoInstall: 'yes' }, NOW).autoInstall, null);
});
