/*
 * Runs upgradeAvailability over a table of cases and compares each complete answer. A row gives
 * the two paths, the result of the byte comparison and the guard's verdict, and stubs built from
 * these replace the file system and the real guard. The stubbed guard also records its calls,
 * which shows the rows that were settled before build times mattered.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DOWNGRADE_REASONS } from '../binary/downgrade-guard.ts';
import type { RunnerBuildInfo } from '../../shared/health.ts';
import { AVAILABILITY_REASONS, upgradeAvailability } from './upgrade-availability.ts';
import type { DowngradeVerdict, UpgradeAvailability } from '../../shared/verdicts.ts';

const build = (version: string, builtAt: string | null): RunnerBuildInfo => ({
  version,
  commit: 'c',
  builtAt,
});
/**
 * Versions run against build times here: jan is 2.0.0 and feb, built a month later, is 1.0.0.
 * Deciding by version would fail the last row, where feb over jan must be available.
 */
const jan = build('2.0.0', '2026-01-01T00:00:00Z');
const feb = build('1.0.0', '2026-02-01T00:00:00Z');
/**
 * Built at the same instant as jan under a higher version, so the "<=" on build times must answer
 * notNewer.
 */
const janAgain = build('3.0.0', '2026-01-01T00:00:00Z');

test('an upgrade is available only when the shipped build is proven later than the installed one', async () => {
  const rows: Array<
    [string, string | null, string | null, boolean, DowngradeVerdict | null, UpgradeAvailability]
  > = [
    [
      'no shipped runner',
      null,
      '/i',
      false,
      null,
      { available: false, reason: AVAILABILITY_REASONS.noBundled },
    ],
    [
      'nothing installed',
      '/b',
      null,
      false,
      null,
      { available: false, reason: AVAILABILITY_REASONS.noInstalled },
    ],
    ['the same bytes', '/b', '/i', true, null, { available: false, reason: AVAILABILITY_REASONS.same }],
    [
      'the guard refuses a downgrade',
      '/b',
      '/i',
      false,
      { downgrade: true, reason: 'older', bundled: jan, installed: feb },
      { available: false, reason: 'older', downgrade: true, bundled: jan, installed: feb },
    ],
    [
      'the guard could not read the installed build date',
      '/b',
      '/i',
      false,
      { downgrade: false, reason: DOWNGRADE_REASONS.installedUnstamped },
      { available: false, reason: AVAILABILITY_REASONS.unreadable },
    ],
    [
      'the guard could not read the shipped build date',
      '/b',
      '/i',
      false,
      { downgrade: false, reason: DOWNGRADE_REASONS.bundledUnstamped },
      { available: false, reason: AVAILABILITY_REASONS.unreadable },
    ],
    [
      'equal build times with different bytes',
      '/b',
      '/i',
      false,
      { downgrade: false, reason: DOWNGRADE_REASONS.notOlder, bundled: janAgain, installed: jan },
      { available: false, reason: AVAILABILITY_REASONS.notNewer, bundled: janAgain, installed: jan },
    ],
    [
      'a later shipped build, whatever its version says',
      '/b',
      '/i',
      false,
      { downgrade: false, reason: DOWNGRADE_REASONS.notOlder, bundled: feb, installed: jan },
      { available: true, bundled: feb, installed: jan },
    ],
  ];
  for (const [label, bundled, installed, same, guard, expected] of rows) {
    const guarded: string[] = [];
    const answer = await upgradeAvailability({
      bundled,
      installed,
      sameBytes: () => same,
      wouldDowngrade: (src, dest) => {
        guarded.push(`${src}>${dest}`);
        return Promise.resolve(guard ?? { downgrade: false, reason: 'unused' });
      },
    });
    // The strict deepEqual tells a missing key from an undefined one, so an unreadable answer must
    // leave out both builds altogether.
    assert.deepEqual(answer, expected, label);
    // A null guard marks a row that must return before asking. The recorded "/b>/i" also pins the
    // argument order, shipped path first; swapped, the guard would judge the opposite replacement.
    assert.deepEqual(guarded, guard ? ['/b>/i'] : [], `${label}: the guard runs only after the cheap checks`);
  }
});
