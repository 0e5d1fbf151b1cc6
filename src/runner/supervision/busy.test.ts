/*
 * Feeds busyForUpgrade a table of gateway answers, from no answer at all to one that gives no
 * counts, and compares each verdict whole. The function takes the health as a plain argument, so
 * no gateway runs here. Only the row with a job count of zero comes out idle; the other six are
 * busy, and the signal says what that rests on.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { busyForUpgrade } from './busy.ts';
import type { GatewayHealth } from '../program/gateway-client.ts';
import type { BusyVerdict } from '../../shared/verdicts.ts';

/**
 * Takes null for a count the gateway did not report, which must stay distinct from 0: answered(0,
 * 7) is idle, answered(null, 0) is busy.
 */
const answered = (activeJobs: number | null, activeSessions: number | null): GatewayHealth => ({
  ok: true,
  version: '1.4.0',
  activeJobs,
  activeSessions,
  upstream: null,
});

test('busy unless the gateway answered with zero jobs; sessions never make the runner idle', () => {
  const rows: Array<[string, GatewayHealth | null | undefined, BusyVerdict]> = [
    [
      'nothing at all',
      undefined,
      {
        busy: true,
        signal: 'unreadable',
        reason: 'could not read the gateway health, so the runner is treated as busy: no answer',
      },
    ],
    [
      'null',
      null,
      {
        busy: true,
        signal: 'unreadable',
        reason: 'could not read the gateway health, so the runner is treated as busy: no answer',
      },
    ],
    [
      'a failed read',
      { ok: false, error: 'gateway health timed out' },
      {
        busy: true,
        signal: 'unreadable',
        reason:
          'could not read the gateway health, so the runner is treated as busy: gateway health timed out',
      },
    ],
    ['zero jobs, many sessions', answered(0, 7), { busy: false, signal: 'active_jobs' }],
    [
      'two jobs',
      answered(2, 0),
      {
        busy: true,
        signal: 'active_jobs',
        reason: 'the runner is supervising 2 job(s); replacing it now would kill them',
      },
    ],
    [
      'an old runner with sessions',
      answered(null, 0),
      {
        busy: true,
        signal: 'active_sessions_fallback',
        reason:
          'this runner is too old to report active_jobs (it reports 0 session(s)), so it cannot be proven idle',
      },
    ],
    [
      'an old runner with no counts',
      answered(null, null),
      {
        busy: true,
        signal: 'active_sessions_fallback',
        reason:
          'this runner is too old to report active_jobs (it reports no counts), so it cannot be proven idle',
      },
    ],
  ];
  // Strict deep equality also rejects an extra key, so the idle row proves that its verdict
  // carries no `reason`; the label names the failing row.
  for (const [label, health, expected] of rows) assert.deepEqual(busyForUpgrade(health), expected, label);
});
