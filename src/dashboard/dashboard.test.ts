/*
 * Drives the dashboard's navigation, strip-state pull, restart request and origin adoption on a
 * headless host, with no real window or network address behind them. Most tests build a page with
 * dashboardAt, let the code under test run scripts in it, then compare the answer, the recorded
 * address changes and the scripts the view kept. The restart and adoption tests need no page and
 * pass in small objects that record what was asked or adopted. Each test makes its own views and
 * state; the shared part is one temporary user data folder, cleaned up after the last test.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { busScript, type BusMode } from '../../peers/service/dashboard-routes.ts';
import { makeTempRoot } from '../../test-support/temp-root.ts';
import { createHeadlessHost } from '../platform/headless/host.ts';
import type { MessageBoxOptions, WindowPort } from '../platform/port/index.ts';
import { createProcessState } from '../shared/process-state.ts';
import { createChromeStatePull, CHROME_STATE_MS } from './chrome-state.ts';
import { createDashboard } from './dashboard.ts';
import { navAction, navProject, type DashboardPage } from './nav.ts';
import { restartToUpdate } from './requests.ts';

const APP = join(import.meta.dirname, '..', '..');
const ORIGIN = 'http://127.0.0.1:4100';
const root = makeTempRoot('tm-dashboard-');
after(() => root.cleanup());

const STATE = { crumb: { username: 'ana', project: 'Alpha' }, rail: { runnersLive: 1 } };

/** A dashboard view whose page runs the stand-in's own bus script, at `path` of the stand-in's origin. */
function dashboardAt(path: string, mode: BusMode = 'full') {
  const host = createHeadlessHost({ argv: [], userData: root.userdata, appPath: APP, version: '1.4.2' });
  const view = host.createView({ partition: 'persist:tollmere', bridge: 'dashboard' });
  // The getters below read this variable, so a script that runs after a move sees the new path.
  let current = new URL(path, ORIGIN);
  const moves: string[] = [];
  const location = {
    get pathname() {
      return current.pathname;
    },
    get search() {
      return current.search;
    },
    get origin() {
      return current.origin;
    },
    get href() {
      return current.href;
    },
    // Records the move without loading anything. The address must be absolute: `new URL` gets no
    // base here, so "/d/alice" would throw after it was recorded.
    set href(next: string) {
      moves.push(next);
      current = new URL(next);
    },
  };
  view.webContents.setPageGlobals({ location, Date, Object, Error, JSON, encodeURIComponent });
  const busConfig = { mode, delayMs: 0, username: 'ana', state: STATE };
  void view.webContents.executeJavaScript(busScript(busConfig));
  // Drops the bus script from the record, so later checks see only what the code under test ran.
  // It ran without a user gesture and would fail the gesture check in the navigation test.
  view.webContents.scripts.length = 0;
  const page: DashboardPage = () => (code) => view.webContents.executeJavaScript(code, true);
  // Goes through the same view, so it adds a script without a gesture to the record; call it after
  // looking at `scripts`. The answer is JSON text, hence the comparisons with a string.
  const busCalls = () =>
    view.webContents.executeJavaScript(
      'JSON.stringify(globalThis.__busCalls.map((c) => [c.method, c.target]))',
    );
  return { view, page, moves, busCalls };
}

const noView: DashboardPage = () => null;

test('the strip controls go through the bus; the two home routes fall back to the address', async () => {
  const warnings: string[] = [];
  const warn = (line: string) => warnings.push(line);
  // [target, bus mode, page path, answer, where the page went]
  const cases: ReadonlyArray<readonly [Parameters<typeof navAction>[1], BusMode, string, unknown, string[]]> =
    [
      ['notifications', 'full', '/desktop', { ok: true }, []],
      ['kitchen', 'full', '/desktop', { ok: true }, [`${ORIGIN}/d/ana/kitchen`]],
      ['notifications', 'none', '/desktop', { ok: false, reason: 'unhandled' }, []],
      ['share', 'falsy', '/d/ana', { ok: false, reason: 'unhandled' }, []],
      ['share', 'not-functions', '/d/ana', { ok: false, reason: 'unhandled' }, []],
      ['dash', 'none', '/d/alice/kitchen', { ok: true }, [`${ORIGIN}/d/alice`]],
      ['kitchen', 'none', '/d/alice', { ok: true }, [`${ORIGIN}/d/alice/kitchen`]],
      ['dash', 'none', '/desktop', { ok: true }, []],
      ['dash', 'throws', '/d/alice', { ok: false, reason: 'unreachable' }, []],
    ];
  // "dash" has the suffix '', so on "/d/alice/kitchen" without a bus the fallback moves to
  // "/d/alice". On "/desktop" the answer is still ok with no move, because navAction does not look
  // at what the fallback script did.
  for (const [target, mode, path, answer, moves] of cases) {
    const dash = dashboardAt(path, mode);
    assert.deepEqual(await navAction(dash.page, target, warn), answer, `${target} on ${mode} ${path}`);
    // navAction starts the fallback script without awaiting it, so one turn of the event loop has
    // to pass before the moves are read.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(dash.moves, moves, `${target} on ${mode} ${path}`);
    assert.ok(dash.view.webContents.scripts.every((script) => script.userGesture));
  }
  // One line per unhandled target without a route suffix, in table order. The page that throws
  // adds none, since navAction answers "unreachable" before it gets to the warning.
  assert.deepEqual(warnings, [
    '[navAction] no owner in the dashboard for notifications',
    '[navAction] no owner in the dashboard for share',
    '[navAction] no owner in the dashboard for share',
  ]);
  // A fresh page, so the list holds this one call. "kitchen" has a route suffix and is therefore
  // sent as "navigate"; a target without one is sent as "open".
  const full = dashboardAt('/desktop');
  await navAction(full.page, 'kitchen', warn);
  assert.equal(
    await full.busCalls(),
    '[["navigate","kitchen"]]',
    'a handled command leaves the address to the page',
  );
  assert.deepEqual(await navAction(noView, 'dash', warn), { ok: false });
});

test('the project crumb opens the switcher, or moves a tenant route to the project', async () => {
  const cases: ReadonlyArray<readonly [string | undefined, BusMode, string, unknown, string[]]> = [
    [undefined, 'full', '/desktop', { ok: true }, []],
    ['  ', 'full', '/desktop', { ok: true }, []],
    [undefined, 'none', '/desktop', { ok: false, reason: 'unhandled' }, []],
    [undefined, 'throws', '/desktop', { ok: false, reason: 'unreachable' }, []],
    ['web-app', 'full', '/d/alice/kitchen?tab=2', { ok: true }, [`${ORIGIN}/d/alice?project=web-app`]],
    [' web-app ', 'none', '/d/alice', { ok: true }, [`${ORIGIN}/d/alice?project=web-app`]],
    ['web-app', 'full', '/desktop', { ok: false, reason: 'not_on_a_tenant_route' }, []],
    ['a b', 'full', '/d/alice', { ok: false, reason: 'invalid' }, []],
  ];
  // The id is trimmed first: "  " becomes empty and opens the switcher, " web-app " becomes
  // "web-app". A project move replaces the rest of the route, so "/kitchen?tab=2" is gone
  // afterwards, and it works without a bus. "a b" fails the slug rule before a script runs.
  for (const [id, mode, path, answer, moves] of cases) {
    const dash = dashboardAt(path, mode);
    assert.deepEqual(await navProject(dash.page, id), answer, `${String(id)} on ${mode} ${path}`);
    // No extra turn is needed here, as navProject awaits the script that makes the move.
    assert.deepEqual(dash.moves, moves);
  }
  const full = dashboardAt('/desktop');
  await navProject(full.page, undefined);
  assert.equal(await full.busCalls(), '[["open","projects"]]');
  assert.deepEqual(await navProject(noView, 'p1'), { ok: false, reason: 'no_view' });
});

test('the strip state is pulled only while the window shows, and sent only when it changed', async () => {
  const dash = dashboardAt('/d/ana');
  const sent: unknown[] = [];
  let hidden = true;
  const pull = createChromeStatePull({
    dashboard: dash.page,
    strip: () => (state) => sent.push(state),
    windowHidden: () => hidden,
  });
  await pull.pump();
  assert.deepEqual(dash.view.webContents.scripts, [], 'no script runs for a window in the tray');
  hidden = false;
  await pull.pump();
  // Reads the same text as the pull before it and stops at the comparison, so `sent` keeps a
  // single state.
  await pull.pump();
  assert.deepEqual([...sent], [STATE]);
  await dash.view.webContents.executeJavaScript(
    'globalThis.__tollmereDesktop.state = () => ({ crumb: { project: "Beta" } })',
  );
  await pull.pump();
  assert.deepEqual([...sent], [STATE, { crumb: { project: 'Beta' } }]);
  // A page without its bus yet, and a page that cannot be scripted, leave the strip as it was.
  const bare = dashboardAt('/desktop', 'none');
  // Each pull remembers its own last text, starting empty. That nothing is sent from here on is
  // thus due to the page or the strip, not to a repeated state.
  const fromBare = createChromeStatePull({
    dashboard: bare.page,
    strip: () => (s) => sent.push(s),
    windowHidden: () => false,
  });
  await fromBare.pump();
  const gone = createChromeStatePull({
    dashboard: () => () => Promise.reject(new Error('navigated')),
    strip: () => (s) => sent.push(s),
    windowHidden: () => false,
  });
  await gone.pump();
  const noStrip = createChromeStatePull({
    dashboard: dash.page,
    strip: () => null,
    windowHidden: () => false,
  });
  await noStrip.pump();
  assert.equal(sent.length, 2);
});

test('every quit attempt stops the pull, and a cancelled quit starts it again', async (t) => {
  // Only setInterval is mocked; the setImmediate used further down stays real. Mocking has to come
  // before start(), which creates the interval.
  t.mock.timers.enable({ apis: ['setInterval'] });
  const state = createProcessState();
  const host = createHeadlessHost({ argv: [], userData: root.userdata, appPath: APP, version: '1.4.2' });
  const dash = dashboardAt('/d/ana');
  state.dashboardView = dash.view;
  const strip = host.createView({ partition: '', bridge: 'page' });
  state.chromeView = strip;
  state.win = {
    isDestroyed: () => false,
    isVisible: () => true,
    isMinimized: () => false,
  } as unknown as WindowPort;
  const dashboard = createDashboard({
    state,
    dialog: host.dialog,
    updater: { getState: () => ({ phase: 'idle' }) as never, install: () => ({ ok: false }) },
    webBase: () => ORIGIN,
    setUserApiBase: () => undefined,
    warn: () => undefined,
  });
  // pump() reaches the page before its first await, so the count has already risen when tick()
  // returns.
  const pulls = () => dash.view.webContents.scripts.length;
  dashboard.chromeStatePull.start();
  t.mock.timers.tick(CHROME_STATE_MS);
  assert.equal(pulls(), 1);
  dashboard.chromeStatePull.stop(); // the quit attempt
  // Three periods, so a timer that was still running would bring the count to 4.
  t.mock.timers.tick(CHROME_STATE_MS * 3);
  assert.equal(pulls(), 1);
  dashboard.chromeStatePull.start(); // the user chose Cancel
  t.mock.timers.tick(CHROME_STATE_MS);
  assert.equal(pulls(), 2);
  // Sending happens after the awaited script, so both pulls need this turn to finish. The first
  // stores its text and sends it; the second then finds the same text, which stop() and start() do
  // not clear.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(
    strip.webContents.sent.map((event) => event.channel),
    ['tollmere:chromeState'],
    'sent to the strip once, as the text did not change',
  );
  dashboard.chromeStatePull.stop();
});

test('restart to update asks the user, in a dialog the page cannot answer, only once an update is downloaded', async () => {
  const asked: MessageBoxOptions[] = [];
  const installs: string[] = [];
  // `response` is the index of the chosen button: 0 is "Restart now", 1 is "Not now", which is
  // also the cancelId. `asked` and `installs` collect over all runs of this test.
  const run = (phase: string, response: number) =>
    restartToUpdate({
      getState: () => ({ phase }) as never,
      install: (source) => {
        installs.push(source);
        return { ok: true };
      },
      ask: (options) => {
        asked.push(options);
        return Promise.resolve(response);
      },
    });
  assert.deepEqual(await run('downloading', 0), { ok: false, reason: 'not_downloaded' });
  // The phase is checked before the question, so an update still downloading shows no dialog.
  assert.equal(asked.length, 0);
  assert.deepEqual(await run('downloaded', 1), { ok: false, reason: 'declined' });
  assert.deepEqual(await run('downloaded', 0), { ok: true });
  assert.deepEqual(installs, ['click']);
  assert.deepEqual(asked[0], {
    type: 'question',
    buttons: ['Restart now', 'Not now'],
    defaultId: 0,
    cancelId: 1,
    message: 'Restart Tollmere to finish updating?',
    detail: 'Tollmere closes and opens again in a few seconds.',
    noLink: true,
  });
});

test('only a landing on the web origin becomes the base of the signed-in requests', () => {
  const state = createProcessState();
  const adopted: string[] = [];
  const host = createHeadlessHost({ argv: [], userData: root.userdata, appPath: APP, version: '1.4.2' });
  const dashboard = createDashboard({
    state,
    dialog: host.dialog,
    updater: { getState: () => ({ phase: 'idle' }) as never, install: () => ({ ok: false }) },
    webBase: () => 'https://app.tollmere.example/',
    setUserApiBase: (origin) => adopted.push(origin),
    warn: () => undefined,
  });
  // There is no dashboard view yet, so this call must return without adopting or throwing.
  dashboard.captureApiBase();
  let address = '';
  state.dashboardView = { webContents: { isDestroyed: () => false, getURL: () => address } } as never;
  // The empty text, the app: address and "not a url" fail the "http" prefix test. The next ones
  // parse but differ in host or, for the http: address, in scheme. One landing matches, and it is
  // adopted as a bare origin, without its path and query or the trailing slash of webBase.
  for (const landing of [
    '',
    'app://tollmere/shell/chrome.html',
    'https://evil.example/d/ana',
    'https://app.tollmere.example.evil.example/d/ana',
    'http://app.tollmere.example/d/ana',
    'https://app.tollmere.example/d/ana?project=p1',
    'not a url',
  ]) {
    address = landing;
    dashboard.captureApiBase();
  }
  assert.deepEqual(adopted, ['https://app.tollmere.example']);
});
