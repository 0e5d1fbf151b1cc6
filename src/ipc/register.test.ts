/*
 * Sends requests through a headless host and checks who gets an answer, what reaches a handler and
 * what is logged. Each test builds its own world, whose handlers record their calls instead of
 * doing work, so the recorded calls and warnings are never shared between tests. A request passes
 * three stages, and the tests take them in turn: the sender's view and frame, then the argument's
 * rule, then the handler. The last test enters through the built preload scripts instead of
 * calling the host directly. The temporary folder is shared and is removed after the last test.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { createHeadlessHost } from '../platform/headless/host.ts';
import { createRenderer } from '../platform/headless/renderer.ts';
import type { HeadlessView } from '../platform/headless/view.ts';
import { createProcessState } from '../shared/process-state.ts';
import { SHELL_DIR } from '../shared/app-constants.ts';
import { makeTempRoot } from '../../test-support/temp-root.ts';
import { builtPreloads, runPreload } from '../../test-support/preload-vm.ts';
import { IpcArgError } from './arg-rules.ts';
import { handle, registerRequests, UNTRUSTED_SENDER, viewSenders } from './register.ts';
import { REQUESTS, validateIpc, type RequestHandlers } from './schema.ts';

/**
 * Two levels up from src/ipc, the folder that holds src.
 */
const APP = join(import.meta.dirname, '..', '..');
const WEB = 'http://127.0.0.1:4100';
const STRIP_PAGE = 'app://tollmere/shell/chrome.html';

const root = makeTempRoot('tm-ipc-');
after(() => root.cleanup());

/** A host with every request registered over recording handlers, and a strip and a dashboard view. */
function world() {
  const host = createHeadlessHost({ argv: [], userData: root.userdata, appPath: APP, version: '1.4.2' });
  const state = createProcessState();
  const strip = host.createView({ partition: '', bridge: 'page' });
  const dashboard = host.createView({ partition: 'persist:tollmere', bridge: 'dashboard' });
  // Deliberately not put into the state, so it is a view the sender checks cannot recognise even
  // when it shows a shell page.
  const stranger = host.createView({ partition: '', bridge: 'page' });
  state.chromeView = strip;
  state.dashboardView = dashboard;
  const calls: Array<[string, unknown[]]> = [];
  const warnings: string[] = [];
  // Built from the request table, so a new row gets a recording handler without an edit here. The
  // cast is needed because `Object.fromEntries` loses the method names.
  const handlers = Object.fromEntries(
    REQUESTS.map((row) => [
      row.method,
      (...args: unknown[]) => {
        // Recorded before the special cases, so a handler that fails still counts as reached.
        calls.push([row.method, args]);
        if (row.method === 'version') return '1.4.2';
        // This one throws synchronously and the next returns a rejected promise, the two ways a
        // handler can fail.
        if (row.method === 'stopRunner') throw new Error('the runner would not stop');
        if (row.method === 'restartRunner') return Promise.reject(new Error('a bare rejection'));
        return { ok: true, from: row.method };
      },
    ]),
  ) as unknown as RequestHandlers;
  registerRequests(
    host.ipcMain,
    {
      ...viewSenders(state),
      shellFolder: join(APP, SHELL_DIR),
      webBase: () => WEB,
      warn: (line) => warnings.push(line),
    },
    handlers,
  );
  // The default frame is the strip's own page in the top frame, so a test names a frame only when
  // the sender is what it varies.
  const ask = (
    view: HeadlessView,
    channel: string,
    args: unknown[],
    frame = { frameUrl: STRIP_PAGE, top: true },
  ) => host.ipcMain.invokeFrom(view.webContents, channel, args, frame);
  return { host, state, strip, dashboard, stranger, calls, warnings, ask };
}

test('a request the table does not know is never registered', () => {
  const { host } = world();
  // Both view checks accept everyone here, so the refusal can come only from the missing table
  // entry.
  assert.throws(
    () =>
      handle(
        host.ipcMain,
        {
          isLocalView: () => true,
          isDashboardView: () => true,
          shellFolder: APP,
          webBase: () => WEB,
          warn: () => undefined,
        },
        'runner:explode',
        () => 1,
      ),
    { message: 'registerIpc: runner:explode has no entry in ipc-schema' },
  );
  // The refused channel has left no handler behind. Adding or removing a request changes this
  // number.
  assert.equal(host.ipcMain.handlers.size, 75);
});

test('only the top frame of a local view showing a shell page reaches a local handler', async () => {
  const w = world();
  assert.deepEqual(await w.ask(w.strip, 'runner:health', []), { ok: true, from: 'runnerHealth' });
  // Each row holds a label, the asking view, its frame and the address the warning should show.
  // The web page row also pins what is logged of a query: the name `code` stays, its value does
  // not.
  const refused: ReadonlyArray<
    readonly [string, HeadlessView, { frameUrl: string; top: boolean } | null, string]
  > = [
    ['a sub-frame', w.strip, { frameUrl: STRIP_PAGE, top: false }, 'app://tollmere/shell/chrome.html'],
    ['no frame', w.strip, null, '(unparseable url)'],
    ['an empty address', w.strip, { frameUrl: '', top: true }, '(unparseable url)'],
    ['a web page', w.strip, { frameUrl: `${WEB}/desktop?code=secret`, top: true }, `${WEB}/desktop ?[code]`],
    [
      'an asset, not a page',
      w.strip,
      { frameUrl: 'app://tollmere/assets/icon.png', top: true },
      'app://tollmere/assets/icon.png',
    ],
    ["a view that is not the window's", w.stranger, { frameUrl: STRIP_PAGE, top: true }, STRIP_PAGE],
    ['the dashboard', w.dashboard, { frameUrl: `${WEB}/desktop`, top: true }, `${WEB}/desktop`],
  ];
  for (const [label, view, frame, described] of refused) {
    // Emptied in place because the `warn` callback holds this same array; assigning a new one
    // would leave the test reading an array nobody writes to.
    w.warnings.length = 0;
    await assert.rejects(
      w.host.ipcMain.invokeFrom(view.webContents, 'runner:health', [], frame),
      { message: `Error invoking remote method 'runner:health': Error: ${UNTRUSTED_SENDER}` },
      label,
    );
    assert.deepEqual(w.warnings, [`[ipc] refused runner:health from ${described}`], label);
  }
  // The one call is the accepted request at the top; the seven refusals added none.
  assert.equal(w.calls.length, 1);
  // A view that is gone no longer counts.
  w.state.chromeView = null;
  // The same view and frame were accepted earlier, so the senders are looked up in the state at
  // each request, not fixed at registration.
  await assert.rejects(w.ask(w.strip, 'runner:health', []), /ipc_untrusted_sender/);
});

test("the dashboard requests come only from the dashboard view's top frame on the web origin", async () => {
  const w = world();
  const dash = { frameUrl: `${WEB}/d/ana`, top: true };
  assert.deepEqual(await w.ask(w.dashboard, 'dashboard:localRunnerId', [], dash), {
    ok: true,
    from: 'localRunnerId',
  });
  // One fault at a time: another host name, a sub-frame, the strip with its own page, and the
  // strip claiming the dashboard's address. The last shows that the right address does not make up
  // for the wrong view.
  for (const [view, frame] of [
    [w.dashboard, { frameUrl: 'http://localhost:4100/d/ana', top: true }],
    [w.dashboard, { frameUrl: `${WEB}/d/ana`, top: false }],
    [w.strip, { frameUrl: STRIP_PAGE, top: true }],
    [w.strip, dash],
  ] as const) {
    await assert.rejects(w.ask(view, 'update:restartFromDashboard', [], frame), /ipc_untrusted_sender/);
  }
  assert.deepEqual(
    w.calls.map(([method]) => method),
    ['localRunnerId'],
  );
});

test('the sender is judged before the argument, and a refused argument never reaches the handler', async () => {
  const w = world();
  // Both the frame and the argument are wrong here, so the error that comes back tells which check
  // ran first.
  await assert.rejects(
    w.ask(w.strip, 'runner:health', [null], { frameUrl: STRIP_PAGE, top: false }),
    /ipc_untrusted_sender/,
  );
  // Drops the sender refusal's warning, so the empty list expected below speaks for the argument
  // refusals alone.
  w.warnings.length = 0;
  await assert.rejects(w.ask(w.strip, 'runner:health', [null]), {
    message: "Error invoking remote method 'runner:health': Error: ipc_bad_argument: takes no argument",
  });
  // A private network address over plain http, sent without `allowInsecureLan`, is refused by the
  // argument's rule, before any handler could decide.
  await assert.rejects(
    w.ask(w.strip, 'substrate:set', [{ url: 'http://10.1.2.3' }]),
    /server_url_cleartext_lan: url: http:\/\/10\.1\.2\.3 is plain http/,
  );
  assert.deepEqual(w.warnings, [], 'argument refusals are not logged');
  assert.deepEqual(w.calls, []);
  // The handler gets the argument exactly as sent.
  await w.ask(w.strip, 'substrate:set', [{ url: '  https://s.example ' }]);
  // The surrounding spaces survive: validation judges the argument but does not rewrite it, so any
  // trimming is left to the handler.
  assert.deepEqual(w.calls, [['setSubstrateUrl', [{ url: '  https://s.example ' }]]]);
});

test('a failing handler fails the request with its message', async () => {
  const w = world();
  // The synchronous throw and the rejection below must look the same to the page: the host's
  // prefix followed by the handler's own message.
  await assert.rejects(w.ask(w.strip, 'runner:stop', []), {
    message: "Error invoking remote method 'runner:stop': Error: the runner would not stop",
  });
  await assert.rejects(w.ask(w.strip, 'runner:restart', []), {
    message: "Error invoking remote method 'runner:restart': Error: a bare rejection",
  });
});

test('random arguments from a trusted page reach a handler only when their rule passes', async () => {
  const w = world();
  // A fixed list, tried against every row, so a failure can be repeated. Most samples break most
  // rules; a few, such as `{ open: true }`, fit particular ones.
  const samples: unknown[] = [
    undefined,
    null,
    true,
    0,
    '',
    'dash',
    [],
    {},
    { url: '' },
    { path: 3 },
    { open: true },
    { name: 'x', entry: { type: 'http', url: 'https://x' } },
  ];
  for (const row of REQUESTS) {
    for (const sample of samples) {
      // Even the undefined sample is sent as a list of one, which is not the same as sending no
      // argument.
      const args = [sample];
      let passes = true;
      try {
        // The validator itself supplies the expected outcome, so this test proves that serving
        // obeys the rules, not that the rules are right.
        validateIpc(row.channel, args);
      } catch (error) {
        assert.ok(error instanceof IpcArgError);
        passes = false;
      }
      // Picks a sender the row accepts, so only the argument can cause a refusal.
      const frame =
        row.from === 'dashboard'
          ? { frameUrl: `${WEB}/desktop`, top: true }
          : { frameUrl: STRIP_PAGE, top: true };
      w.calls.length = 0;
      // Refused arguments reject, and so do the stop and restart handlers even when reached. The
      // outcome is ignored because the recorded calls decide.
      await w
        .ask(row.from === 'dashboard' ? w.dashboard : w.strip, row.channel, args, frame)
        .catch(() => undefined);
      assert.equal(w.calls.length, passes ? 1 : 0, `${row.method}(${JSON.stringify(sample)})`);
    }
  }
});

test('the built page bridge reaches the real serving routine through a local view', async () => {
  const w = world();
  const { 'preload-page.cjs': page, 'preload-dashboard.cjs': dashboard } = await builtPreloads();
  const renderer = createRenderer(w.host.ipcMain, w.strip.webContents, () => ({
    frameUrl: STRIP_PAGE,
    top: true,
  }));
  runPreload(page, renderer.electron);
  const bridge = renderer.exposed.tollmere as Record<string, (...args: unknown[]) => Promise<unknown>>;
  assert.equal(await bridge.version?.(), '1.4.2');
  // If the bridge lacked the method, the optional call would give undefined; the resolved promise
  // then makes `assert.rejects` fail plainly.
  await assert.rejects(
    bridge.settingsSetOpen?.('yes') ?? Promise.resolve(),
    /ipc_bad_argument: open must be true or false/,
  );
  const heard: unknown[] = [];
  const on = bridge.on as unknown as (event: string, callback: (payload: unknown) => void) => () => void;
  const off = on('tollmere:settingsToggled', (payload) => heard.push(payload));
  w.strip.webContents.send('tollmere:settingsToggled', { open: true });
  w.strip.webContents.send('tollmere:offline', { title: 'not for the strip' });
  // After this the second toggle must go unheard, so `heard` keeps only the first payload. The
  // offline event was sent while subscribed, but under another name.
  off();
  w.strip.webContents.send('tollmere:settingsToggled', { open: false });
  assert.deepEqual(heard, [{ open: true }]);
  // The dashboard bridge of a page on another origin is refused by the process.
  const foreign = createRenderer(w.host.ipcMain, w.dashboard.webContents, () => ({
    frameUrl: 'http://localhost:9/x',
    top: true,
  }));
  runPreload(dashboard, foreign.electron);
  const dash = foreign.exposed.tollmere as Record<string, () => Promise<unknown>>;
  await assert.rejects(dash.localRunnerId?.() ?? Promise.resolve(), /ipc_untrusted_sender/);
  // Only the version request got through; neither the bad argument nor the foreign page reached a
  // handler.
  assert.deepEqual(
    w.calls.map(([method]) => method),
    ['version'],
  );
});
