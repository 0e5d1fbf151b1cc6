/*
 * Starts the service on its own origin and fetches its dashboard pages, bus script and strip state
 * over HTTP, with and without a session cookie. The same signed-in options serve the page, bus and
 * derived-state requests, and the settings override comes last because it replaces the derived
 * state from then on.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startService } from './service.ts';

test('the dashboard pages need a session, load only the bus, and serve the strip state', async (t) => {
  const service = await startService();
  t.after(() => service.close());
  const token = service.state.newSession();
  // Manual redirects keep a 302 visible; fetch would otherwise follow it and report the sign-in
  // page's 200.
  const signedIn = { headers: { cookie: `tollmere_session=${token}` }, redirect: 'manual' as const };
  for (const path of ['/desktop', '/d/ana', '/d/ana/kitchen', '/settings/cookbook']) {
    const out = await fetch(`${service.webOrigin}${path}`, { redirect: 'manual' });
    assert.equal(out.status, 302, path);
    assert.equal(out.headers.get('location'), '/login');
    const page = await fetch(`${service.webOrigin}${path}`, signedIn);
    assert.equal(page.status, 200, path);
    const html = await page.text();
    assert.match(html, new RegExp(`<h1 id="route">${path}</h1>`));
    assert.deepEqual(
      [...html.matchAll(/src="([^"]+)"/g)].map((m) => m[1]),
      ['/peer/dashboard-bus.js'],
    );
  }
  assert.equal((await fetch(`${service.webOrigin}/login`)).status, 200);

  const bus = await fetch(`${service.webOrigin}/peer/dashboard-bus.js`, signedIn);
  assert.match(await bus.text(), /"username":"ana"/);
  const derived = (await (
    await fetch(`${service.webOrigin}/peer/chrome-state?project=Alpha`, signedIn)
  ).json()) as unknown;
  // No runner has been registered, so the rail counts are all zero.
  assert.deepEqual(derived, {
    crumb: { username: 'ana', project: 'Alpha' },
    share: { available: true },
    rail: { runnersLive: 0, runnersTotal: 0, inFlight: 0 },
  });
  service.dashboard.chromeState = { crumb: { username: 'set by the test' } };
  // No cookie is sent: the override is served before any user is looked up.
  assert.deepEqual(await (await fetch(`${service.webOrigin}/peer/chrome-state`)).json(), {
    crumb: { username: 'set by the test' },
  });
});
