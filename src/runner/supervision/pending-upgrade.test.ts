/*
 * Checks the record pendingUpgrade builds for a held upgrade. Each row's health first goes through
 * the real busyForUpgrade, then health and verdict go in together, so that the signal and reason
 * describe the same reading as the counts.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { busyForUpgrade } from './busy.ts';
import type { GatewayHealth } from '../program/gateway-client.ts';
import { pendingUpgrade } from './pending-upgrade.ts';

const availability = {
  available: true,
  bundled: { version: '1.5.0', commit: 'b', builtAt: '2026-02-01T00:00:00Z' },
  installed: { version: '1.4.0', commit: 'a', builtAt: '2026-01-01T00:00:00Z' },
};

test('a held upgrade carries both builds, the counts the gateway gave, the busy verdict and the remedy', () => {
  // Health, then the expected jobs and sessions. A failed read or a null health gives null counts,
  // not 0, which would read as an idle runner.
  const rows: Array<[GatewayHealth | null, number | null, number | null]> = [
    [{ ok: true, version: '1.4.0', activeJobs: 2, activeSessions: 3, upstream: null }, 2, 3],
    [{ ok: true, version: '1.4.0', activeJobs: null, activeSessions: 1, upstream: null }, null, 1],
    [{ ok: false, error: 'gateway health timed out' }, null, null],
    [null, null, null],
  ];
  for (const [health, jobs, sessions] of rows) {
    const busy = busyForUpgrade(health);
    // The builds come from `availability` alone: `installed` fills the from fields, `bundled` the
    // to fields, and the commits are left out.
    assert.deepEqual(
      pendingUpgrade({
        at: '2026-03-01T00:00:00.000Z',
        availability,
        health,
        busy,
        markerPath: '/h/.local/share/tollmere/state/upgrade-runner-now',
      }),
      {
        at: '2026-03-01T00:00:00.000Z',
        from: '1.4.0',
        to: '1.5.0',
        from_built: '2026-01-01T00:00:00Z',
        to_built: '2026-02-01T00:00:00Z',
        active_jobs: jobs,
        active_sessions: sessions,
        signal: busy.signal,
        reason: busy.reason,
        override: 'touch /h/.local/share/tollmere/state/upgrade-runner-now and restart the app',
      },
      JSON.stringify(health),
    );
  }
});
