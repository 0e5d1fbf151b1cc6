/*
 * Runs the install decision on a passing set of inputs with one or two fields changed per row, and
 * checks both the answer and its exact reason text, which also shows which rule spoke first.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { decideIdleInstall, type IdleInstallInputs } from './idle-install.ts';

const idle = { busy: false, signal: 'active_jobs' } as const;
/**
 * Passes each rule by itself: 700 idle seconds exceed the 600 needed, so the hidden time of 0 does
 * not matter.
 */
const base: IdleInstallInputs = {
  phase: 'downloaded',
  autoInstall: true,
  idleSeconds: 700,
  windowHiddenSeconds: 0,
  runnerBusy: idle,
};

test('the unattended install: the first rule that applies decides', () => {
  // The limit is tested on the unrounded value, so 599.9 fails; only the reason rounds, turning
  // 600.5 into 601.
  const rows: Array<[Partial<IdleInstallInputs>, boolean, string]> = [
    [{ phase: 'available' }, false, 'nothing downloaded'],
    [{ autoInstall: false }, false, 'automatic install is off'],
    [{ idleSeconds: Number.NaN, windowHiddenSeconds: Number.NaN }, false, 'idle time unknown'],
    [{ idleSeconds: 599, windowHiddenSeconds: 599.9 }, false, 'the person is using Tollmere'],
    [
      { idleSeconds: 5, runnerBusy: { busy: true, signal: 'active_jobs', reason: '2 jobs' } },
      false,
      'the person is using Tollmere',
    ],
    [
      { runnerBusy: { busy: true, signal: 'active_jobs', reason: '2 jobs running' } },
      false,
      'runner busy: 2 jobs running',
    ],
    [{ runnerBusy: null }, false, 'runner busy: unknown'],
    [{ idleSeconds: 600.5 }, true, 'computer idle 601s, runner idle'],
    [{ idleSeconds: Number.NaN, windowHiddenSeconds: 600.4 }, true, 'window hidden 600s, runner idle'],
  ];
  for (const [over, install, reason] of rows) {
    assert.deepEqual(decideIdleInstall({ ...base, ...over }), { install, reason }, JSON.stringify(over));
  }
});
