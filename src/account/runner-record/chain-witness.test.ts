/*
 * Covers the two halves of the chain witness: how a status of unknown shape becomes a witness or
 * null, and how the reader holds the latest result. Null means unknown and must stay distinct from
 * an empty alarm list, which is a real reading.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { RunnerSelfStatus } from '../../runner/program/interface.ts';
import { chainWitnessFromStatus, createChainWitnessReader } from './chain-witness.ts';

test('the witness from the runner’s status: null for a runner that predates it, alarms kept by shape', () => {
  // Sequence numbers go through `Number`: '7' becomes 7 and null becomes 0, so both are kept,
  // whereas a missing one, 'seven' and infinity drop their alarm. One bad entry does not cost the
  // others.
  const rows: Array<[string, unknown, unknown]> = [
    ['no status', null, null],
    ['not a record', 'ok', null],
    ['an older runner', { in_flight: 0 }, null],
    ['unreadable flag not exactly true', { chain_witness_unreadable: 'true' }, null],
    ['empty list', { chain_witness_alarms: [] }, { alarms: [], unreadable: false }],
    ['unreadable without a list', { chain_witness_unreadable: true }, { alarms: [], unreadable: true }],
    [
      'list not a list, unreadable',
      { chain_witness_alarms: 'x', chain_witness_unreadable: true },
      { alarms: [], unreadable: true },
    ],
    [
      'alarms by shape',
      {
        chain_witness_alarms: [
          { project: 'p1', seq_no: 7 },
          { project: 'p2', seq_no: '7' },
          { project: 'p3', seq_no: null },
          { project: 'p4' },
          { project: '', seq_no: 1 },
          { project: 5, seq_no: 1 },
          { project: 'p5', seq_no: 'seven' },
          { project: 'p6', seq_no: Number.POSITIVE_INFINITY },
          'p7',
        ],
        chain_witness_unreadable: false,
      },
      {
        alarms: [
          { project: 'p1', seq_no: 7 },
          { project: 'p2', seq_no: 7 },
          { project: 'p3', seq_no: 0 },
        ],
        unreadable: false,
      },
    ],
  ];
  for (const [name, status, expected] of rows)
    assert.deepEqual(chainWitnessFromStatus(status), expected, name);
});

test('a refresh holds its reading; a failed status read puts it back to unknown', async () => {
  // Used up one per refresh. Each failure follows a good reading, so a reader that kept its old
  // value would be caught.
  const answers: Array<RunnerSelfStatus | null | Error> = [
    { chain_witness_alarms: [{ project: 'p1', seq_no: 3 }] },
    null,
    { chain_witness_alarms: [] },
    new Error('could not run the runner binary'),
  ];
  const reader = createChainWitnessReader(() => {
    // An Error in the list becomes a rejected status read, which the reader must absorb.
    const next = answers.shift();
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next ?? null);
  });
  assert.equal(reader.lastChainWitness(), null, 'unknown at start');
  const expected = [
    { alarms: [{ project: 'p1', seq_no: 3 }], unreadable: false },
    null,
    { alarms: [], unreadable: false },
    null,
  ];
  // Every refresh is checked twice, as its own answer and as the reading held afterwards.
  for (const reading of expected) {
    assert.deepEqual(await reader.refreshChainWitness(), reading);
    assert.deepEqual(reader.lastChainWitness(), reading);
  }
});
