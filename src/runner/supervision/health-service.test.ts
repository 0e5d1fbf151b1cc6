// The health report carrying the server's record of this runner, read from the stand-in service by
// the real account client as the signed-in user.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { accountKit, type AccountKit } from '../../../test-support/account-kit.ts';
import { runnerHealth } from './health.ts';

let kit: AccountKit;
before(async () => {
  kit = await accountKit();
});
after(() => kit.close());

test("the health report carries the service's record of this runner, and null where it said nothing", async () => {
  const record = kit.service.state.addRunner({
    userId: 42,
    version: '1.4.0',
    last_heartbeat_at: new Date(Date.now() - 30_000).toISOString(),
    update: {
      served: '1.5.2',
      vs_served: 'behind',
      channel: 'stable',
      remedy: 'Update Tollmere on this computer.',
    },
    update_requested_at: '2026-01-01T00:00:00.000Z',
    rollout: { desktop: { percent: 50, offered: true }, runner: { percent: 50, offered: true } },
  });
  kit.writeConfig({ server_url: kit.service.apiOrigin, runner_id: record.id, runner_token: 'rt_test' });
  await kit.signIn();

  const report = await runnerHealth({
    status: () => kit.files.status(),
    probeGateway: () => Promise.resolve(false),
    serverRecord: kit.client,
    lastDowngradeBlock: () => null,
    lastPendingUpgrade: () => null,
  });
  assert.equal(report.paired, true);
  assert.equal(report.endpoint, kit.service.apiOrigin);
  assert.equal(report.update?.version, '1.4.0');
  assert.equal(report.update?.served, '1.5.2');
  assert.equal(report.update?.vs_served, 'behind');
  assert.equal(report.update_requested_at, '2026-01-01T00:00:00.000Z');
  assert.deepEqual(report.rollout?.desktop, { percent: 50, offered: true });
  assert.ok(report.heartbeat && report.heartbeat.age_s !== null && report.heartbeat.age_s >= 29);
  // The service gave no folders and no checkout freshness; the runner's own status was not read.
  assert.equal(report.folders, null);
  assert.equal(report.repo, null);
  assert.equal(report.chain_witness, null);
  assert.ok(kit.service.requestsTo('/runner/status').length >= 1);
});
