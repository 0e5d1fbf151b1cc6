// The scripts the process runs in the dashboard, run in real Chromium against the stand-in service's
// dashboard page and its own command bus.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startService, type Service } from '../../peers/service/service.ts';
import { CHROMIUM_FLAGS, findChromium } from '../../test-support/chromium.ts';
import { navAction, navProject, type DashboardPage } from './nav.ts';
import { chromeStateScript } from './bus-scripts.ts';

/**
 * Assigned in `before` and shared by the tests, so `open` works only once that hook has finished.
 */
let browser: Browser;
let service: Service;

before(async () => {
  service = await startService();
  const executablePath = findChromium();
  assert.ok(executablePath, 'chromium is needed for the page tests');
  browser = await chromium.launch({ executablePath, args: CHROMIUM_FLAGS });
});

after(async () => {
  // The optional calls cover a `before` that stopped half way. If no Chromium was found, the
  // assertion fails with the service already running and `browser` still undefined, and the
  // service must still be closed.
  await browser?.close();
  await service?.close();
});

/** A signed-in page of the stand-in dashboard, scripted as the process scripts the dashboard view. */
async function open(path: string): Promise<{ page: Page; run: DashboardPage }> {
  // A new context for each call keeps the session cookie and the request filter of one page away
  // from the next.
  const context = await browser.newContext();
  const host = new URL(service.webOrigin).hostname;
  await context.addCookies([
    { name: 'tollmere_session', value: service.state.newSession(), domain: host, path: '/' },
  ]);
  // The page may load from its own origin only.
  await context.route('**/*', (route) =>
    route.request().url().startsWith(service.webOrigin) ? route.continue() : route.abort(),
  );
  // The page is made and sent to its address only after the cookie and the filter are in place, so
  // its very first request is already signed in and limited to the origin.
  const page = await context.newPage();
  await page.goto(`${service.webOrigin}${path}`);
  // `run` is a function that hands out the evaluator, the shape `navAction` and `navProject` take.
  // Its type allows for no page, hence the `?.` where the tests call it directly.
  return { page, run: () => (code) => page.evaluate(code) };
}

test('the bus takes the strip controls, and a page without it falls back to the route', async () => {
  const full = await open('/desktop');
  assert.deepEqual(await navAction(full.run, 'notifications', () => undefined), { ok: true });
  assert.equal(await full.page.evaluate('globalThis.__openPanel'), 'notifications');
  // The wait starts alongside the action, and the test goes on only when the script has answered
  // and the address has changed.
  await Promise.all([
    full.page.waitForURL('**/d/ana/kitchen'),
    navAction(full.run, 'kitchen', () => undefined),
  ]);

  const bare = await open('/d/ana/kitchen?bus=none');
  const warnings: string[] = [];
  assert.deepEqual(await navAction(bare.run, 'share', (line) => warnings.push(line)), {
    ok: false,
    reason: 'unhandled',
  });
  // Without a bus, `share` has no route to fall back to, so it ends as `unhandled` with exactly
  // one warning.
  assert.deepEqual(warnings, ['[navAction] no owner in the dashboard for share']);
  // `dash` does have a route: the pattern takes `/d/ana` from `/d/ana/kitchen`, and the page moves
  // there.
  await Promise.all([
    bare.page.waitForURL(`${service.webOrigin}/d/ana`),
    navAction(bare.run, 'dash', () => undefined),
  ]);

  // Only the path is matched, so `tab=2` and `kitchen` are dropped: `/d/ana` plus
  // `?project=web-app` is the new address.
  const project = await open('/d/ana/kitchen?tab=2&bus=none');
  await Promise.all([
    project.page.waitForURL(`${service.webOrigin}/d/ana?project=web-app`),
    navProject(project.run, 'web-app'),
  ]);
  // The moved page has the bus again; a page without it cannot open the switcher.
  assert.deepEqual(await navProject(project.run, undefined), { ok: true });
  // With no project id the switcher is asked for. A missing bus makes the script answer false,
  // reported as `unhandled`; a bus that throws makes the evaluation itself fail, reported as
  // `unreachable`.
  const switcherless = await open('/desktop?bus=none');
  assert.deepEqual(await navProject(switcherless.run, undefined), { ok: false, reason: 'unhandled' });
  const throwing = await open('/desktop?bus=throws');
  assert.deepEqual(await navProject(throwing.run, undefined), { ok: false, reason: 'unreachable' });
});

test('the pull reads the strip state the page publishes', async () => {
  const { run } = await open('/d/ana?project=Alpha');
  // The script returns JSON text and not an object, so the type is checked before parsing. The
  // crumb repeats the address: `ana` from the path, `Alpha` from the query.
  const text = await run()?.(chromeStateScript());
  assert.equal(typeof text, 'string');
  const chrome = JSON.parse(text as string) as { crumb: { username: string; project: string } };
  assert.deepEqual(chrome.crumb, { username: 'ana', project: 'Alpha' });
  const late = await open('/desktop?bus=none');
  assert.equal(await late.run()?.(chromeStateScript()), '');
});
