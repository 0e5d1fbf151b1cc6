/*
 * Starts the whole process on the headless host and checks three things: who may maintain the log,
 * how a crashed page is reloaded, and when the timing lines are written. Each test calls `launch`,
 * which swaps the log and crash installers for stubs and hands back the host, the started process
 * and its root context. Two kinds of time are kept apart: the `clock` function answers what time
 * it is, while mocked `setTimeout` decides when delayed work runs. Advancing one does not move the
 * other, so tests step both.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { isolatedEnv } from '../test-support/isolated-env.ts';
import { makeTempRoot, type TempRoot } from '../test-support/temp-root.ts';
import { defaultModules } from './compose/default-modules.ts';
import { createHeadlessHost, type HeadlessHost } from './platform/headless/host.ts';
import type { WebViewPort } from './platform/port/index.ts';
import { start, type StartedProcess } from './start.ts';
import type { RootContext } from './compose/startup-modules.ts';

const APP_PATH = join(import.meta.dirname, '..');
const ARGV = ['/app', '--ozone-platform=headless'];

interface Launch {
  readonly host: HeadlessHost;
  readonly started: StartedProcess;
  readonly ctx: RootContext;
  /**
   * One entry for each call to install the file logger, so a test sees both how often it ran and
   * with what flag.
   */
  readonly logger: Array<{ maintain: boolean }>;
}

/** A start over the headless host with the real modules, except that it keeps this process's console and handlers. */
async function launch(root: TempRoot, clock: () => number): Promise<Launch> {
  const env = await isolatedEnv(root);
  const host = createHeadlessHost({
    argv: ARGV,
    userData: root.userdata,
    appPath: APP_PATH,
    version: '9.9.9',
  });
  const logger: Array<{ maintain: boolean }> = [];
  let ctx: RootContext | null = null;
  const started = start(host, {
    argv: ARGV,
    platform: 'linux',
    env,
    now: clock,
    // Counts as 250 ms already spent before the start; the ready-phase timing below includes it.
    uptimeSeconds: () => 0.25,
    modules: (rootContext) => {
      ctx = rootContext;
      return {
        ...defaultModules(rootContext),
        // These keys follow the spread, so they replace the real installers; placed before it they
        // would be overwritten.
        installFileLogger: ({ maintain }) => logger.push({ maintain }),
        installCrashCapture: () => undefined,
      };
    },
  });
  // `ctx` is set only inside the `modules` callback, so this also shows that `start` called it
  // before returning.
  assert.ok(ctx);
  return { host, started, ctx, logger };
}

/**
 * The array returned is live: it keeps filling after this call, so capture before launching to
 * catch start-up lines. The mock ends with the test.
 */
function captureConsole(t: TestContext, method: 'log' | 'error'): string[] {
  const lines: string[] = [];
  t.mock.method(console, method, (...args: unknown[]) => lines.push(args.map(String).join(' ')));
  return lines;
}

test('the lock is asked for first: only the launch that holds it moves aside and scrubs the log', async (t) => {
  captureConsole(t, 'log');
  for (const heldElsewhere of [false, true]) {
    const root = makeTempRoot();
    t.after(() => root.cleanup());
    // Another live process holds this profile's lock.
    if (heldElsewhere) writeFileSync(join(root.userdata, 'SingletonLock'), String(process.ppid));
    const { host, started, logger } = await launch(root, Date.now);
    host.app.exit(0);
    assert.equal(started.hasLock, !heldElsewhere);
    assert.deepEqual(logger, [{ maintain: !heldElsewhere }]);
  }
});

test('a dead dashboard is reloaded after 500 ms at most once a minute, the first death after launch too', async (t) => {
  const root = makeTempRoot();
  t.after(() => root.cleanup());
  captureConsole(t, 'log');
  const errors = captureConsole(t, 'error');
  // Starting at zero matters: a limiter that took 0 as its last reload would wrongly hold back
  // this first death.
  let clock = 0;
  const { host, started } = await launch(root, () => clock);
  t.after(() => host.app.exit(0));
  await started.ready;
  // Mocked only after the ready phase, so timers used during start-up run in real time.
  t.mock.timers.enable({ apis: ['setTimeout'] });

  const loads: string[] = [];
  let failLoad = false;
  const dashboard = {
    webContents: {
      id: 11,
      loadURL: (url: string) => {
        if (failLoad) throw new Error('Object has been destroyed');
        loads.push(url);
        return Promise.resolve();
      },
    },
  } as unknown as WebViewPort;
  started.state.dashboardView = dashboard;
  started.state.chromeView = { webContents: { id: 12 } } as unknown as WebViewPort;
  // The event carries just an id, which is what ties a death to the dashboard (11) or the strip
  // (12).
  const die = (id: number) =>
    host.app.emit(
      'render-process-gone',
      { preventDefault: () => undefined },
      { id },
      { reason: 'crashed', exitCode: 6 },
    );
  const notices = () => host.notifications.shown().length;

  die(11);
  assert.equal(notices(), 1, 'notified at once');
  t.mock.timers.tick(499);
  assert.deepEqual(loads, []);
  t.mock.timers.tick(1);
  assert.equal(loads.length, 1);
  assert.match(loads[0] ?? '', /^https?:\/\/[^/]+\/desktop$/);
  assert.deepEqual(host.notifications.shown()[0], {
    title: 'Tollmere',
    body: 'The window stopped unexpectedly and was reloaded. Settings › Help › Export diagnostics saves what happened.',
  });

  // 30 s after the first death: still logged, but with no notice and no reload.
  clock = 30_000;
  die(11);
  die(12);
  t.mock.timers.tick(1000);
  assert.deepEqual(loads.length, 1, 'not again within 60 s, and never for another view');
  assert.equal(notices(), 1);
  assert.deepEqual(
    errors.filter((line) => line.startsWith('[crash]')),
    [
      '[crash] renderer (dashboard) gone: reason=crashed exitCode=6',
      '[crash] renderer (dashboard) gone: reason=crashed exitCode=6',
      '[crash] renderer (strip) gone: reason=crashed exitCode=6',
    ],
  );

  // Exactly 60 s after the first death is allowed again, and the held-back death at 30 s did not
  // restart the minute.
  clock = 60_000;
  die(11);
  failLoad = true;
  assert.doesNotThrow(() => t.mock.timers.tick(500), 'a page gone for good is left alone');
  assert.equal(notices(), 2);

  // 65 s after the last allowed death, so the limit is over; the view then disappears within the
  // 500 ms delay.
  clock = 125_000;
  die(11);
  started.state.dashboardView = null;
  t.mock.timers.tick(500);
  assert.deepEqual(loads.length, 1, 'a view that is gone by then is not reloaded');
});

test('the first dashboard load schedules one memory sample 60 s later; the ready phase logs its end', async (t) => {
  const root = makeTempRoot();
  t.after(() => root.cleanup());
  const lines = captureConsole(t, 'log');
  let clock = 1_000_000;
  const { host, started, ctx } = await launch(root, () => clock);
  t.after(() => host.app.exit(0));
  // The 150 ms that pass here plus the 250 ms of uptime give the 400 ms logged.
  clock += 150;
  await started.ready;
  assert.ok(lines.includes('[perf] ready phase done 400ms'), lines.join('\n'));
  t.mock.timers.enable({ apis: ['setTimeout'] });

  // Sizes are in kilobytes: 2048 + 1024 = 3072, reported as 3MB across 2 processes.
  host.app.metrics = [
    { type: 'Browser', memory: { workingSetSize: 2048 }, cpu: { percentCPUUsage: 0 } },
    { type: 'Tab', memory: { workingSetSize: 1024 }, cpu: { percentCPUUsage: 0 } },
  ];
  // Marked twice on purpose: the single memory line at the end shows the second mark adds no
  // sample.
  ctx.mark('dashboard-loaded');
  ctx.mark('dashboard-loaded');
  t.mock.timers.tick(59_999);
  const memory = () => lines.filter((line) => line.startsWith('[perf] memory'));
  assert.deepEqual(memory(), []);
  t.mock.timers.tick(1);
  assert.deepEqual(memory(), ['[perf] memory 3MB across 2 processes (budget 1134MB / 5)']);
});
