// The quit funnel over the runner's real commands and the stand-in runner's daemon: what a quit does to
// a runner with work running, as the user answers the question.
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';
import { createNotify } from '../launch/notify.ts';
import type { PreventableEvent } from '../platform/port/index.ts';
import { createHeadlessHost, type HeadlessHost } from '../platform/headless/host.ts';
import { liveChildCount } from '../runner/program/child-run.ts';
import { createRunnerStop, type StopResult } from '../runner/program/stop.ts';
import { createProcessState, type ProcessState } from '../shared/process-state.ts';
import { withWorld, type CommandsWorld } from '../../test-support/runner-world.ts';
import { createQuitFunnel, KEEP_NOTICE, KEEP_NOTICE_TITLE } from './funnel.ts';

const PAIRED = { runner_id: 'r-1', runner_token: 'rt_test' };
const KEEP = 0;
const STOP = 1;
const CANCEL = 2;

const consoleError = console.error;
afterEach(() => {
  console.error = consoleError;
});

async function startedDaemon(w: CommandsWorld): Promise<void> {
  w.world.writeConfig(PAIRED);
  assert.deepEqual(await w.commands.autostartEnable(), { ok: true, installed: true });
  assert.equal(await w.commands.startRunner(), 'runner start ok');
  assert.ok(await w.waitFor(() => w.commands.probeGateway()), 'the gateway answers after the start');
}

interface Quit {
  readonly host: HeadlessHost;
  readonly state: ProcessState;
  /** How often the gateway's health was read. */
  healthReads: number;
}

/** One application process over the world's runner, asked to quit once; the user's answers are scripted. */
async function quitOnce(
  w: CommandsWorld,
  answers: readonly number[],
  stopRunner: () => Promise<StopResult> = () => w.commands.stopRunner(),
): Promise<Quit> {
  const host = createHeadlessHost({
    argv: ['/app'],
    userData: w.world.root.userdata,
    appPath: w.world.root.root,
    version: '1.0.0',
  });
  host.dialog.messageAnswers.push(...answers);
  const quit: Quit = { host, state: createProcessState(), healthReads: 0 };
  const funnel = createQuitFunnel({
    app: host.app,
    state: quit.state,
    readLifecyclePrefs: () => w.files.getLifecyclePrefs(),
    gatewayHealth: () => {
      quit.healthReads++;
      return w.commands.gatewayHealth();
    },
    stopRunner,
    showMessageBox: (options) => host.dialog.showMessageBox(options),
    notify: createNotify(host.notifications),
    resumeAfterCancel: () => undefined,
  });
  host.app.on('before-quit', (event: PreventableEvent) => funnel.beforeQuit(event));
  host.app.quit();
  // Either the process ends, or the question was answered with Cancel and the quit is over.
  await w.waitFor(() => host.app.exitCode !== null || !quit.state.isQuitting, 20_000);
  return quit;
}

const questions = (host: HeadlessHost) =>
  host.dialog.shown.map(({ options }) => ('message' in options ? options.message : null));

test('a runner with work running: kept by the preference, kept by the user, a cancel, then stopped', async () => {
  await withWorld(async (w) => {
    await startedDaemon(w);
    w.world.setControl({ activeJobs: 2 });

    w.files.setLifecyclePrefs({ keepRunnerOnQuit: true });
    const kept = await quitOnce(w, []);
    assert.equal(kept.host.app.exitCode, 0);
    assert.equal(kept.healthReads, 0, 'keeping the runner never reads its gateway');
    assert.deepEqual(questions(kept.host), []);
    assert.deepEqual(kept.host.notifications.shown(), [{ title: KEEP_NOTICE_TITLE, body: KEEP_NOTICE }]);
    assert.equal(await w.commands.probeGateway(), true);

    w.files.setLifecyclePrefs({ keepRunnerOnQuit: false });
    const keptByUser = await quitOnce(w, [KEEP]);
    assert.equal(keptByUser.host.app.exitCode, 0);
    assert.deepEqual(questions(keptByUser.host), ['2 chats or tasks are running on this computer.']);
    assert.deepEqual(keptByUser.host.notifications.shown(), [
      { title: KEEP_NOTICE_TITLE, body: KEEP_NOTICE },
    ]);
    assert.equal(await w.commands.probeGateway(), true);

    const cancelled = await quitOnce(w, [CANCEL]);
    assert.equal(cancelled.host.app.exitCode, null, 'the process runs on');
    assert.equal(cancelled.state.quitCleanupDone, false);
    assert.equal(await w.commands.probeGateway(), true, 'the runner is untouched');
    cancelled.host.app.exit(0);

    const exit = w.manager.daemonExit();
    const stopped = await quitOnce(w, [STOP]);
    assert.equal(stopped.host.app.exitCode, 0);
    assert.deepEqual(questions(stopped.host), ['2 chats or tasks are running on this computer.']);
    assert.deepEqual(await exit, { code: 0, signal: null }, 'the daemon ended before the process did');
    assert.equal(await w.commands.probeGateway(), false);
    assert.deepEqual(stopped.host.notifications.shown(), []);
  });
});

test('a runner that will not stop still lets the quit go on, with nothing logged', async () => {
  // The forced step finds nothing to kill, so the gateway never falls silent; the stop's budgets run
  // out on a clock that jumps past them at every wait, so only a few real probes are made.
  await withWorld(
    async (w) => {
      w.world.setControl({ ignoreSigterm: true });
      await startedDaemon(w);
      let clock = Date.now();
      const stubborn = createRunnerStop({
        readConfig: () => w.files.readConfig(),
        gracefulStop: async () => ({ ok: true, message: await w.commands.runnerAutostart('stop') }),
        probeGateway: () => w.commands.probeGateway(),
        forceKillDaemon: () => [],
        now: () => clock,
        sleep: () => {
          clock += 60_000;
          return Promise.resolve();
        },
        log: () => undefined,
      });
      let answer: StopResult | null = null;
      const errors: unknown[][] = [];
      console.error = (...args: unknown[]) => void errors.push(args);
      const quit = await quitOnce(w, [], async () => (answer = await stubborn.stopRunner()));
      assert.equal(quit.host.app.exitCode, 0);
      assert.deepEqual(questions(quit.host), [], 'an idle runner is stopped without asking');
      assert.deepEqual(answer, { ok: false, stopped: false, message: 'runner stop ok' });
      assert.equal(await w.commands.probeGateway(), true);
      assert.deepEqual(errors, []);
    },
    { forceKillDaemon: () => [] },
  );
});

test('a graceful stop verb that hangs holds the quit no longer than the stop budgets, and leaves no process behind', async () => {
  await withWorld(async (w) => {
    await startedDaemon(w);
    // From now on every `autostart` verb of the runner hangs, the stop among them.
    w.world.setControl({ verbs: { autostart: { hang: true } } });
    const exit = w.manager.daemonExit();
    const began = Date.now();
    const quit = await quitOnce(w, []);
    const took = Date.now() - began;
    assert.equal(quit.host.app.exitCode, 0);
    // 6 s graceful, then the forced step, which ends the daemon at once; never the verbs' 30 s limit.
    assert.ok(took >= 6_000 && took < 6_000 + 8_000, `the quit took ${took} ms`);
    assert.deepEqual(await exit, { code: null, signal: 'SIGKILL' });
    assert.equal(w.killed.length, 1, 'the daemon was forced');
    assert.equal(await w.commands.probeGateway(), false);
    assert.equal(liveChildCount(), 0, 'the hung verb was ended');
  });
});
