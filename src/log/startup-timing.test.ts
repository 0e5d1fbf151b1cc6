/*
 * Checks the start-up timing against a hand-set clock and a captured log, so no test waits for
 * real time or prints. The first tests drive milestones and memory samples through a fresh
 * recorder each time and compare the exact lines it logs, in order. The last one turns to the
 * budget reader, with the real budget file and with small files written to a temporary directory.
 * No metrics source is passed to the recorder, so the delayed memory sample is never scheduled.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { BUDGET_FILE, createPerf, readBudget, type PerfBudget } from './startup-timing.ts';

/**
 * Must equal the repository's own budget file, which the last test reads: a ceiling changed there
 * has to be changed here, and in the expected lines below.
 */
const BUDGET: PerfBudget = { coldStartMs: 1092, memoryMB: 1134, processes: 5 };

/**
 * The clock starts at t0, and `at(ms)` sets the time elapsed since t0 rather than adding to it, so
 * a test may even step before the start. Passing null stands for an unreadable budget; leaving the
 * argument out gives `BUDGET`.
 */
function timing(budget: PerfBudget | null = BUDGET) {
  let clock = 10_000;
  const lines: string[] = [];
  const perf = createPerf({ t0: 10_000, budget, now: () => clock, log: (line) => lines.push(line) });
  return { perf, lines, at: (ms: number) => (clock = 10_000 + ms) };
}

test('milestones are kept once, in whole milliseconds, never below zero; one summary when all four are in', () => {
  const { perf, lines, at } = timing();
  at(-5);
  perf.mark('ready');
  at(300.4);
  perf.mark('window-shown');
  perf.mark('window-shown');
  at(350.6);
  perf.mark('strip-ready');
  assert.deepEqual(lines, []);
  at(900);
  perf.mark('dashboard-loaded');
  // By now the summary is out, so these repeats must neither move the recorded times nor log a
  // second line.
  at(5000);
  perf.mark('dashboard-loaded');
  perf.mark('ready');
  assert.deepEqual(perf.marks, {
    ready: 0,
    'window-shown': 300,
    'strip-ready': 351,
    'dashboard-loaded': 900,
  });
  assert.deepEqual(lines, [
    '[perf] ready 0ms · window-shown 300ms · strip-ready 351ms · dashboard-loaded 900ms',
  ]);
});

test('a cold start over the budget writes the OVER BUDGET line; at the budget it does not', () => {
  // The comparison is strictly greater: 1092 against 1092 logs the summary alone, 1093 adds a
  // second line.
  const rows: Array<[number, string[]]> = [
    [1092, []],
    [1093, ['[perf] OVER BUDGET: cold start 1093ms > 1092ms (perf-budget.json)']],
  ];
  for (const [loaded, over] of rows) {
    const { perf, lines, at } = timing();
    // The dashboard may finish before the strip: the summary waits for all four.
    at(loaded);
    perf.mark('dashboard-loaded');
    for (const name of ['ready', 'window-shown', 'strip-ready']) perf.mark(name);
    assert.equal(lines.length, 1 + over.length);
    assert.match(
      lines[0] ?? '',
      /^\[perf\] ready \d+ms · window-shown \d+ms · strip-ready \d+ms · dashboard-loaded \d+ms$/,
    );
    assert.deepEqual(lines.slice(1), over);
  }
});

test('the memory sample sums the working sets against both ceilings', () => {
  // Without an argument the entry has no working set: it adds 0 KB yet still counts as a process.
  // So 512000 + 300000 + 0 = 812000 KB, and divided by 1024 that rounds to 793 MB across 3
  // processes.
  const proc = (kb?: unknown) => ({ type: 'Tab', memory: kb === undefined ? {} : { workingSetSize: kb } });
  const rows: Array<[unknown, { mb: number; processes: number }, string[]]> = [
    [
      [proc(512_000), proc(300_000), proc()],
      { mb: 793, processes: 3 },
      ['[perf] memory 793MB across 3 processes (budget 1134MB / 5)'],
    ],
    [
      Array.from({ length: 6 }, () => proc(1024)),
      { mb: 6, processes: 6 },
      [
        '[perf] memory 6MB across 6 processes (budget 1134MB / 5)',
        '[perf] OVER BUDGET: memory 6MB / 6 processes (perf-budget.json)',
      ],
    ],
    [
      [proc(1_200_000), proc('a lot'), { type: 'GPU' }],
      { mb: 1172, processes: 3 },
      [
        '[perf] memory 1172MB across 3 processes (budget 1134MB / 5)',
        '[perf] OVER BUDGET: memory 1172MB / 3 processes (perf-budget.json)',
      ],
    ],
    ['not a list', { mb: 0, processes: 0 }, ['[perf] memory 0MB across 0 processes (budget 1134MB / 5)']],
  ];
  for (const [metrics, answer, expected] of rows) {
    const { perf, lines } = timing();
    assert.deepEqual(perf.memory(metrics), answer);
    assert.deepEqual(lines, expected);
  }
});

test('without a readable budget the lines say so and nothing is judged', () => {
  const { perf, lines, at } = timing(null);
  at(99_999);
  for (const name of ['ready', 'window-shown', 'strip-ready', 'dashboard-loaded']) perf.mark(name);
  // 99999999 / 1024 is 97656.25, hence 97656MB.
  perf.memory([{ memory: { workingSetSize: 99_999_999 } }]);
  assert.deepEqual(lines.slice(1), [
    '[perf] memory 97656MB across 1 processes (budget unknown: perf-budget.json unreadable)',
  ]);
});

test('the shipped budget holds the three ceilings; a file without them is no budget', () => {
  assert.deepEqual(readBudget(join(import.meta.dirname, '..', '..', BUDGET_FILE)), BUDGET);
  const dir = mkdtempSync(join(tmpdir(), 'tm-budget-'));
  try {
    // Keys beyond the three are dropped from the answer, and a number given as a string counts as
    // absent.
    const rows: Array<[string, PerfBudget | null]> = [
      [
        '{"coldStartMs": 1, "memoryMB": 2, "processes": 3, "note": "text"}',
        { coldStartMs: 1, memoryMB: 2, processes: 3 },
      ],
      ['{"coldStartMs": 1, "memoryMB": 2}', null],
      ['{"coldStartMs": "1", "memoryMB": 2, "processes": 3}', null],
      ['not json', null],
    ];
    for (const [text, expected] of rows) {
      const file = join(dir, BUDGET_FILE);
      writeFileSync(file, text);
      assert.deepEqual(readBudget(file), expected, text);
    }
    assert.equal(readBudget(join(dir, 'missing.json')), null);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
