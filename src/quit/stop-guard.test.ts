/*
 * Runs the guarded stop against a scripted health answer and a scripted message box, and counts
 * what reaches the runner. Each row fixes the whole outcome: the question shown, the result
 * returned, how often the stop ran and what the decline callback was told. The decision and the
 * wording come from the real guard, so a change there shows up here as well.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { MessageBoxOptions } from '../platform/port/index.ts';
import type { GatewayHealth } from '../runner/program/gateway-client.ts';
import type { StopResult } from '../runner/program/stop.ts';
import { STOP_DECLINED, stopRunnerAsking } from './stop-guard.ts';

/**
 * Compared by value with the guard's result, which shows that the stop's own answer is handed back
 * unchanged.
 */
const STOPPED: StopResult = { ok: true, stopped: true, message: 'runner stop ok' };
const health = (activeJobs: number | null): GatewayHealth => ({
  ok: true,
  version: '1.4.0',
  activeSessions: 0,
  activeJobs,
  upstream: null,
});

// `asked` is null where no box may appear. Button 0 is "Stop them" and 1 is "Cancel"; -1 matches
// no button and so counts as a cancel.
test('the stop guard asks only while work may be running, and a declined question stops nothing', async () => {
  const rows: Array<{
    name: string;
    health: GatewayHealth;
    button?: number;
    asked: string | null;
    result: StopResult;
  }> = [
    {
      name: 'silent runner',
      health: { ok: false, error: 'gateway health timed out' },
      asked: null,
      result: STOPPED,
    },
    { name: 'idle runner', health: health(0), asked: null, result: STOPPED },
    {
      name: 'busy, stopped',
      health: health(3),
      button: 0,
      asked: '3 chats or tasks are running on this computer.',
      result: STOPPED,
    },
    {
      name: 'busy, cancelled',
      health: health(1),
      button: 1,
      asked: 'A chat or task is running on this computer.',
      result: { ok: false, stopped: false, message: STOP_DECLINED },
    },
    {
      name: 'older runner, box closed',
      health: health(null),
      button: -1,
      asked: 'Work may be running on this computer.',
      result: { ok: false, stopped: false, message: STOP_DECLINED },
    },
  ];
  for (const row of rows) {
    const asked: MessageBoxOptions[] = [];
    const declined: Array<number | null> = [];
    let stops = 0;
    const result = await stopRunnerAsking({
      gatewayHealth: () => Promise.resolve(row.health),
      stopRunner: () => {
        stops++;
        return Promise.resolve(STOPPED);
      },
      showMessageBox: (options) => {
        asked.push(options);
        // The fallback to 0 covers rows without a button, which expect no box; if one did appear,
        // the check of the messages would fail.
        return Promise.resolve({ response: row.button ?? 0 });
      },
      declined: (jobs) => void declined.push(jobs),
    });
    assert.deepEqual(result, row.result, row.name);
    assert.deepEqual(
      asked.map((options) => options.message),
      row.asked === null ? [] : [row.asked],
      row.name,
    );
    if (row.asked !== null) assert.deepEqual(asked[0]?.buttons, ['Stop them', 'Cancel'], row.name);
    // A declined question must leave the count at 0, and a stop that goes ahead must run once, not
    // twice.
    assert.equal(stops, row.result.stopped ? 1 : 0, row.name);
    // Told the count it declined with, for the log; a stop that went ahead is said by the stop.
    const count = row.health.ok ? row.health.activeJobs : null;
    assert.deepEqual(declined, row.result.stopped ? [] : [count], row.name);
  }
});

// `declined` is left out here, as it is optional. The 2 jobs force the question, and its rejection
// leaves the guard before the line that stops the runner.
test('a failure of the question reaches the caller, and nothing is stopped', async () => {
  let stops = 0;
  await assert.rejects(
    stopRunnerAsking({
      gatewayHealth: () => Promise.resolve(health(2)),
      stopRunner: () => {
        stops++;
        return Promise.resolve(STOPPED);
      },
      showMessageBox: () => Promise.reject(new Error('no display')),
    }),
    /no display/,
  );
  assert.equal(stops, 0);
});
