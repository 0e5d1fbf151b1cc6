// The whole round trip with the real modules: the browser sign-in against the stand-in service, the
// pairing token redeemed by the stand-in runner the launch started, Claude Code connected to its
// gateway, and sign-out taking it all back.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { runnerPaths } from '../peers/runner/locations.ts';
import { post, waitFor } from '../peers/runner/testing.ts';
import { startService } from '../peers/service/service.ts';
import { launchWorld } from '../test-support/launch-world.ts';
import { PARTITION } from './shared/app-constants.ts';

test('sign in through the browser, pair the runner the launch started, then sign out', async (t) => {
  const service = await startService({ split: true });
  t.after(() => service.close());
  const world = await launchWorld(t, {
    prefix: 'tm-start-signin-',
    config: { server_url: service.apiOrigin },
  });
  const { host, env, configPath, events, gateway, root } = world;
  // The person at the browser signs in at once: the page sends it straight back to the listener.
  host.shell.browser = (url) => fetch(url).then((res) => void res.text());
  const { account } = await world.launch();
  // The launch started the unpaired runner, which waits for a pairing token.
  assert.ok(await waitFor(async () => (await fetch(`${gateway}/`).catch(() => null)) !== null, 15_000));
  const initialize = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'initialize', params: {} });
  assert.equal((await post(`${gateway}/mcp`, initialize))?.status, 401, 'the gateway serves no account yet');

  assert.deepEqual(await account.signInWithBrowser(), { ok: true });
  const [cookie] = await host.sessions.fromPartition(PARTITION).cookies.get({ name: 'tollmere_session' });
  assert.ok(cookie && service.state.sessionUser(cookie.value), 'the dashboard store holds a live session');
  const config = () => JSON.parse(readFileSync(configPath, 'utf8')) as Record<string, unknown>;
  assert.ok(
    await waitFor(() => typeof config().runner_id === 'string', 10_000),
    'the runner redeemed the token',
  );
  assert.equal(config().user_id, '42');
  assert.ok(await waitFor(() => !existsSync(runnerPaths(env).pairTokenPath)), 'and took the token file');
  assert.ok(await waitFor(async () => (await post(`${gateway}/mcp`, initialize))?.status === 200));
  assert.ok(
    await waitFor(() => service.state.runnersOf('42').some((r) => r.reported.last_heartbeat_at), 10_000),
    'the service hears from the paired runner',
  );
  const claude = JSON.parse(readFileSync(join(root.home, '.claude.json'), 'utf8')) as {
    mcpServers: Record<string, { args?: string[] }>;
  };
  assert.deepEqual(claude.mcpServers.tollmere?.args, ['mcp-bridge', `${gateway}/mcp`]);
  assert.ok(events.includes('tollmere:authChanged') && events.includes('tollmere:runnerChanged'));
  assert.ok(
    host.notifications.shown().some((n) => n.body === 'Signed in. This computer is connected.'),
    'the user is told',
  );

  events.length = 0;
  assert.deepEqual(await account.signOut(), { ok: true });
  assert.equal(config().runner_token, undefined, "the runner's credential is gone");
  assert.deepEqual(service.state.runnersOf('42'), [], 'and revoked at the service');
  assert.deepEqual(await host.sessions.fromPartition(PARTITION).cookies.get({}), []);
  assert.deepEqual(events, ['tollmere:authChanged', 'tollmere:runnerChanged']);
});
