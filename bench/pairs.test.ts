import assert from 'node:assert/strict';
import { test } from 'node:test';
import { medianPairRatio } from './pairs.ts';

test('the figure is the median of the ratios of each pair, not the ratio of the medians', () => {
  // Each pair ran at a different load; the ratio of the medians would say 40 / 30.
  const pairs = [
    { subject: 20, reference: 10 },
    { subject: 90, reference: 30 },
    { subject: 40, reference: 40 },
  ];
  assert.equal(medianPairRatio(pairs), 2);
  assert.equal(medianPairRatio([...pairs, { subject: 75, reference: 30 }]), 2.25);
  assert.throws(() => medianPairRatio([]), /no values/);
});
