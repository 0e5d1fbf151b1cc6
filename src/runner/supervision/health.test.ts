/*
 * Checks how runnerHealth assembles its report from stubbed sources, with no gateway or server
 * involved. One case gives each source a value and pins the order of the reads, the order of the
 * keys and the values. The other makes the probe and the server read reject, and still expects a
 * report with every key present.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { RowReadings } from '../../shared/health.ts';
import type { RunnerStatus } from '../files/config-store.ts';
import type { DowngradeBlock, PendingUpgrade } from '../../shared/health.ts';
import { runnerHealth } from './health.ts';

/**
 * runnerHealth copies four of these nine fields; the exact comparison below would fail if a path
 * or the `workspaces` list got into the report.
 */
const status: RunnerStatus = {
  paired: true,
  pending_pair_token: false,
  config_path: '/h/.config/tollmere/runner/config.json',
  pair_token_path: '/h/.local/share/tollmere/state/pair-token.json',
  pair_token_path_error: null,
  workspace: '/h/code',
  endpoint: 'http://127.0.0.1:5000',
  capture_disabled: false,
  workspaces: [{ path: '/h/code', project: 'p1', label: 'Alpha' }],
};

/**
 * Placeholders such as 'x' will do for times, because runnerHealth hands each reading on without
 * parsing it.
 */
const readings: RowReadings = {
  update: {
    version: '1.4.0',
    served: '1.5.2',
    vs_served: 'behind',
    channel: 'stable',
    remedy: null,
    as_of: 'x',
  },
  update_requested_at: '2026-01-01T00:00:00.000Z',
  rollout: { desktop: { percent: 50, offered: true } },
  folders: { at: 'x', byPath: {} },
  heartbeat: { last_at: null, age_s: null, as_of: 'x' },
  repo: { fresh: true, reason: null, git_health: null, as_of: 'x' },
  chain_witness: { alarms: [], unreadable: false },
};

/**
 * The casts allow partial objects, since runnerHealth passes both on unread.
 */
const block = { at: 't', reason: 'older' } as DowngradeBlock;
const held = { at: 't', to: '1.5.0' } as PendingUpgrade;

test('the report: the configuration, this probe, what was declined, then the server record, in that order', async () => {
  const order: string[] = [];
  const report = await runnerHealth({
    // `push` returns the new length, so the comma expression is what makes the stub return its
    // real answer.
    status: () => (order.push('status'), status),
    probeGateway: () => (order.push('probe'), Promise.resolve(true)),
    serverRecord: { rowReadings: () => (order.push('row'), Promise.resolve(readings)) },
    lastDowngradeBlock: () => block,
    lastPendingUpgrade: () => held,
  });
  assert.deepEqual(order, ['status', 'probe', 'row']);
  // deepEqual ignores key order, so the order is pinned on its own here.
  assert.deepEqual(Object.keys(report), [
    'paired',
    'pending_pair_token',
    'running',
    'endpoint',
    'workspace',
    'downgrade_blocked',
    'pending_upgrade',
    'update',
    'update_requested_at',
    'rollout',
    'folders',
    'heartbeat',
    'repo',
    'chain_witness',
  ]);
  assert.deepEqual(report, {
    paired: true,
    pending_pair_token: false,
    running: true,
    endpoint: 'http://127.0.0.1:5000',
    workspace: '/h/code',
    downgrade_blocked: block,
    pending_upgrade: held,
    ...readings,
  });
});

test('a silent runner and a record that cannot be read give running false and null readings, never a failure', async () => {
  const report = await runnerHealth({
    status: () => ({ ...status, paired: false, endpoint: null, workspace: null }),
    // Both reads reject, and runnerHealth catches each one separately: the failed probe becomes
    // `running: false`, and the server read is still made.
    probeGateway: () => Promise.reject(new Error('boom')),
    serverRecord: { rowReadings: () => Promise.reject(new Error('offline')) },
    lastDowngradeBlock: () => null,
    lastPendingUpgrade: () => null,
  });
  assert.deepEqual(report, {
    paired: false,
    pending_pair_token: false,
    running: false,
    endpoint: null,
    workspace: null,
    downgrade_blocked: null,
    pending_upgrade: null,
    update: null,
    update_requested_at: null,
    rollout: null,
    folders: null,
    heartbeat: null,
    repo: null,
    chain_witness: null,
  });
});
