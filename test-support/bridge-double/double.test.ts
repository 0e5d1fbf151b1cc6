/*
 * Loads a stub page in a real Chromium and calls `window.tollmere` from inside it, so the double
 * is checked from the page's side. Both tests share one browser and one temporary root, and each
 * opens its own context through `stripPage`, whose `answer` decides what a request gets back. The
 * first test answers from a scripted table; the second sends the same kind of call through a
 * headless host's serving routine, with the frame details the double reports.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { registerRequests, viewSenders } from '../../src/ipc/register.ts';
import { REQUESTS, type RequestHandlers } from '../../src/ipc/schema.ts';
import { createHeadlessHost } from '../../src/platform/headless/host.ts';
import { SHELL_DIR } from '../../src/shared/app-constants.ts';
import { createProcessState } from '../../src/shared/process-state.ts';
import { CHROMIUM_FLAGS, findChromium } from '../chromium.ts';
import { makeTempRoot } from '../temp-root.ts';
import {
  emit,
  installBridgeDouble,
  ROUTED_ORIGIN,
  scriptedAnswers,
  servingRoutine,
  type DoubleAnswer,
} from './index.ts';

const APP = join(import.meta.dirname, '..', '..');
let browser: Browser;
const root = makeTempRoot('tm-double-');

before(async () => {
  const executablePath = findChromium();
  assert.ok(executablePath, 'chromium is needed for the page tests');
  browser = await chromium.launch({ executablePath, args: CHROMIUM_FLAGS });
});
after(async () => {
  // `browser` is still unset when `before` fails, for example with no chromium found; the `?.`
  // lets the temporary root be removed even then.
  await browser?.close();
  root.cleanup();
});

/** A context whose strip page (with a frame inside it) talks to the double. */
async function stripPage(answer: DoubleAnswer) {
  const context: BrowserContext = await browser.newContext();
  await context.route('**/*', (route) => {
    const url = route.request().url();
    if (url === `${ROUTED_ORIGIN}/shell/chrome.html`)
      return route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><title>strip</title><iframe src="/shell/inner.html"></iframe>',
      });
    if (url === `${ROUTED_ORIGIN}/shell/inner.html`)
      return route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>inner</title>' });
    // Everything but the two stub pages is refused, so a stray request fails at once and never
    // reaches the network.
    return route.abort();
  });
  // Must come before the page is opened: the init script runs only in documents created after it
  // is added, the iframe's included.
  await installBridgeDouble(context, answer);
  const page = await context.newPage();
  await page.goto(`${ROUTED_ORIGIN}/shell/chrome.html`);
  return page;
}

test('the double is the page bridge: its methods, its packing, its failures and its events', async () => {
  const sent: unknown[][] = [];
  const page = await stripPage((request) => {
    // Recorded before the answer is worked out, so a request that fails is listed too.
    sent.push([request.method, request.args, request.frameUrl, request.top]);
    return scriptedAnswers({
      version: '1.4.2',
      navProject: (arg: unknown) => ({ echoed: arg }),
      runnerHealth: () => {
        throw new Error('no reading');
      },
    })(request);
  });
  const keys = await page.evaluate<number>('Object.keys(window.tollmere).length');
  // The one key beyond the local requests is `on`, the subscription used further down.
  assert.equal(keys, REQUESTS.filter((row) => row.from === 'local').length + 1);
  assert.equal(await page.evaluate('window.tollmere.version()'), '1.4.2');
  // The page passes a bare "p1"; the bridge packs it as `{ projectId: 'p1' }`, and that object is
  // what the table's function receives and echoes.
  assert.deepEqual(await page.evaluate('window.tollmere.navProject("p1")'), { echoed: { projectId: 'p1' } });
  const failure = await page.evaluate<string>('window.tollmere.runnerHealth().catch((e) => e.message)');
  assert.match(failure, /Error invoking remote method 'runner:health': Error: no reading/);
  assert.deepEqual(sent[0], ['version', [], 'app://tollmere/shell/chrome.html', true]);

  // Subscribing comes before `emit`, because an event on a channel with no listener is dropped,
  // not queued.
  await page.evaluate(
    `window.heard = []; window.tollmere.on('tollmere:chromeState', (s) => window.heard.push(s));`,
  );
  await emit(page, 'tollmere:chromeState', { crumb: { project: 'Alpha' } });
  // Nobody listens on this channel, so `heard` must still hold just the one payload.
  await emit(page, 'tollmere:runnerChanged');
  assert.deepEqual(await page.evaluate('window.heard'), [{ crumb: { project: 'Alpha' } }]);
  // A plain object: a test may take a method away.
  assert.equal(
    await page.evaluate('delete window.tollmere.signIn; typeof window.tollmere.signIn'),
    'undefined',
  );
});

test('bound to the real serving routine, the sender test and the argument rules answer the page', async () => {
  const host = createHeadlessHost({ argv: [], userData: root.userdata, appPath: APP, version: '1.4.2' });
  const state = createProcessState();
  const strip = host.createView({ partition: '', bridge: 'page' });
  state.chromeView = strip;
  // Each handler answers with its own method name, so a reply shows which one ran.
  const handlers = Object.fromEntries(
    REQUESTS.map((row) => [row.method, () => `${row.method} ran`]),
  ) as unknown as RequestHandlers;
  registerRequests(
    host.ipcMain,
    {
      ...viewSenders(state),
      shellFolder: join(APP, SHELL_DIR),
      webBase: () => 'http://127.0.0.1:9',
      warn: () => undefined,
    },
    handlers,
  );
  const page = await stripPage(servingRoutine(host.ipcMain, () => strip.webContents));
  assert.equal(await page.evaluate('window.tollmere.runnerHealth()'), 'runnerHealth ran');
  const refusal = await page.evaluate<string>(
    'window.tollmere.settingsSetOpen("yes").catch((e) => e.message)',
  );
  // `servingRoutine` strips the host's prefix and the double adds it back, so it appears once.
  assert.match(refusal, /Error: ipc_bad_argument: open must be true or false$/);
  const inner = page.frames().find((frame) => frame.url().endsWith('/inner.html'));
  assert.ok(inner);
  // The sending view is the same strip as before; only the frame's address and `top: false`
  // differ, so the refusal rests on those.
  const fromFrame = await inner.evaluate<string>('window.tollmere.runnerHealth().catch((e) => e.message)');
  assert.match(fromFrame, /ipc_untrusted_sender/);
});
