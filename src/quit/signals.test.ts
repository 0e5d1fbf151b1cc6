/*
 * Drives the signal handler with a hand-set clock and records whether each signal asked for a quit
 * or an immediate end. No real signal is sent and no time is waited for.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createSignalQuit, REPEAT_WINDOW_MS, signalExitCode, type QuitSignal } from './signals.ts';

test('the first signal quits through the quit path; another while the process runs ends it at once', () => {
  // Each row: the signals, each at its time in milliseconds, and what they did.
  const rows: Array<[string, Array<[QuitSignal, number]>, string[]]> = [
    ['one Ctrl-C', [['SIGINT', 0]], ['quit SIGINT']],
    [
      'Ctrl-C twice',
      [
        ['SIGINT', 0],
        ['SIGINT', 2_500],
      ],
      ['quit SIGINT', 'end SIGINT'],
    ],
    [
      'one Ctrl-C that the terminal and a parent both deliver',
      [
        ['SIGINT', 0],
        ['SIGINT', 3],
      ],
      ['quit SIGINT'],
    ],
    [
      'a termination, then the terminal closing',
      [
        ['SIGTERM', 0],
        ['SIGHUP', REPEAT_WINDOW_MS],
      ],
      ['quit SIGTERM', 'end SIGHUP'],
    ],
    [
      'a third signal still ends it',
      [
        ['SIGINT', 0],
        ['SIGINT', 10],
        ['SIGINT', 5_000],
      ],
      ['quit SIGINT', 'end SIGINT'],
    ],
  ];
  // The handler remembers its first signal for good, so each row needs a new one. The gap is
  // measured from that first signal: 10 ms is ignored, 5000 ms ends. A gap equal to the window,
  // 1000 ms, is no longer a repeat and ends too.
  for (const [name, signals, want] of rows) {
    const did: string[] = [];
    let clock = 0;
    const onSignal = createSignalQuit({
      quit: (signal) => did.push(`quit ${signal}`),
      endNow: (signal) => did.push(`end ${signal}`),
      now: () => clock,
    });
    for (const [signal, at] of signals) {
      clock = at;
      onSignal(signal);
    }
    assert.deepEqual(did, want, name);
  }
});

// SIGHUP is 1, SIGINT 2 and SIGTERM 15, which gives 129, 130 and 143.
test('a process a signal ended exits with 128 and the signal number', () => {
  assert.deepEqual((['SIGHUP', 'SIGINT', 'SIGTERM'] as const).map(signalExitCode), [129, 130, 143]);
});
