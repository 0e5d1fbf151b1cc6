import assert from 'node:assert/strict';
import { test } from 'node:test';
import { median, medianPairRatio, timePairs, timeProcess } from './pairs.ts';

test('the figure is the median of the per-pair ratios, not the ratio of the medians', () => {
  const pairs = [
    { subject: 10, reference: 10 },
    { subject: 30, reference: 10 },
    { subject: 40, reference: 40 },
  ];
  assert.equal(medianPairRatio(pairs), 1);
  assert.equal(median(pairs.map((p) => p.subject)) / median(pairs.map((p) => p.reference)), 3);
  assert.equal(median([4, 1, 3, 2]), 2.5);
  assert.throws(() => median([]));
});

test('pairs alternate which side runs first, and clear up after each run outside the timing', async () => {
  const order: string[] = [];
  const pairs = await timePairs(
    () => {
      order.push('subject');
      return 2;
    },
    () => {
      order.push('reference');
      return Promise.resolve(1);
    },
    3,
    () => order.push('clear'),
  );
  assert.deepEqual(order, [
    ...['subject', 'clear', 'reference', 'clear'],
    ...['reference', 'clear', 'subject', 'clear'],
    ...['subject', 'clear', 'reference', 'clear'],
  ]);
  assert.deepEqual(pairs, Array(3).fill({ subject: 2, reference: 1 }));
});

test('a process is timed to its exit, and one that fails is no figure', () => {
  assert.ok(timeProcess({ command: process.execPath, args: ['-e', '0'] }) > 0);
  assert.throws(
    () => timeProcess({ command: process.execPath, args: ['-e', 'process.exit(3)'] }),
    /ended with 3/,
  );
});
