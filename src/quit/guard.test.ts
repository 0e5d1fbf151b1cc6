/*
 * Pins the decision, the wording and the message box that stand between a quit or a stop and the
 * runner. The decision and the wording are plain functions, so they run as tables of input and
 * expected output. The box is replaced by a scripted function that records the options it is given
 * and replies with a preset button index or a failure. The texts and labels are written out here
 * instead of imported, so a change of wording has to be made on both sides.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { MessageBoxOptions } from '../platform/port/index.ts';
import type { GatewayHealth } from '../runner/program/gateway-client.ts';
import { ask, decide, question, type QuitDecision } from './guard.ts';

const answering = (activeJobs: number | null): GatewayHealth => ({
  ok: true,
  version: '1.4.0',
  activeSessions: 0,
  activeJobs,
  upstream: null,
});

// The keep preference is read before the health, so the first row keeps the runner in spite of its
// 3 jobs. A runner that answers goes unasked at exactly 0 jobs: -1 still asks and passes on as -1,
// while NaN is a number but not finite, so it asks with null, like a missing count.
test('decide: the first matching row wins', () => {
  const rows: Array<[string, Parameters<typeof decide>[0], QuitDecision]> = [
    ['kept, never mind the jobs', { keepRunnerOnQuit: true, health: answering(3) }, { action: 'keep' }],
    ['kept, with no health read', { keepRunnerOnQuit: true, health: null }, { action: 'keep' }],
    ['no answer', { keepRunnerOnQuit: false, health: null }, { action: 'stop' }],
    ['keep left out counts as false', { health: null }, { action: 'stop' }],
    ['a failed read', { health: { ok: false, error: 'gateway health timed out' } }, { action: 'stop' }],
    ['idle', { health: answering(0) }, { action: 'stop' }],
    ['busy', { health: answering(2) }, { action: 'ask', jobs: 2 }],
    ['a negative count is still a count', { health: answering(-1) }, { action: 'ask', jobs: -1 }],
    ['an older runner counts nothing', { health: answering(null) }, { action: 'ask', jobs: null }],
    ['a count that is not finite', { health: answering(Number.NaN) }, { action: 'ask', jobs: null }],
  ];
  for (const [name, input, expected] of rows) assert.deepEqual(decide(input), expected, name);
});

test('question: the exact words for each count and verb', () => {
  const quitDetail =
    'If you stop them, they end now. If you keep them running, Tollmere closes and they carry on in the background.';
  const stopDetail = 'Stopping the runner ends them now.';
  const rows: Array<[number | null, 'quit' | 'stop', string, string]> = [
    [null, 'quit', 'Work may be running on this computer.', quitDetail],
    [1, 'quit', 'A chat or task is running on this computer.', quitDetail],
    [2, 'stop', '2 chats or tasks are running on this computer.', stopDetail],
    [12, 'quit', '12 chats or tasks are running on this computer.', quitDetail],
  ];
  for (const [jobs, verb, message, detail] of rows)
    assert.deepEqual(question(jobs, verb), { message, detail }, `${String(jobs)} ${verb}`);
});

/**
 * Fills `shown` at each call, so read it after awaiting `ask`; an Error given here becomes a
 * rejected promise, not a synchronous throw.
 */
function scriptedBox(response: number | Error) {
  const shown: MessageBoxOptions[] = [];
  const show = (options: MessageBoxOptions) => {
    shown.push(options);
    return response instanceof Error ? Promise.reject(response) : Promise.resolve({ response });
  };
  return { shown, show };
}

test('ask: a question box with plain buttons, defaults and the answer of each button', async () => {
  const quit = scriptedBox(0);
  assert.equal(await ask(quit.show, 2, 'quit'), 'keep');
  assert.deepEqual(quit.shown, [
    {
      type: 'question',
      title: 'Tollmere',
      message: '2 chats or tasks are running on this computer.',
      detail:
        'If you stop them, they end now. If you keep them running, Tollmere closes and they carry on in the background.',
      buttons: ['Keep them running', 'Stop them and quit', 'Cancel'],
      defaultId: 0,
      cancelId: 2,
      noLink: true,
    },
  ]);

  // The same index 0 that meant "keep" for a quit means "stop" here, because each verb has its own
  // list of answers.
  const stop = scriptedBox(0);
  assert.equal(await ask(stop.show, null, 'stop'), 'stop');
  const [stopBox] = stop.shown;
  assert.deepEqual(stopBox?.buttons, ['Stop them', 'Cancel']);
  assert.equal(stopBox?.defaultId, 1, 'Cancel is the default of a stop');
  assert.equal(stopBox?.cancelId, 1);
  assert.equal(stopBox?.message, 'Work may be running on this computer.');

  // Indexes with no answer fall back to "cancel": 3 and -1 lie outside the list and 0.5 is not an
  // integer. Index 2 is a quit's Cancel button, yet for a stop it is past the end of two buttons.
  const answers: Array<['quit' | 'stop', number, string]> = [
    ['quit', 1, 'stop'],
    ['quit', 2, 'cancel'],
    ['quit', 3, 'cancel'],
    ['quit', -1, 'cancel'],
    ['quit', 0.5, 'cancel'],
    ['stop', 1, 'cancel'],
    ['stop', 2, 'cancel'],
  ];
  for (const [verb, response, expected] of answers)
    assert.equal(await ask(scriptedBox(response).show, 1, verb), expected, `${verb} button ${response}`);
});

test('ask: a box that fails reaches the caller', async () => {
  await assert.rejects(ask(scriptedBox(new Error('no display')).show, 1, 'stop'), /no display/);
});
