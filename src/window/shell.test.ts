/*
 * Runs the window shell against a headless host and checks what it does to the window, its views
 * and the shared process state. `rig` builds a temporary user folder, a host, a state and
 * recording collaborators, but opens no window, so a test can still script page loads or write a
 * placement file before it calls `createWindow`. Page answers arrive asynchronously, so most tests
 * then await `settle` before they read loads, bounds, sent messages or state. Tests about delays
 * mock `setTimeout` before building the rig and move the clock by hand, while `settle` runs on
 * `setImmediate` and works under either clock. Each rig goes on a shared list, which is emptied
 * after every test.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, test, type TestContext } from 'node:test';
import { makeTempRoot, type TempRoot } from '../../test-support/temp-root.ts';
import { createHeadlessHost, type HeadlessHost } from '../platform/headless/host.ts';
import { HeadlessView, type LoadOutcome, type ScriptedLoad } from '../platform/headless/view.ts';
import type { HeadlessWindow } from '../platform/headless/window.ts';
import type { WebViewPort } from '../platform/port/index.ts';
import { createProcessState, type ProcessState } from '../shared/process-state.ts';
import { createWindowShell, VIEW_FIELDS, type WindowCollaborators, type WindowShell } from './shell.ts';
import { FILE } from './state.ts';

/**
 * Two folders above this file. The shell's pages are read from `shell` below it and the window
 * icon is expected in `assets`, so moving this test to another depth breaks both.
 */
const APP = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const WEB = 'https://web.test';
const DASHBOARD = `${WEB}/desktop`;
const TAG = 'Tollmere-Desktop/1.2.3 Tollmere-Frame/frame-rank1+frame-bell+frame-account';
/**
 * Bounds of a cover or drawer that is closed. The view stays in the state and keeps its page, so
 * tests recognise hiding by this rectangle and not by the view being gone.
 */
const NONE = { x: 0, y: 0, width: 0, height: 0 };

/** Serves the shell folder as the local page scheme does, for the views' pages to load. */
async function serveShell(request: Request): Promise<Response> {
  // Accepts one file name of word characters and hyphens directly under `/shell/`:
  // `/shell/chrome.html` gives `chrome.html`, while a deeper path such as `/shell/a/b.html` does
  // not match and gets the 404.
  const match = /^\/shell\/([\w-]+\.html)$/.exec(new URL(request.url).pathname);
  try {
    if (match?.[1]) {
      // The `await` has to stay inside the `try`: a file that does not exist rejects here, and the
      // catch turns that into the same 404 as an address that does not match.
      const body = await readFile(join(APP, 'shell', match[1]));
      return new Response(body, { headers: { 'content-type': 'text/html; charset=utf-8' } });
    }
  } catch {
    // fall through to 404
  }
  return new Response('not found', { status: 404 });
}

interface Rig {
  readonly host: HeadlessHost;
  readonly state: ProcessState;
  readonly shell: WindowShell;
  readonly root: TempRoot;
  /**
   * Names of the start-up marks in the order the shell set them.
   */
  readonly marks: string[];
  /**
   * Pairs of web contents id and guard kind, in the order the shell asked for guarding.
   */
  readonly guarded: Array<[number, string]>;
  /**
   * Calls the default collaborators received. An override from the options replaces its default,
   * so it records nothing here unless it pushes to this list itself.
   */
  readonly calls: string[];
  /** Sets how loads of an address end, for every view. */
  script(url: string, outcome: ScriptedLoad): void;
  /**
   * Takes the window from the host and not from `state.win`, which turns null once the window is
   * gone. Fails the test when no window was made.
   */
  win(): HeadlessWindow;
  /**
   * Looks the view up in the state at each call, so after the wizard is closed and opened again it
   * returns the new view. Keep the earlier result to compare the two.
   */
  view(name: keyof typeof VIEW_FIELDS): HeadlessView;
}

interface RigOptions {
  readonly argv?: string[];
  readonly platform?: NodeJS.Platform;
  readonly headless?: boolean;
  /**
   * Content of the placement file. A string is written as it stands, which allows broken JSON; any
   * other value is serialised first, and leaving it undefined writes no file.
   */
  readonly saved?: unknown;
  /**
   * Changes the fresh state before the shell is created, for example to set `relaunched`.
   */
  readonly prepare?: (state: ProcessState) => void;
  readonly collaborators?: Partial<WindowCollaborators>;
}

/**
 * Rigs of the running test, shared with the hook below. `splice(0)` empties the list while handing
 * over its content, so the next test does not clean up the same rigs again.
 */
const rigs: Rig[] = [];
afterEach(() => {
  for (const rig of rigs.splice(0)) {
    const window = rig.state.win;
    // The window goes before its folder does. Destroying it also ends the offline retry timer, so
    // nothing of this rig keeps working after its files are removed. A test that closed its own
    // window has left `state.win` null and is skipped here.
    if (window && !window.isDestroyed()) window.destroy();
    rig.root.cleanup();
  }
});

function rig(options: RigOptions = {}): Rig {
  const root = makeTempRoot('tm-window-');
  const host = createHeadlessHost({
    argv: options.argv ?? [],
    userData: root.userdata,
    appPath: APP,
    version: '1.2.3',
  });
  // Registered before any view exists, because the strip asks for its page as soon as the window
  // is created.
  host.sessions.defaultSession.protocol.handle('app', serveShell);
  const state = createProcessState();
  options.prepare?.(state);
  if (options.saved !== undefined)
    writeFileSync(
      join(root.userdata, FILE),
      typeof options.saved === 'string' ? options.saved : JSON.stringify(options.saved),
    );
  const marks: string[] = [];
  const guarded: Array<[number, string]> = [];
  const calls: string[] = [];
  const collaborators: WindowCollaborators = {
    captureApiBase: () => calls.push('captureApiBase'),
    // This answer and the session below together keep the wizard shut. A test that wants the
    // wizard overrides this one with an empty object.
    readDesktopState: () => ({ wizard_done: true }),
    getSession: () => Promise.resolve({ authenticated: true }),
    takeParkedLink: () => null,
    openParkedLink: (link) => calls.push(`openParkedLink ${link}`),
    onClose: () => calls.push('onClose'),
    ...options.collaborators,
  };
  // Creating the shell opens no window and does not yet read the placement: the display test
  // writes its file after this point and still gets those bounds.
  const shell = createWindowShell({
    host,
    state,
    platform: options.platform ?? 'linux',
    argv: options.argv ?? [],
    headless: options.headless ?? false,
    appFolder: APP,
    userData: root.userdata,
    userAgent: TAG,
    dashboardUrl: () => DASHBOARD,
    webBase: () => WEB,
    mark: (name) => marks.push(name),
    guardView: (contents, kind) => guarded.push([contents.id, kind]),
    collaborators,
  });
  // Nothing here reaches a real host: the dashboard's address answers from the script.
  host.pages.scripted.set(DASHBOARD, { status: 200 });
  const made: Rig = {
    host,
    state,
    shell,
    root,
    marks,
    guarded,
    calls,
    // Sets the outcome by address, so a later call for the same address replaces the earlier one,
    // including the status 200 set above for the dashboard. A function as outcome is asked at each
    // load.
    script: (url, outcome) => host.pages.scripted.set(url, outcome),
    win: () => {
      const window = host.windows[0];
      assert.ok(window, 'the window exists');
      return window;
    },
    view: (name) => {
      const view = state[VIEW_FIELDS[name]];
      assert.ok(view instanceof HeadlessView, `the ${name} view exists`);
      return view;
    },
  };
  rigs.push(made);
  return made;
}

/** Lets the page answers arrive: until no local page is loading (the files are read from disk), then a few turns. */
async function settle(r: Rig): Promise<void> {
  // Uses `setImmediate` because many tests mock `setTimeout`; a wait built on that timer would not
  // end until the test itself moved the clock.
  const turn = (): Promise<void> => new Promise((done) => setImmediate(done));
  // The limit stops a page that keeps loading from hanging the run. Reaching it raises nothing
  // here, so the assertions after the call have to notice.
  for (let i = 0; i < 2000; i++) {
    // Counts just the views with the `page` bridge. The dashboard is left out because several
    // tests give it a load that never ends, which would use up all 2000 turns.
    const busy = r.host.views.some(
      (v) => v.options.bridge === 'page' && !v.webContents.isDestroyed() && v.webContents.isLoading(),
    );
    if (!busy) break;
    await turn();
  }
  // Loading can end before the promise callbacks that follow from it have run, such as the
  // wizard's session check; these turns let them finish.
  for (let i = 0; i < 4; i++) await turn();
}

/** The console lines a mock saw that begin with `tag`. */
function logged(mock: { mock: { calls: Array<{ arguments: unknown[] }> } }, tag: string): unknown[][] {
  return mock.mock.calls.map((call) => call.arguments).filter((args) => args[0] === tag);
}

/**
 * Names the window's child views from bottom to top by comparing each with the views in the state.
 * A child that no state field holds shows up as `?`, so a leftover view makes the comparison fail.
 */
function childOrder(r: Rig): string[] {
  const names = Object.entries(VIEW_FIELDS).map(([name, field]) => [name, r.state[field]] as const);
  return r.win().contentView.children.map((child) => names.find(([, view]) => view === child)?.[0] ?? '?');
}

function sentChannels(view: WebViewPort): string[] {
  return (view as HeadlessView).webContents.sent.map((event) => event.channel);
}

// Follows one plain start from a saved placement, first before any page has answered and then
// after. The strip's height grows with the zoom: 44 × 1.25 = 55, which leaves 700 − 55 = 645 for
// the dashboard below it. The title bar overlay has to have the same 55, or the window buttons
// would not line up with the strip.
test('the window opens hidden with the dashboard and the strip, guarded, tagged and laid out', async () => {
  const r = rig({
    saved: { bounds: { x: 100, y: 50, width: 1000, height: 700 }, maximized: false, zoom: 1.25 },
  });
  r.shell.createWindow();
  const win = r.win();
  assert.deepEqual(win.options, {
    show: false,
    x: 100,
    y: 50,
    width: 1000,
    height: 700,
    minWidth: 900,
    minHeight: 600,
    title: 'Tollmere',
    backgroundColor: '#1a0610',
    icon: join(APP, 'assets', 'icon.png'),
    titleBarStyle: 'hidden',
    titleBarOverlay: { color: '#221019', symbolColor: '#f0dae5', height: 55 },
  });
  assert.equal(win.isVisible(), false);
  assert.deepEqual(childOrder(r), ['dashboard', 'strip']);
  const dashboard = r.view('dashboard');
  const strip = r.view('strip');
  assert.deepEqual(dashboard.options, { partition: 'persist:tollmere', bridge: 'dashboard' });
  assert.equal(dashboard.webContents.session, r.host.sessions.fromPartition('persist:tollmere'));
  assert.deepEqual(strip.options, { partition: '', bridge: 'page' });
  assert.equal(strip.backgroundColor, '#00000000');
  assert.ok(dashboard.webContents.getUserAgent().endsWith(` ${TAG}`));
  // Compared with its order: the strip is guarded first, then the dashboard.
  assert.deepEqual(r.guarded, [
    [strip.webContents.id, 'local'],
    [dashboard.webContents.id, 'dashboard'],
  ]);
  assert.deepEqual(dashboard.webContents.loads, [DASHBOARD]);
  assert.deepEqual(strip.webContents.loads, ['app://tollmere/shell/chrome.html']);
  assert.deepEqual(strip.getBounds(), { x: 0, y: 0, width: 1000, height: 55 });
  assert.deepEqual(dashboard.getBounds(), { x: 0, y: 55, width: 1000, height: 645 });

  await settle(r);
  assert.equal(win.isVisible(), true, 'shown once the dashboard loaded');
  // Sorted because the strip's page and the dashboard load independently, so the order of their
  // marks is not part of what is checked.
  assert.deepEqual([...r.marks].sort(), ['dashboard-loaded', 'strip-ready', 'window-shown']);
  assert.deepEqual(strip.webContents.zoomFactors, [1.25], 'each page takes the zoom when it loads');
  assert.deepEqual(dashboard.webContents.zoomFactors, [1.25]);
  assert.deepEqual(r.calls, ['captureApiBase', 'captureApiBase']);
});

test('macOS keeps its own window buttons; a headless platform gets no window', () => {
  const mac = rig({ platform: 'darwin' });
  mac.shell.createWindow();
  assert.equal(mac.win().options.titleBarOverlay, undefined);
  assert.equal(mac.win().overlay, null);

  const headless = rig({ headless: true });
  // The error is raised before a window is made, which the next line confirms.
  assert.throws(() => headless.shell.createWindow(), /headless/);
  assert.equal(headless.host.windows.length, 0);
  // Without a window every operation that needs one does nothing.
  headless.shell.layoutViews();
  headless.shell.openWizard();
  headless.shell.revealWhenReady(true);
  assert.deepEqual(headless.shell.openFolderSetup(), { ok: false, reason: 'no_window' });
  // The wish is recorded in the state even though there is no drawer to show, and the call returns
  // the new value as usual.
  assert.equal(headless.shell.setSettingsOpen(true), true);
  assert.equal(headless.state.settingsOpen, true);
  assert.equal(headless.host.views.length, 0);
});

// Covers text that does not parse, JSON of the wrong shape, and a record with one bad field. In
// the last, the width is a text while the zoom of 1.3 would be usable alone, yet the zoom still
// comes out as 1: bad bounds discard the whole record.
test('a corrupt window-state.json opens the default placement at zoom 1', () => {
  for (const saved of [
    '{"bounds":',
    '[1,2,3]',
    { bounds: { x: 1, y: 2, width: 'wide', height: 5 }, zoom: 1.3 },
  ]) {
    const r = rig({ saved });
    r.shell.createWindow();
    const { x, y, width, height } = r.win().options;
    assert.deepEqual(
      { x, y, width, height },
      { x: 320, y: 120, width: 1280, height: 800 },
      JSON.stringify(saved),
    );
    assert.equal(r.state.zoom, 1);
    assert.equal(r.view('strip').getBounds().height, 44);
  }
});

// Each failure in a row lengthens the wait up to 30 s, and any page that answers below 500 resets
// it. The clock is mocked before the rig is built, so the shell's timers are the mocked ones from
// the start.
test('a failed dashboard load shows the offline cover and retries on 2, 4, 8, 15, then 30 s', async (t: TestContext) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const errors = t.mock.method(console, 'error', () => undefined);
  const r = rig();
  // Held in a variable that the scripted function reads at each load, so the test can later switch
  // from failure to success and back without scripting the address again.
  let outcome: LoadOutcome = { errorCode: -106, errorDescription: '' };
  r.script(DASHBOARD, () => outcome);
  r.shell.createWindow();
  await settle(r);

  const offline = r.view('offline');
  assert.deepEqual(childOrder(r), ['dashboard', 'offline', 'strip']);
  // The cover takes the area under the strip: 800 − 44 = 756 high. The strip stays above it and
  // usable.
  assert.deepEqual(offline.getBounds(), { x: 0, y: 44, width: 1280, height: 756 });
  assert.deepEqual(offline.webContents.loads, ['app://tollmere/shell/offline.html']);
  assert.equal(r.win().isVisible(), true, 'a failure reveals the window');
  assert.deepEqual(r.state.offlineState, {
    title: 'This computer is offline',
    text: 'Connect to the internet. The app opens your dashboard as soon as it can reach Tollmere.',
    retryIn: 2,
    technical: `net error -106 · ${DASHBOARD}`,
  });
  // The notice was sent while the cover still loaded, and again when it had loaded.
  assert.deepEqual(sentChannels(offline), ['tollmere:offline', 'tollmere:offline']);
  assert.deepEqual(logged(errors, '[dashboard] load failed'), [
    ['[dashboard] load failed', -106, '', DASHBOARD],
  ]);

  const dashboard = r.view('dashboard').webContents;
  const seen: number[] = [];
  // Each pass reads the announced wait, stops 1 ms short of it and expects no new load, then adds
  // the last millisecond and expects exactly one. That retry fails too and sets the next wait. The
  // second 30 shows that the wait stops growing.
  for (const delay of [2, 4, 8, 15, 30, 30]) {
    seen.push(r.state.offlineState?.retryIn ?? -1);
    t.mock.timers.tick(delay * 1000 - 1);
    const before = dashboard.loads.length;
    await settle(r);
    assert.equal(dashboard.loads.length, before, `no retry before ${delay} s`);
    t.mock.timers.tick(1);
    await settle(r);
    assert.equal(dashboard.loads.length, before + 1, `a retry after ${delay} s`);
  }
  assert.deepEqual(seen, [2, 4, 8, 15, 30, 30]);
  assert.ok(dashboard.loads.every((url) => url === DASHBOARD));

  // A committed page with a status below 500 ends the run; the next run starts at 2 s again.
  outcome = { status: 404 };
  t.mock.timers.tick(30_000);
  await settle(r);
  assert.equal(r.state.offlineShown, false);
  assert.deepEqual(offline.getBounds(), NONE);
  assert.deepEqual([r.state.offlineAttempt, r.state.offlineState, r.state.offlineTimer], [0, null, null]);
  // A different error code gives a different title, while the wait is back at 2 s because the run
  // before it ended.
  outcome = { errorCode: -102 };
  r.shell.retryDashboard();
  await settle(r);
  assert.equal(r.state.offlineState?.retryIn, 2);
  assert.equal(r.state.offlineState?.title, "Can't reach Tollmere");
});

// Separates what brings up the offline cover from what is merely logged. A 502 counts as a failure
// although a page was committed.
test('what the load events count: server errors, replaced loads, sub-frames and link pages', async (t: TestContext) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const errors = t.mock.method(console, 'error', () => undefined);
  const r = rig();
  r.script(DASHBOARD, { status: 502 });
  r.shell.createWindow();
  await settle(r);
  assert.equal(r.state.offlineState?.title, "Tollmere isn't answering right now");
  assert.equal(r.state.offlineState?.technical, `HTTP 502 · ${DASHBOARD}`);

  const dashboard = r.view('dashboard').webContents;
  // Takes the cover down first, so that any of the three events below would be seen bringing it
  // back.
  r.shell.hideOffline();
  // None of these three counts: a load replaced by another (-3), one with code 0, and one whose
  // last argument says it was not the main frame. All three are logged, and the total of 3 shows
  // that the 502 above wrote no line with this tag.
  dashboard.emit('did-fail-load', {}, -3, 'ERR_ABORTED', DASHBOARD, true);
  dashboard.emit('did-fail-load', {}, 0, '', DASHBOARD, true);
  dashboard.emit('did-fail-load', {}, -105, 'ERR_NAME_NOT_RESOLVED', `${WEB}/frame`, false);
  assert.equal(r.state.offlineShown, false);
  assert.equal(
    logged(errors, '[dashboard] load failed').length,
    3,
    'every failure is logged, counted or not',
  );

  // A status of 0 changes nothing.
  r.shell.showOffline({ code: -102, url: DASHBOARD });
  dashboard.emit('did-navigate', {}, DASHBOARD, 0);
  assert.equal(r.state.offlineShown, true);

  // A retry after a link's page failed goes to the dashboard page.
  r.script(`${WEB}/d/alice/kitchen`, { errorCode: -105 });
  r.script(DASHBOARD, { status: 200 });
  // The scripted failure also rejects this promise; without the catch it would fail the test
  // before the retry is reached.
  await dashboard.loadURL(`${WEB}/d/alice/kitchen`).catch(() => undefined);
  await settle(r);
  // Long enough for the first wait of a run (2 s) and the second (4 s), since `showOffline` above
  // had already counted one failure.
  t.mock.timers.tick(4000);
  await settle(r);
  assert.equal(dashboard.loads.at(-1), DASHBOARD);
  assert.equal(r.state.offlineShown, false);
});

test('the signed-out cover follows the sign-in page; the cover made first lies on top', async () => {
  const r = rig();
  r.shell.createWindow();
  await settle(r);
  const dashboard = r.view('dashboard').webContents;
  // Arriving at `/login` brings up the cover. The in-page events below carry a last argument that
  // tells the main frame from a sub-frame, and only a main-frame route change takes the cover
  // down. `/login/` with its slash counts as the same page.
  dashboard.emit('did-navigate', {}, `${WEB}/login`, 200);
  const signedOut = r.view('signedOut');
  assert.deepEqual(signedOut.webContents.loads, ['app://tollmere/shell/signed-out.html']);
  assert.deepEqual(signedOut.getBounds(), { x: 0, y: 44, width: 1280, height: 756 });
  dashboard.emit('did-navigate-in-page', {}, `${WEB}/d/alice`, false);
  assert.equal(r.state.signedOutShown, true, 'a sub-frame route change is not the page');
  dashboard.emit('did-navigate-in-page', {}, `${WEB}/d/alice`, true);
  assert.equal(r.state.signedOutShown, false);
  assert.deepEqual(signedOut.getBounds(), NONE);
  dashboard.navigateInPage(`${WEB}/login/`);
  assert.equal(r.state.signedOutShown, true);

  r.shell.showOffline({ code: -106, url: DASHBOARD });
  // The offline cover is made second but goes in below the signed-out one, directly above the
  // dashboard. A new cover therefore does not hide one that already exists.
  assert.deepEqual(childOrder(r), ['dashboard', 'offline', 'signedOut', 'strip']);
  // The cover has been shown twice by now, with a single view made for it: hiding keeps it for the
  // next time.
  assert.equal(r.host.views.filter((v) => v.webContents.loads[0]?.endsWith('signed-out.html')).length, 1);
  r.shell.hideOffline();
});

test('the drawer: made at first opening, told it is shown after its page loads, kept when closed', async () => {
  const r = rig();
  r.shell.createWindow();
  await settle(r);
  r.shell.broadcastLocal('tollmere:runnerChanged');
  assert.deepEqual(sentChannels(r.view('strip')), ['tollmere:runnerChanged'], 'only the strip exists');

  // Any truthy value opens the drawer, and the result is a real boolean. The section to go to is
  // held back until the drawer's page has loaded.
  assert.equal(r.shell.setSettingsOpen(1, { section: 'claude', pick: false }), true);
  const settings = r.view('settings');
  assert.deepEqual(childOrder(r), ['dashboard', 'strip', 'settings']);
  assert.deepEqual(settings.getBounds(), { x: 0, y: 44, width: 400, height: 756 });
  assert.deepEqual(
    sentChannels(settings),
    ['tollmere:settingsToggled'],
    'nothing else before the page loads',
  );
  await settle(r);
  // After the load the page first hears that it is shown and then where to go. Sent any earlier,
  // the two messages could reach a page that is not listening yet.
  assert.deepEqual(settings.webContents.sent, [
    { channel: 'tollmere:settingsToggled', args: [{ open: true }] },
    { channel: 'tollmere:settingsShown', args: [] },
    { channel: 'tollmere:settingsGoto', args: [{ section: 'claude', pick: false }] },
  ]);
  assert.equal(r.host.pages.focused, settings.webContents);
  assert.deepEqual(r.view('strip').webContents.sent.at(-1), {
    channel: 'tollmere:settingsToggled',
    args: [{ open: true }],
  });

  assert.equal(r.shell.setSettingsOpen(false), false);
  assert.deepEqual(settings.getBounds(), NONE);
  assert.equal(r.shell.setSettingsOpen(true), true);
  // The first of the three belongs to the closing, the other two to the reopening. With the page
  // already loaded, the shown message goes out at once and so comes before the toggle, the reverse
  // of the first opening.
  assert.deepEqual(sentChannels(settings).slice(-3), [
    'tollmere:settingsToggled',
    'tollmere:settingsShown',
    'tollmere:settingsToggled',
  ]);
  assert.deepEqual(settings.webContents.loads, ['app://tollmere/shell/settings.html'], 'never reloaded');
});

// An empty desktop state has no `wizard_done`, so the wizard opens with the window and covers all
// of it, strip included (1280 × 800 from the top left corner).
test('the wizard: over everything, fresh at each opening, and the drawer opens below it', async () => {
  const r = rig({ collaborators: { readDesktopState: () => ({}) } });
  r.shell.createWindow();
  await settle(r);
  const first = r.view('wizard');
  assert.deepEqual(first.getBounds(), { x: 0, y: 0, width: 1280, height: 800 });
  r.shell.setSettingsOpen(true);
  // The drawer is made after the wizard but is placed beneath it, so opening settings cannot cover
  // a wizard in progress.
  assert.deepEqual(childOrder(r), ['dashboard', 'strip', 'settings', 'wizard']);
  r.shell.broadcastLocal('wizard:cliProgress', { line: 'installing' });
  assert.deepEqual(first.webContents.sent.at(-1), {
    channel: 'wizard:cliProgress',
    args: [{ line: 'installing' }],
  });

  r.shell.closeWizard();
  assert.equal(r.state.wizardView, null);
  // Unlike the drawer, a closed wizard is destroyed, and the next opening starts from a new page.
  // Closing it again does nothing.
  assert.equal(first.webContents.isDestroyed(), true);
  assert.deepEqual(childOrder(r), ['dashboard', 'strip', 'settings']);
  r.shell.closeWizard();
  r.shell.openWizard();
  assert.notEqual(r.view('wizard'), first);
  r.shell.openWizard();
  // The host keeps destroyed views in its list, so 2 means the first wizard and its successor. The
  // second `openWizard` in a row added none.
  assert.equal(r.host.views.filter((v) => v.webContents.loads[0]?.endsWith('wizard.html')).length, 2);
});

// The wizard stays shut only for `wizard_done` exactly `true` together with an authenticated
// session. The text `'true'` does not pass, and a session check that rejects counts as signed out.
test('the wizard gate: done and signed in stays shut; anything else opens it and shows the window', async (t: TestContext) => {
  const errors = t.mock.method(console, 'error', () => undefined);
  const rows: Array<[string, Partial<WindowCollaborators>, boolean]> = [
    ['done and signed in', {}, false],
    ['not done', { readDesktopState: () => ({ wizard_done: false }) }, true],
    ['signed out', { getSession: () => Promise.resolve({ authenticated: false }) }, true],
    ['no session', { getSession: () => Promise.resolve(null) }, true],
    ['session fails', { getSession: () => Promise.reject(new Error('offline')) }, true],
    ['state a text', { readDesktopState: () => ({ wizard_done: 'true' }) }, true],
  ];
  for (const [name, collaborators, opens] of rows) {
    const r = rig({ argv: ['--hidden'], collaborators });
    // A dashboard load that never ends, combined with `--hidden`, leaves the wizard as the one
    // thing that can show the window, so visibility tells whether it opened.
    r.script(DASHBOARD, () => new Promise(() => undefined));
    r.shell.createWindow();
    await settle(r);
    assert.equal(r.state.wizardView !== null, opens, name);
    assert.equal(r.win().isVisible(), opens, `${name}: the wizard shows even a hidden start`);
  }
  // A state that cannot be read is treated differently from a failing session: no wizard opens,
  // and the error is logged once.
  const broken = rig({
    collaborators: {
      readDesktopState: () => {
        throw new Error('unreadable');
      },
    },
  });
  broken.shell.createWindow();
  await settle(broken);
  assert.equal(broken.state.wizardView, null);
  assert.equal(logged(errors, '[wizard] state check failed').length, 1);
});

test('revealing: a hidden start and a tray relaunch stay hidden; otherwise the 4 s backstop shows the window', async (t: TestContext) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const tray = { mode: 'tray' as const, url: null, from: null, to: null, source: null, updated: true };
  const rows: Array<[string, RigOptions, boolean]> = [
    ['plain start', {}, true],
    ['--hidden', { argv: ['/app', '--hidden'] }, false],
    ['relaunched to the tray', { prepare: (s) => (s.relaunched = tray) }, false],
  ];
  for (const [name, options, shown] of rows) {
    const r = rig(options);
    // With the load never ending, the window can be shown by nothing but the 4 s timer. It is
    // still hidden at 3999 ms and, on a plain start, visible at 4000 ms.
    r.script(DASHBOARD, () => new Promise(() => undefined));
    r.shell.createWindow();
    await settle(r);
    t.mock.timers.tick(3999);
    assert.equal(r.win().isVisible(), false, `${name}: hidden while the dashboard loads`);
    t.mock.timers.tick(1);
    assert.equal(r.win().isVisible(), shown, name);
    // A finished load does not show a window that started hidden either; it takes the forced
    // reveal below.
    r.view('dashboard').webContents.emit('did-finish-load');
    assert.equal(r.win().isVisible(), shown, `${name}: after the load`);
    r.shell.revealWhenReady(true);
    assert.equal(r.win().isVisible(), true, `${name}: a forced reveal shows it`);
  }
});

test('a relaunch to the view opens its page once; later retries load the dashboard page', async (t: TestContext) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const page = `${WEB}/d/alice/kitchen`;
  const r = rig({
    prepare: (s) =>
      (s.relaunched = {
        mode: 'view',
        url: page,
        from: '1.0.0',
        to: '1.2.3',
        source: 'click',
        updated: true,
      }),
  });
  r.script(page, { errorCode: -7 });
  r.script(DASHBOARD, { status: 200 });
  r.shell.createWindow();
  // The address is cleared while the window is being created, before its load can fail. The retry
  // after 2 s therefore finds no page to return to and loads the dashboard.
  assert.equal(r.state.relaunched?.url, null);
  await settle(r);
  t.mock.timers.tick(2000);
  await settle(r);
  assert.deepEqual(r.view('dashboard').webContents.loads, [page, DASHBOARD]);
});

test('a link parked before the window opens once the dashboard has loaded', async () => {
  let parked: string | null = 'tollmere://open/d/alice';
  const r = rig({
    collaborators: {
      // Hands the link over once and returns null afterwards, so the second finished load below
      // has nothing left to open.
      takeParkedLink: () => {
        const link = parked;
        parked = null;
        return link;
      },
    },
  });
  r.shell.createWindow();
  assert.ok(!r.calls.some((c) => c.startsWith('openParkedLink')));
  await settle(r);
  r.view('dashboard').webContents.emit('did-finish-load');
  assert.deepEqual(
    r.calls.filter((c) => c.startsWith('openParkedLink')),
    ['openParkedLink tollmere://open/d/alice'],
  );
});

// The count of bounds set on the strip shows two layouts for one resize: one at once, and one 32
// ms later.
test('resizes lay the views out at once and again 32 ms later', (t: TestContext) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const r = rig();
  r.shell.createWindow();
  const strip = r.view('strip');
  const before = strip.boundsHistory.length;
  r.win().resizeTo(1000, 700);
  assert.deepEqual(strip.getBounds(), { x: 0, y: 0, width: 1000, height: 44 });
  assert.equal(strip.boundsHistory.length, before + 1);
  t.mock.timers.tick(32);
  assert.equal(strip.boundsHistory.length, before + 2);
});

test('placement is saved 400 ms after the last move and at a close request, never full screen or minimised', (t: TestContext) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  let keepOpen = true;
  const r = rig({
    collaborators: {
      onClose: (event) => {
        r.calls.push('onClose');
        if (keepOpen) event.preventDefault();
      },
    },
  });
  r.shell.createWindow();
  const win = r.win();
  const file = join(r.root.userdata, FILE);
  const read = (): unknown => JSON.parse(readFileSync(file, 'utf8'));
  // The second move at 300 ms restarts the wait. At 699 ms after the first move there is still no
  // file, because just 399 ms have passed since the second; the next millisecond writes it.
  win.moveTo(10, 20);
  t.mock.timers.tick(300);
  win.moveTo(30, 40);
  t.mock.timers.tick(399);
  assert.throws(() => readFileSync(file), { code: 'ENOENT' });
  t.mock.timers.tick(1);
  assert.deepEqual(read(), { bounds: { x: 30, y: 40, width: 1280, height: 800 }, maximized: false, zoom: 1 });

  // The timer runs out in full screen and the close request comes while minimised. Both save
  // attempts are skipped, so the file keeps the bounds from before, and `keepOpen` keeps the
  // window alive for the next part.
  win.setFullScreen(true);
  win.moveTo(50, 60);
  t.mock.timers.tick(400);
  win.setFullScreen(false);
  win.minimize();
  win.requestClose();
  assert.deepEqual((read() as { bounds: unknown }).bounds, { x: 30, y: 40, width: 1280, height: 800 });
  win.restore();

  r.calls.length = 0;
  keepOpen = false;
  // No clock tick follows this move: the close request itself has to write 70, 80 without waiting
  // out the 400 ms.
  win.moveTo(70, 80);
  assert.equal(win.requestClose(), true);
  assert.deepEqual((read() as { bounds: unknown }).bounds, { x: 70, y: 80, width: 1280, height: 800 });
  assert.deepEqual(r.calls, ['onClose']);
  assert.equal(r.state.win, null, 'a close the close handler lets through leaves no window');
  // Moves past every short delay with the window gone, so a timer left running would act here and
  // could fail the test.
  t.mock.timers.tick(1000);
});

test('a zoom change rewrites only the zoom; a maximised placement waits for the first showing', async () => {
  const bounds = { x: 100, y: 50, width: 1000, height: 700 };
  const r = rig({ saved: { bounds, maximized: true, zoom: 1, extra: 'kept' }, argv: ['--hidden'] });
  r.script(DASHBOARD, () => new Promise(() => undefined));
  r.shell.createWindow();
  await settle(r);
  const win = r.win();
  assert.equal(win.isVisible(), false, 'a hidden start stays hidden with a maximised placement');
  assert.equal(win.isMaximized(), false);
  // The saved maximised state is applied at the first showing, and the normal bounds remain those
  // from the file for a later restore.
  win.show();
  assert.equal(win.isMaximized(), true);
  assert.deepEqual(win.getNormalBounds(), bounds);

  // Rewrites the zoom in the stored record and leaves the rest, including the unknown `extra`
  // field. The strip follows: 44 × 1.1 = 48.4, rounded to 48, and the overlay gets the same
  // height.
  r.shell.setZoom(1.1);
  assert.deepEqual(JSON.parse(readFileSync(join(r.root.userdata, FILE), 'utf8')), {
    bounds,
    maximized: true,
    zoom: 1.1,
    extra: 'kept',
  });
  assert.deepEqual(r.win().overlay, { color: '#221019', symbolColor: '#f0dae5', height: 48 });
  assert.equal(r.view('strip').getBounds().height, 48);
  // A zoom of 3 is not accepted and gives 1; it is neither cut to a limit nor ignored in favour of
  // the 1.1 before it.
  r.shell.setZoom(3);
  assert.equal(r.state.zoom, 1);
});

test('a hidden window whose maximising waits for its first showing is saved as maximised', (t: TestContext) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const bounds = { x: 100, y: 50, width: 1000, height: 700 };
  const r = rig({ saved: { bounds, maximized: true, zoom: 1 }, argv: ['--hidden'] });
  r.script(DASHBOARD, () => new Promise(() => undefined));
  r.shell.createWindow();
  const win = r.win();
  const read = (): unknown => JSON.parse(readFileSync(join(r.root.userdata, FILE), 'utf8'));
  // A display change moves the hidden window; the save it brings keeps the maximised placement.
  win.moveTo(200, 100);
  t.mock.timers.tick(400);
  assert.deepEqual(read(), { bounds: { ...bounds, x: 200, y: 100 }, maximized: true, zoom: 1 });
  win.show();
  win.unmaximize();
  t.mock.timers.tick(400);
  assert.deepEqual(read(), { bounds: { ...bounds, x: 200, y: 100 }, maximized: false, zoom: 1 });
});

test('a display that goes away or changes re-places the window onto a display that exists', () => {
  const r = rig();
  const { screen } = r.host;
  screen.displays = [
    {
      id: 1,
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 0, width: 1920, height: 1040 },
      scaleFactor: 1,
    },
    {
      id: 2,
      bounds: { x: 1920, y: 0, width: 1600, height: 900 },
      workArea: { x: 1920, y: 0, width: 1600, height: 860 },
      scaleFactor: 1,
    },
  ];
  writeFileSync(
    join(r.root.userdata, FILE),
    JSON.stringify({ bounds: { x: 2000, y: 40, width: 1200, height: 700 } }),
  );
  r.shell.createWindow();
  const win = r.win();
  assert.deepEqual(win.getNormalBounds(), { x: 2000, y: 40, width: 1200, height: 700 });

  // The work area now spans x from 1920 to 2920. The width of 1200 is cut to 1000, which leaves
  // 1920 as the one x that fits. Vertically nothing changes, since 40 + 700 = 740 is still within
  // 800.
  screen.changeDisplay(2, { workArea: { x: 1920, y: 0, width: 1000, height: 800 } });
  assert.deepEqual(
    win.getNormalBounds(),
    { x: 1920, y: 40, width: 1000, height: 700 },
    'pulled onto its display',
  );
  // No display is left under the window, so it gets the default size centred in the primary work
  // area: (1920 − 1280) / 2 = 320 and (1040 − 800) / 2 = 120.
  screen.removeDisplay(2);
  assert.deepEqual(
    win.getNormalBounds(),
    { x: 320, y: 120, width: 1280, height: 800 },
    'back to the primary',
  );

  win.maximize();
  // The minimum size is adapted even while maximised: 900 still fits into 1093, but 600 is more
  // than 566 and is cut to it. The normal bounds are left alone.
  screen.changeDisplay(1, { workArea: { x: 0, y: 0, width: 1093, height: 566 } });
  assert.deepEqual(win.minimumSize, { width: 900, height: 566 });
  assert.deepEqual(
    win.getNormalBounds(),
    { x: 320, y: 120, width: 1280, height: 800 },
    'a maximised window is not moved',
  );
});

test('keys: zoom, the drawer, Escape, focus cycling, reload and full screen', async () => {
  const r = rig({ collaborators: { readDesktopState: () => ({}) } });
  r.shell.createWindow();
  await settle(r);
  const [strip, dashboard, wizard] = [r.view('strip'), r.view('dashboard'), r.view('wizard')];

  // `pressKey` returns true when the shell took the key and false when the page keeps it. The new
  // zoom reaches every open view, whichever one had the key.
  assert.equal(strip.webContents.pressKey({ key: '+', control: true, shift: true }), true);
  assert.equal(r.state.zoom, 1.1);
  assert.equal(dashboard.webContents.zoomFactors.at(-1), 1.1);
  assert.equal(wizard.webContents.zoomFactors.at(-1), 1.1);
  assert.equal(strip.webContents.pressKey({ key: '0', control: true }), true);
  assert.equal(r.state.zoom, 1);

  assert.equal(wizard.webContents.pressKey({ key: 'F6' }), true);
  assert.equal(r.host.pages.focused, strip.webContents, 'F6 from the wizard focuses the strip');
  strip.webContents.pressKey({ key: 'F6' });
  assert.equal(r.host.pages.focused, dashboard.webContents);
  assert.equal(dashboard.webContents.pressKey({ key: 'Escape' }), false, 'Escape reaches the dashboard page');

  dashboard.webContents.pressKey({ key: ',', control: true });
  assert.equal(r.state.settingsOpen, true);
  await settle(r);
  const settings = r.view('settings');
  // Shift+F6 goes backwards, from the dashboard to the strip and then round to the drawer at the
  // end. The open wizard is not a stop on this path, although F6 leads out of it.
  dashboard.webContents.pressKey({ key: 'F6', shift: true });
  assert.equal(r.host.pages.focused, strip.webContents);
  strip.webContents.pressKey({ key: 'F6', shift: true });
  assert.equal(r.host.pages.focused, settings.webContents, 'the open drawer joins the cycle');
  // Escape closes the drawer only without modifiers and while it is open. Closing returns the
  // focus to the dashboard, so the keyboard does not stay in a hidden view.
  assert.equal(settings.webContents.pressKey({ key: 'Escape', shift: true }), false);
  assert.equal(settings.webContents.pressKey({ key: 'Escape' }), true);
  assert.equal(r.state.settingsOpen, false);
  assert.equal(r.host.pages.focused, dashboard.webContents);
  assert.equal(settings.webContents.pressKey({ key: 'Escape' }), false, 'the closed drawer keeps its Escape');

  // Pressed in the strip, yet the dashboard is what reloads.
  strip.webContents.pressKey({ key: 'r', control: true });
  assert.equal(dashboard.webContents.reloads, 1);
  strip.webContents.pressKey({ key: 'F11' });
  assert.equal(r.win().isFullScreen(), true);
  assert.equal(strip.webContents.pressKey({ key: 'a', control: true }), false);
});

test('folder setup closes the wizard and lands the drawer on its folder picker', async () => {
  const r = rig({ collaborators: { readDesktopState: () => ({}) } });
  r.shell.createWindow();
  await settle(r);
  assert.ok(r.state.wizardView);
  assert.deepEqual(r.shell.openFolderSetup(), { ok: true });
  assert.equal(r.state.wizardView, null);
  assert.ok(r.win().focusCount > 0);
  await settle(r);
  // The message to go to the folder picker comes last, after the drawer's page has loaded, which
  // is why the test settles once more before reading it.
  assert.deepEqual(r.view('settings').webContents.sent.at(-1), {
    channel: 'tollmere:settingsGoto',
    args: [{ section: 'workspaces', pick: true }],
  });
});

test('pages that are gone are tolerated by every operation', async () => {
  const r = rig({ collaborators: { readDesktopState: () => ({}) } });
  r.shell.createWindow();
  await settle(r);
  r.shell.setSettingsOpen(true);
  await settle(r);
  // Closes the pages but leaves their views in the state, as after a page has gone by itself. The
  // calls below each meet such a view and must not throw; the zoom is still recorded although no
  // page takes it.
  for (const name of ['strip', 'dashboard', 'settings', 'wizard'] as const) r.view(name).webContents.close();
  r.shell.broadcastLocal('tollmere:authChanged');
  r.shell.setSettingsOpen(false);
  r.shell.setSettingsOpen(true, { section: 'workspaces', pick: true });
  r.shell.setZoom(1.5);
  r.shell.showOffline({ code: -106, url: DASHBOARD });
  r.view('offline').webContents.close();
  r.shell.showOffline({ code: -106, url: DASHBOARD });
  r.shell.retryDashboard();
  r.shell.closeWizard();
  r.view('strip').webContents.pressKey({ key: 'F6' });
  r.view('strip').webContents.pressKey({ key: 'r', control: true });
  assert.equal(r.state.zoom, 1.5);
  assert.equal(r.state.wizardView, null);
  r.shell.hideOffline();
});

test('the window record is cleared when the window is gone', async (t: TestContext) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const r = rig();
  r.script(DASHBOARD, { errorCode: -102 });
  r.shell.createWindow();
  await settle(r);
  assert.ok(r.state.offlineTimer);
  r.win().destroy();
  assert.equal(r.state.win, null);
  assert.equal(r.state.offlineTimer, null);
  // Twice the longest retry wait, so a retry that survived the window would have shown up as a
  // second load.
  t.mock.timers.tick(60_000);
  await settle(r);
  assert.deepEqual(r.view('dashboard').webContents.loads, [DASHBOARD], 'no retry once the window is gone');
  r.shell.layoutViews();
  r.shell.openWizard();
  assert.deepEqual(r.shell.openFolderSetup(), { ok: false, reason: 'no_window' });
});

// The page finishes loading three times in all, once for real and twice by the events below, and
// leaves a single mark.
test("only the dashboard's first finished load is marked", async (t: TestContext) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const r = rig();
  r.shell.createWindow();
  await settle(r);
  r.view('dashboard').webContents.emit('did-finish-load');
  r.view('dashboard').webContents.emit('did-finish-load');
  assert.deepEqual(
    r.marks.filter((m) => m === 'dashboard-loaded'),
    ['dashboard-loaded'],
  );
});
