/*
 * Drives the quit funnel on a headless host, with the runner's health, its stop and the message
 * box replaced by scripted ones. A quit or window close enters through the host's events, the
 * funnel holds it and works through its promises, and the tests let those run before looking at
 * the exit code, the shared process state and the recorded calls and log lines. Since the console
 * is replaced for the whole process, the newest rig receives what is logged, so a test with
 * several rigs must check one rig's log before building the next.
 */
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';
import { createHeadlessHost, type HeadlessHost } from '../platform/headless/host.ts';
import type { HeadlessWindow } from '../platform/headless/window.ts';
import type { MessageBoxOptions, PreventableEvent } from '../platform/port/index.ts';
import type { GatewayHealth } from '../runner/program/gateway-client.ts';
import type { StopResult } from '../runner/program/stop.ts';
import { createProcessState, type ProcessState } from '../shared/process-state.ts';
import type { LifecyclePrefs } from '../shared/records.ts';
import { makeTempRoot, type TempRoot } from '../../test-support/temp-root.ts';
import { createQuitFunnel, KEEP_NOTICE, KEEP_NOTICE_TITLE, type QuitFunnel } from './funnel.ts';
import { CLOSING, KEPT_BY_PREFERENCE } from './quit-story.ts';

/**
 * The two job counts decide the path: 2 running jobs bring up the question, 0 lets the runner be
 * stopped without one.
 */
const BUSY: GatewayHealth = { ok: true, version: '1.4.0', activeSessions: 0, activeJobs: 2, upstream: null };
const IDLE: GatewayHealth = { ...BUSY, activeJobs: 0 };
const STOPPED: StopResult = { ok: true, stopped: true, message: 'runner stop ok' };

/**
 * A list, because one test may build several rigs, each with its own temporary folder.
 */
let roots: TempRoot[] = [];
const consoleError = console.error;
const consoleLog = console.log;
afterEach(() => {
  console.error = consoleError;
  console.log = consoleLog;
  for (const root of roots) root.cleanup();
  roots = [];
});

/** A message box the test answers by hand, so a quit can be caught with its dialog open. */
function heldBox() {
  // Entries stay after being answered, so the length counts the questions asked so far and a
  // second question is found at index 1.
  const open: Array<{ options: MessageBoxOptions; answer: (response: number) => void }> = [];
  return {
    open,
    show: (options: MessageBoxOptions) =>
      new Promise<{ response: number }>((resolve) => {
        // The promise stays pending until the test calls `answer`, which keeps the quit undecided
        // for as long as the test wants.
        open.push({ options, answer: (response) => resolve({ response }) });
      }),
  };
}

interface Rig {
  readonly host: HeadlessHost;
  readonly state: ProcessState;
  readonly funnel: QuitFunnel;
  readonly window: HeadlessWindow;
  readonly box: ReturnType<typeof heldBox>;
  /**
   * Health reads, stops, notices and resumes in the order they happened, so one comparison checks
   * both what ran and what did not.
   */
  readonly calls: string[];
  readonly errors: unknown[][];
  /** The ordinary lines of the log. */
  readonly said: string[];
  /** Lets every pending continuation run. */
  settle(): Promise<void>;
}

function rig(
  options: {
    prefs?: Partial<LifecyclePrefs>;
    health?: GatewayHealth;
    stop?: () => Promise<StopResult>;
    /**
     * Replaces the held box altogether; `box.open` then stays empty.
     */
    box?: (options: MessageBoxOptions) => Promise<{ response: number }>;
  } = {},
): Rig {
  const root = makeTempRoot('tm-quit-');
  roots.push(root);
  const host = createHeadlessHost({
    argv: ['/app'],
    userData: root.userdata,
    appPath: root.root,
    version: '1.0.0',
  });
  const state = createProcessState();
  const box = heldBox();
  const calls: string[] = [];
  const errors: unknown[][] = [];
  const funnel = createQuitFunnel({
    app: host.app,
    state,
    // The defaults hide the window on close and do not keep the runner on quit. Spreading an
    // undefined `prefs` adds nothing, so a test names just the preference it changes.
    readLifecyclePrefs: () => ({
      hideToTrayOnClose: true,
      keepRunnerOnQuit: false,
      openAtLogin: true,
      ...options.prefs,
    }),
    gatewayHealth: () => {
      calls.push('health');
      return Promise.resolve(options.health ?? IDLE);
    },
    // Recorded before the scripted stop runs, so a stop that rejects still shows up in `calls`.
    stopRunner: () => {
      calls.push('stop');
      return options.stop ? options.stop() : Promise.resolve(STOPPED);
    },
    showMessageBox: options.box ?? box.show,
    notify: (title, body) => calls.push(`notify ${title}: ${body}`),
    resumeAfterCancel: () => calls.push('resume'),
  });
  // The funnel can hold a quit only through this listener, which hands it the preventable event.
  // It also sees the second quit made after the clean-up, and lets that one pass.
  host.app.on('before-quit', (event: PreventableEvent) => funnel.beforeQuit(event));
  const window = host.createWindow({
    show: false,
    width: 800,
    height: 600,
    minWidth: 400,
    minHeight: 300,
    title: 'Tollmere',
    backgroundColor: '#000000',
    titleBarStyle: 'hidden',
  });
  window.show();
  window.on('close', (event: PreventableEvent) => funnel.windowClose(event));
  state.win = window;
  // Arguments are kept unjoined, so a test can look at the prefix and the error object separately;
  // ordinary lines are joined into one string below.
  console.error = (...args: unknown[]) => void errors.push(args);
  const said: string[] = [];
  console.log = (...args: unknown[]) => void said.push(args.join(' '));
  return {
    said,
    host,
    state,
    funnel,
    window,
    box,
    calls,
    errors,
    settle: async () => {
      // One turn is not enough: the health read, the question, the stop and the renewed quit
      // follow one another through promises. Five turns of the event loop leave room for the whole
      // chain, while a question nobody has answered still holds the quit.
      for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
    },
  };
}

test('an idle runner is stopped without a question, and the quit goes through on the next pass', async () => {
  const r = rig({ health: IDLE });
  r.host.app.quit();
  assert.equal(r.state.isQuitting, true);
  // Checked before any waiting: the quit has been prevented synchronously and the clean-up has yet
  // to finish.
  assert.equal(r.host.app.exitCode, null, 'the first pass is held');
  await r.settle();
  assert.deepEqual(r.calls, ['health', 'stop']);
  assert.equal(r.box.open.length, 0);
  assert.equal(r.state.quitCleanupDone, true);
  assert.equal(r.host.app.exitCode, 0);
});

test('after a removal the quit asks nothing and stops nothing', async () => {
  const r = rig({ health: BUSY });
  // Set before the quit is asked. The health is BUSY on purpose: without this flag the same rig
  // would read it and put the question.
  r.state.removingFromComputer = true;
  r.host.app.quit();
  await r.settle();
  assert.deepEqual(r.calls, []);
  assert.equal(r.host.app.exitCode, 0);
});

test('a stop that throws is logged once and does not hold the quit; a stop that fails quietly logs nothing', async () => {
  const thrown = rig({ health: IDLE, stop: () => Promise.reject(new Error('verb exploded')) });
  thrown.host.app.quit();
  await thrown.settle();
  assert.equal(thrown.host.app.exitCode, 0);
  // One failure gives one entry, whose first argument is the prefix and whose second is the error.
  // This is read before the next rig takes over `console.error`.
  assert.equal(thrown.errors.length, 1);
  assert.equal(thrown.errors[0]?.[0], '[quit] cleanup failed');
  assert.match(String(thrown.errors[0]?.[1]), /verb exploded/);

  const quiet = rig({
    health: IDLE,
    // This stop resolves with `ok: false` instead of rejecting. The funnel treats it as a finished
    // clean-up, so the process exits with 0 and no error is logged.
    stop: () => Promise.resolve({ ok: false, stopped: false, message: 'runner stop returned 1: boom' }),
  });
  quiet.host.app.quit();
  await quiet.settle();
  assert.equal(quiet.host.app.exitCode, 0);
  assert.deepEqual(quiet.errors, []);
});

test('a dialog that fails counts as a failed clean-up: logged, and the process quits', async () => {
  const r = rig({ health: BUSY, box: () => Promise.reject(new Error('no display')) });
  r.host.app.quit();
  await r.settle();
  assert.equal(r.host.app.exitCode, 0);
  assert.equal(r.errors.length, 1);
  assert.equal(r.errors[0]?.[0], '[quit] cleanup failed');
  // The health was read and the question failed, so no answer exists; the runner is left alone and
  // 'stop' is absent.
  assert.deepEqual(r.calls, ['health']);
});

test('while the question is open, another quit starts nothing and a window close is held', async () => {
  const r = rig({ health: BUSY });
  r.host.app.quit();
  await r.settle();
  assert.equal(r.box.open.length, 1);
  // The tray's Quit again, and the window's close button.
  r.host.app.quit();
  // False means the close was prevented. Here hiding to the tray is on, yet the quit in progress
  // is what matters, and no second clean-up starts from it.
  assert.equal(r.window.requestClose(), false, 'the window stays while the quit is undecided');
  await r.settle();
  assert.equal(r.box.open.length, 1, 'no second question');
  assert.deepEqual(r.calls, ['health'], 'no second clean-up');

  // Cancel: the process and the window live on, and what the quit paused starts again.
  r.box.open[0]?.answer(2);
  await r.settle();
  // Both flags must be back to false, or the later quit would be taken for one already running or
  // already cleaned up.
  assert.equal(r.state.isQuitting, false);
  assert.equal(r.state.quitCleanupDone, false);
  assert.equal(r.host.app.exitCode, null);
  assert.equal(r.window.isDestroyed(), false);
  assert.deepEqual(r.calls, ['health', 'resume']);

  // A later quit asks again; this time the user stops the work.
  r.host.app.quit();
  await r.settle();
  assert.equal(r.box.open.length, 2);
  r.box.open[1]?.answer(1);
  await r.settle();
  // The second quit reads the health afresh instead of reusing the first answer, hence two
  // 'health' entries; 'stop' appears once, for the answer 1.
  assert.deepEqual(r.calls, ['health', 'resume', 'health', 'stop']);
  assert.equal(r.host.app.exitCode, 0);
  assert.equal(r.window.requestClose(), true, 'once cleaned up, the window closes');
});

test('"Keep them running" quits without stopping and says the runner carries on', async () => {
  const r = rig({ health: BUSY });
  r.host.app.quit();
  await r.settle();
  r.box.open[0]?.answer(0);
  await r.settle();
  // Answer 0 leaves 'stop' out of the list, and the notice is given before the process ends.
  assert.deepEqual(r.calls, ['health', `notify ${KEEP_NOTICE_TITLE}: ${KEEP_NOTICE}`]);
  assert.equal(r.host.app.exitCode, 0);
});

test('closing the window hides it to the tray, or quits through the funnel when hiding is off', async () => {
  const hiding = rig({ health: BUSY });
  // The close is prevented and the window hidden in the same call, so visibility can be checked
  // without settling; settling afterwards shows that no quit was started behind it.
  assert.equal(hiding.window.requestClose(), false);
  assert.equal(hiding.window.isVisible(), false, 'hidden, not closed');
  assert.equal(hiding.window.isDestroyed(), false);
  await hiding.settle();
  assert.deepEqual(hiding.calls, [], 'no quit started');
  assert.equal(hiding.host.app.exitCode, null);

  // Hiding off, work running: the question comes, and Cancel keeps the window open.
  const quitting = rig({ prefs: { hideToTrayOnClose: false }, health: BUSY });
  // The close is held here as well, because the window must still be there if the user cancels.
  assert.equal(quitting.window.requestClose(), false);
  await quitting.settle();
  assert.equal(quitting.box.open.length, 1);
  quitting.box.open[0]?.answer(2);
  await quitting.settle();
  assert.equal(quitting.window.isDestroyed(), false);
  assert.equal(quitting.window.isVisible(), true);
  assert.equal(quitting.host.app.exitCode, null);

  // Hiding off, nothing running: closing the window is quitting.
  const idle = rig({ prefs: { hideToTrayOnClose: false }, health: IDLE });
  idle.window.requestClose();
  await idle.settle();
  // The same two steps as a quit asked through the application, so a close with hiding off takes
  // no shortcut past the clean-up.
  assert.deepEqual(idle.calls, ['health', 'stop']);
  assert.equal(idle.host.app.exitCode, 0);
});

test('the log tells every quit: what asked, how the question was answered, and the close', async () => {
  const rows: Array<{
    readonly name: string;
    readonly prefs?: Partial<LifecyclePrefs>;
    readonly health?: GatewayHealth;
    readonly ask: (r: Rig) => void;
    /**
     * Left out when no question is expected; otherwise the index of the button: 0 keeps the work,
     * 1 stops it, 2 cancels.
     */
    readonly answer?: number;
    readonly lines: readonly string[];
  }> = [
    {
      name: 'the tray, nothing running',
      ask: (r) => r.funnel.requestQuit('tray'),
      lines: ['[quit] quit asked from the tray', CLOSING],
    },
    {
      name: "the system's quit, the runner kept by its setting",
      prefs: { keepRunnerOnQuit: true },
      // Nothing tells the funnel a cause beforehand, so it names the system's quit command.
      ask: (r) => r.host.app.quit(),
      lines: ["[quit] quit asked by the system's quit command", KEPT_BY_PREFERENCE, CLOSING],
    },
    {
      name: 'closing the window with hiding off, the work stopped',
      prefs: { hideToTrayOnClose: false },
      health: BUSY,
      ask: (r) => void r.window.requestClose(),
      answer: 1,
      lines: [
        '[quit] quit asked by closing the window (hiding to the tray is off)',
        '[quit] 2 jobs running: the answer was "Stop them and quit"',
        CLOSING,
      ],
    },
    {
      name: 'an update restart over an old runner, the work kept',
      health: { ...BUSY, activeJobs: null },
      // The update client asks the platform itself, once told the funnel what is coming.
      ask: (r) => {
        // The order matters: `expectQuit` only names the cause, and the quit that follows picks it
        // up. Asked the other way round, the quit would already have started without it. The null
        // job count in this row means the number is unknown, so the question still comes and the
        // line says "work may be running".
        r.funnel.expectQuit('update');
        r.host.app.quit();
      },
      answer: 0,
      lines: [
        '[quit] quit asked by an update restart',
        '[quit] work may be running: the answer was "Keep them running"; the runner keeps working',
        CLOSING,
      ],
    },
    {
      name: 'a signal, cancelled at the question',
      health: { ...BUSY, activeJobs: 1 },
      // One job gives the singular "1 job running". After a cancel, a quit asked by a signal also
      // gets the closing words about another signal, which the tray row below lacks.
      ask: (r) => r.funnel.requestQuit('SIGTERM'),
      answer: 2,
      lines: [
        '[quit] quit asked by SIGTERM',
        '[quit] cancelled: 1 job running and the answer was "Cancel"; Tollmere keeps running; another signal ends it at once',
      ],
    },
    {
      name: 'the tray, cancelled at the question',
      health: BUSY,
      ask: (r) => r.funnel.requestQuit('tray'),
      answer: 2,
      lines: [
        '[quit] quit asked from the tray',
        '[quit] cancelled: 2 jobs running and the answer was "Cancel"; Tollmere keeps running',
      ],
    },
  ];
  for (const row of rows) {
    const r = rig({ prefs: row.prefs, health: row.health ?? IDLE });
    row.ask(r);
    await r.settle();
    // The box opens after the health read, so the answer has to wait for the first settle; before
    // it, `open[0]` would be undefined and the answer silently dropped.
    if (row.answer !== undefined) r.box.open[0]?.answer(row.answer);
    await r.settle();
    // The whole list is compared, so a missing, extra or reordered line fails the row, and
    // `row.name` says which.
    assert.deepEqual(r.said, row.lines, row.name);
    assert.equal(r.host.app.exitCode, row.answer === 2 ? null : 0, row.name);
  }
});

test('a removal quits with one line before the close; a cancelled quit leaves its cause behind', async () => {
  const removed = rig({ health: BUSY });
  removed.state.removingFromComputer = true;
  // The tray is named as the cause, but the removal replaces the usual "quit asked" line, and BUSY
  // brings no question.
  removed.funnel.requestQuit('tray');
  await removed.settle();
  assert.deepEqual(removed.said, [
    '[quit] quitting after Tollmere was removed from this computer; nothing to ask, nothing to stop',
    CLOSING,
  ]);

  // The tray's quit is cancelled; the next quit comes from the system and is named so.
  const r = rig({ health: BUSY });
  r.funnel.requestQuit('tray');
  await r.settle();
  r.box.open[0]?.answer(2);
  await r.settle();
  r.host.app.quit();
  await r.settle();
  // The last line is enough: the second quit stops at its open question, so nothing follows the
  // line naming its cause. Had the cancelled cause been kept, it would name the tray again.
  assert.equal(r.said.at(-1), "[quit] quit asked by the system's quit command");
});
