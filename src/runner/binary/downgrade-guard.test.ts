/*
 * Checks the judgement on two build stamps, then the wrapper that fetches those stamps from two
 * runner files. The judgement runs as a table of shipped build, installed build and full verdict.
 * The wrapper gets a fake file check, version query and line parser, so no program is started. In
 * both, missing or unusable stamps give a verdict that allows the replacement, with a reason
 * naming what was lacking.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DOWNGRADE_REASONS, judgeDowngrade, wouldDowngrade } from './downgrade-guard.ts';
import type { RunnerBuildInfo } from '../../shared/health.ts';
import type { DowngradeVerdict } from '../../shared/verdicts.ts';

const build = (version: string | null, builtAt: string | null): RunnerBuildInfo => ({
  version,
  commit: 'abc',
  builtAt,
});

test('the guard orders builds by build time only, and refuses only a proven downgrade', () => {
  // Version and build time are set against each other on purpose: 9.9.9 was built in January and
  // 1.0.0 in March, so ordering by version would turn the verdicts around.
  const older = build('9.9.9', '2026-01-01T00:00:00Z');
  const newer = build('1.0.0', '2026-03-01T12:00:00Z');
  // The verdict carries both builds once the two times could be compared, and leaves them out
  // otherwise. Equality is by instant, so a stamp with and without .000 counts as the same. In the
  // last row 10:00+02:00 is 08:00Z, an hour before 09:00Z, although its text sorts later.
  const rows: Array<[string, RunnerBuildInfo | null, RunnerBuildInfo | null, DowngradeVerdict]> = [
    [
      'the shipped runner gave no line',
      null,
      newer,
      { downgrade: false, reason: DOWNGRADE_REASONS.bundledUnstamped },
    ],
    [
      'the shipped runner is unstamped',
      build('1.0.0', null),
      newer,
      { downgrade: false, reason: DOWNGRADE_REASONS.bundledUnstamped },
    ],
    [
      'the installed runner gave no line',
      older,
      null,
      { downgrade: false, reason: DOWNGRADE_REASONS.installedUnstamped },
    ],
    [
      'the installed runner is unstamped',
      older,
      build('1.0.0', null),
      { downgrade: false, reason: DOWNGRADE_REASONS.installedUnstamped },
    ],
    [
      'a build time that is not a date',
      older,
      build('1.0.0', 'yesterday'),
      { downgrade: false, reason: DOWNGRADE_REASONS.unparsable },
    ],
    [
      'a date that is not ISO 8601',
      build('1.0.0', 'March 7, 2026'),
      newer,
      { downgrade: false, reason: DOWNGRADE_REASONS.unparsable },
    ],
    [
      'an impossible date',
      older,
      build('1.0.0', '2026-13-45T00:00:00Z'),
      { downgrade: false, reason: DOWNGRADE_REASONS.unparsable },
    ],
    [
      'equal build times',
      older,
      build('0.1.0', '2026-01-01T00:00:00.000Z'),
      {
        downgrade: false,
        reason: DOWNGRADE_REASONS.notOlder,
        bundled: older,
        installed: build('0.1.0', '2026-01-01T00:00:00.000Z'),
      },
    ],
    [
      'the shipped build is newer though its version sorts lower',
      newer,
      older,
      { downgrade: false, reason: DOWNGRADE_REASONS.notOlder, bundled: newer, installed: older },
    ],
    [
      'the installed build is newer though its version sorts lower',
      older,
      newer,
      {
        downgrade: true,
        reason:
          'refusing to replace the installed runner with an OLDER build. installed 1.0.0 built 2026-03-01T12:00:00Z; this app bundles 9.9.9 built 2026-01-01T00:00:00Z. Version numbers do not order these two — the build dates do.',
        bundled: older,
        installed: newer,
      },
    ],
    [
      'times in other zones are compared as instants',
      build('2.0.0', '2026-01-01T10:00:00+02:00'),
      build('2.0.0', '2026-01-01T09:00:00Z'),
      {
        downgrade: true,
        reason:
          'refusing to replace the installed runner with an OLDER build. installed 2.0.0 built 2026-01-01T09:00:00Z; this app bundles 2.0.0 built 2026-01-01T10:00:00+02:00. Version numbers do not order these two — the build dates do.',
        bundled: build('2.0.0', '2026-01-01T10:00:00+02:00'),
        installed: build('2.0.0', '2026-01-01T09:00:00Z'),
      },
    ],
  ];
  for (const [label, bundled, installed, expected] of rows) {
    assert.deepEqual(judgeDowngrade(bundled, installed), expected, label);
  }
});

// Both times are valid, so the missing versions change the wording and not the verdict.
test('a version the runner did not give reads "?" in the refusal', () => {
  const verdict = judgeDowngrade(build(null, '2026-01-01T00:00:00Z'), build(null, '2026-02-01T00:00:00Z'));
  assert.equal(verdict.downgrade, true);
  assert.match(
    verdict.reason,
    /installed \? built 2026-02-01T00:00:00Z; this app bundles \? built 2026-01-01/,
  );
});

test('wouldDowngrade: no installed file asks nothing; otherwise both runners are asked at the same time', async () => {
  const asked: string[] = [];
  // `inFlight` counts the queries open now and `most` keeps its peak: 1 if they ran one after the
  // other, 2 if they overlap.
  let inFlight = 0;
  let most = 0;
  // The installed runner has the lower version, 0.9.0, but was built in May against January, so
  // replacing it is a downgrade.
  const lines: Record<string, string | null> = {
    '/res/shipped': 'tollmere-runner 1.0.0 (commit=a built=2026-01-01T00:00:00Z)',
    '/home/.local/bin/tollmere-runner': 'tollmere-runner 0.9.0 (commit=b built=2026-05-01T00:00:00Z)',
  };
  const deps = (exists: boolean) => ({
    fileExists: () => exists,
    runnerVersionAt: async (exe: string) => {
      asked.push(exe);
      inFlight += 1;
      most = Math.max(most, inFlight);
      // The pause holds the first query open while the second starts; without it the first would
      // finish at once and the peak would stay at 1.
      await new Promise((resolve) => setTimeout(resolve, 20));
      inFlight -= 1;
      return lines[exe] ?? null;
    },
    // Stands in for the parser with a strict pattern: a null line, or one of another shape, gives
    // null, which the judgement treats as no stamp.
    parseRunnerVersionLine: (line: unknown): RunnerBuildInfo | null => {
      const match =
        typeof line === 'string' ? /^tollmere-runner (\S+) \(commit=(\S+) built=(\S+)\)$/.exec(line) : null;
      return match
        ? { version: match[1] ?? null, commit: match[2] ?? null, builtAt: match[3] ?? null }
        : null;
    },
  });

  assert.deepEqual(await wouldDowngrade('/res/shipped', '/home/.local/bin/tollmere-runner', deps(false)), {
    downgrade: false,
    reason: DOWNGRADE_REASONS.noInstalled,
  });
  // With no installed file there is nothing to compare, so neither runner may be asked.
  assert.deepEqual(asked, []);

  const verdict = await wouldDowngrade('/res/shipped', '/home/.local/bin/tollmere-runner', deps(true));
  assert.equal(verdict.downgrade, true);
  assert.equal(verdict.installed?.version, '0.9.0');
  assert.equal(most, 2, 'the two version queries overlap');

  // The override comes after the spread, so it replaces the working query. Both queries now
  // reject, and the result is still a verdict rather than a rejection: the shipped runner's
  // missing stamp is the reason given.
  const broken = { ...deps(true), runnerVersionAt: () => Promise.reject(new Error('spawn EACCES')) };
  assert.deepEqual(await wouldDowngrade('/res/shipped', '/x', broken), {
    downgrade: false,
    reason: DOWNGRADE_REASONS.bundledUnstamped,
  });
});
