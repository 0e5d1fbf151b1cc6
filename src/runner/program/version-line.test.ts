/*
 * Feeds a table of lines to the version parser and compares the whole result. A null row means
 * that the line is not the runner's at all, while null fields mean that it is, but that the part
 * is absent or unstamped.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseRunnerVersionLine } from './version-line.ts';

test('the version line gives version, commit and build time; unstamped or absent parts are null', () => {
  // The name must be followed by a blank, so "tollmere-runner-linux" is refused. A leading line
  // break makes the first line empty, which is refused too, while leading blanks are trimmed away.
  const rows: Array<[unknown, ReturnType<typeof parseRunnerVersionLine>]> = [
    [
      'tollmere-runner 1.4.0 (commit=c0ffee1 built=2026-01-01T00:00:00Z)',
      { version: '1.4.0', commit: 'c0ffee1', builtAt: '2026-01-01T00:00:00Z' },
    ],
    ['tollmere-runner 1.2.3', { version: '1.2.3', commit: null, builtAt: null }],
    [
      '  tollmere-runner  2.0.0-rc.1 (commit=unknown built=unknown)  ',
      { version: '2.0.0-rc.1', commit: null, builtAt: null },
    ],
    [
      'tollmere-runner unknown (commit=abc built=2026-02-02T10:00:00Z)',
      { version: null, commit: 'abc', builtAt: '2026-02-02T10:00:00Z' },
    ],
    // Only the first line is read.
    [
      'tollmere-runner 1.0.0\n(commit=abc built=2026-02-02T10:00:00Z)',
      { version: '1.0.0', commit: null, builtAt: null },
    ],
    ['other-runner 1.0.0 (commit=abc built=x)', null],
    ['tollmere-runner-linux 1.0.0', null],
    ['tollmere-runner', null],
    ['\ntollmere-runner 1.0.0', null],
    ['', null],
    [null, null],
    [7, null],
  ];
  for (const [line, expected] of rows)
    assert.deepEqual(parseRunnerVersionLine(line), expected, JSON.stringify(line));
});
