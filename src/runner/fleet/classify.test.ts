/*
 * Holds a table of fleet signals against the state and sentence `classify` derives from them. The
 * helpers start from a Windows computer that has the fleet distribution, and the rows follow the
 * order of the checks in `classify`.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { classify, NO_SIGNALS, type FleetHostSignals } from './classify.ts';

/**
 * `inside` stays null unless a row sets it, which is the stopped case. `running` stays false even
 * beside a reading, as `classify` does not look at it.
 */
const fleet = (over: Partial<FleetHostSignals>): FleetHostSignals => ({
  ...NO_SIGNALS,
  platform: 'win32',
  wsl: true,
  distros: ['Ubuntu', 'tollmere-fleet'],
  hasFleet: true,
  ...over,
});
/**
 * Null weighs differently by field: only a false `runnerInstalled` stops there, while a null
 * `paired` or `claudeCredential` counts as not done.
 */
const reading = (
  runnerInstalled: boolean | null,
  paired: boolean | null,
  claudeCredential: boolean | null,
) => ({
  runnerInstalled,
  paired,
  claudeCredential,
});
/**
 * Must equal the suffix built in `classify`, leading space included; it appears only when
 * `insideAsOf` is set.
 */
const AS_OF = ' (as of 2026-01-01T00:00:00.000Z, while it was running)';

test('each state and its sentence, first match winning', () => {
  const rows: Array<[FleetHostSignals, ReturnType<typeof classify>]> = [
    [{ ...NO_SIGNALS, platform: 'linux' }, { state: 'none' }],
    [fleet({ wsl: false }), { state: 'none' }],
    [fleet({ distros: [] }), { state: 'none' }],
    [fleet({ hasFleet: false, hypervisor: false }), { state: 'none' }],
    [fleet({ hasFleet: false, hypervisor: null }), { state: 'none' }],
    [
      fleet({ hasFleet: false, hypervisor: true }),
      {
        state: 'provisionable',
        detail: 'WSL is set up here, so this computer can host a Linux fleet runner',
      },
    ],
    [
      fleet({}),
      {
        state: 'unknown',
        detail: "the tollmere-fleet distro is stopped; it's checked the next time it runs",
        stopped: true,
      },
    ],
    [
      fleet({ inside: reading(false, true, true) }),
      {
        state: 'installed-unpaired',
        detail: 'tollmere-fleet has no Tollmere runner installed yet',
        noRunner: true,
      },
    ],
    [
      fleet({ inside: reading(true, null, true), insideAsOf: '2026-01-01T00:00:00.000Z' }),
      {
        state: 'installed-unpaired',
        detail: `the runner in tollmere-fleet isn't signed in to your account yet${AS_OF}`,
      },
    ],
    [
      fleet({ inside: reading(true, true, false) }),
      {
        state: 'paired-no-claude',
        detail:
          'the runner in tollmere-fleet is connected, but needs a Claude sign-in before it can run work',
      },
    ],
    [
      fleet({ inside: reading(true, true, true), insideAsOf: '2026-01-01T00:00:00.000Z' }),
      { state: 'ready', detail: `tollmere-fleet is connected and signed in to Claude${AS_OF}` },
    ],
  ];
  // The rows carry no names, so the signals themselves identify a failing one.
  for (const [signals, want] of rows) assert.deepEqual(classify(signals), want, JSON.stringify(signals));
});
