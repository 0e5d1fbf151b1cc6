/*
 * Drives the launch supervisor through its decisions without starting a process: the runner,
 * gateway, clock and waits are scripted, while the installed, shipped and backup files are real
 * files in a temporary root. world() builds one supervisor whose dependencies append their names
 * to a shared call list, and the tests compare that list, the log lines, the verdict and the bytes
 * on disk. The scripted start and stop set one running flag that the probe reads, whereas the
 * health answers come from a list of their own. Health answers and stop results are used up in
 * call order, so their position in an options list decides which step of an upgrade receives them.
 */
import assert from 'node:assert/strict';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { makeTempRoot } from '../../../test-support/temp-root.ts';
import type { GatewayHealth } from '../program/gateway-client.ts';
import type { RunnerBuildInfo } from '../../shared/health.ts';
import type { Provisioner } from '../binary/provision.ts';
import {
  createSupervisor,
  SUPERVISOR_TEXTS,
  UPGRADE_START_BUDGET_MS,
  UPGRADE_POLL_INTERVAL_MS,
} from './supervisor.ts';
import type { DowngradeVerdict, ProvisionVerdict } from '../../shared/verdicts.ts';

/**
 * The scripted guard returns these whatever the two files contain, so a test can set the build
 * times and the bytes independently.
 */
const OLD: RunnerBuildInfo = { version: '1.4.0', commit: 'a', builtAt: '2026-01-01T00:00:00Z' };
const NEW: RunnerBuildInfo = { version: '1.5.0', commit: 'b', builtAt: '2026-02-01T00:00:00Z' };

/**
 * Defaults to an idle runner. A null activeJobs stands for a gateway that gives no job count,
 * which makes the supervisor fall back to the session count.
 */
const health = (version: string | null, activeJobs: number | null = 0): GatewayHealth => ({
  ok: true,
  version,
  activeJobs,
  activeSessions: 0,
  upstream: null,
});

/**
 * With nothing set this is a paired computer with a running, idle runner, a newer shipped build,
 * and starts and stops that succeed.
 */
interface WorldOptions {
  /**
   * When false the supervisor provisions and starts without asking the gateway anything.
   */
  readonly paired?: boolean;
  /**
   * The state before the first probe; true sends a paired launch to the upgrade check, false to
   * the revival.
   */
  readonly running?: boolean;
  /**
   * A text here makes the provisioner refuse to replace the runner, and that text becomes the
   * upgrade's reason; null lets the check go on.
   */
  readonly refusal?: string | null;
  /** The guard's verdict when the bytes differ; by default the shipped build is newer. */
  readonly guard?: DowngradeVerdict;
  /**
   * Gives the shipped file the installed file's content, so there is nothing to upgrade to.
   */
  readonly sameBytes?: boolean;
  /** Answers of `gatewayHealth`, one per call; the last one repeats. */
  readonly health?: readonly GatewayHealth[];
  /**
   * Results of stopRunner in call order, the last one repeating: [true, false] lets the upgrade's
   * stop succeed and the rollback's stop fail.
   */
  readonly stops?: readonly boolean[];
  /**
   * Its acted flag also decides whether the scripted provisioning really copies the shipped bytes.
   */
  readonly provision?: ProvisionVerdict;
  /**
   * A function and not a path, so that a test can make resolving the folder throw.
   */
  readonly stateDir?: () => string;
  /**
   * Whether the gateway answers after a start that succeeded; a failed start leaves it silent in
   * either case.
   */
  readonly probeAfterStart?: boolean;
  /** The start verb's answer; by default it succeeds. */
  readonly start?: { readonly ok: boolean; readonly message: string };
  /** The backup's copy step; by default a true copy. */
  readonly copyFile?: (src: string, dest: string) => void;
  /**
   * Handed on as undefined when absent, so the supervisor falls back to its own budget.
   */
  readonly upgradeStartBudgetMs?: number;
}

/** A supervisor over real files in a temporary root and a scripted runner; every step is recorded. */
function world(t: TestContext, options: WorldOptions = {}) {
  const root = makeTempRoot();
  t.after(() => root.cleanup());
  const bin = join(root.home, '.local/bin');
  mkdirSync(bin, { recursive: true });
  const installed = join(bin, 'tollmere-runner');
  const bundled = join(root.resources, 'tollmere-runner-linux-amd64');
  writeFileSync(installed, 'old runner bytes');
  // The texts differ unless sameBytes is set. They stand in for binaries, so comparing or
  // restoring a runner comes down to comparing these bytes.
  writeFileSync(bundled, options.sameBytes ? 'old runner bytes' : 'new runner bytes');
  const stateDir = join(root.home, '.local/share/tollmere/state');
  mkdirSync(stateDir, { recursive: true });

  const calls: string[] = [];
  /** The log's lines, warnings marked, and who each stop was for. */
  const lines: string[] = [];
  const stopsBy: string[] = [];
  // Copied because answers are shifted off as they are used, which would otherwise empty the array
  // in the test's options.
  const healthAnswers = [...(options.health ?? [health('1.5.0')])];
  const stops = [...(options.stops ?? [true])];
  // The one piece of state that start, stop and probe share: a start sets it, a stop that
  // succeeded clears it, and the probe returns it.
  let running = options.running ?? true;
  const provision = options.provision ?? {
    acted: true,
    reason: 'installed the bundled runner',
    registered: true,
  };

  const provisioner: Provisioner = {
    provisionRunner: () => {
      calls.push('provisionRunner');
      // Placing puts the shipped bytes in place, as the real pass does after its own stop.
      if (provision.acted) copyFileSync(bundled, installed);
      return Promise.resolve(provision);
    },
    markBundled: () => {
      calls.push('markBundled');
      return Promise.resolve({ acted: true, code: 0 });
    },
    // Recorded so that the tests can show when the guard was not reached: a refusal or equal bytes
    // end the check before it.
    wouldDowngrade: () => {
      calls.push('wouldDowngrade');
      return Promise.resolve(
        options.guard ?? {
          downgrade: false,
          reason: 'the bundled runner is the same age or newer',
          bundled: NEW,
          installed: OLD,
        },
      );
    },
    sourceCheckoutRefusal: (what) => {
      // Keeps the argument in the record, so the call lists also prove that the question was about
      // replacing.
      calls.push(`refusal:${what}`);
      return options.refusal ?? null;
    },
    // The downgrade block belongs to the health report, which these tests do not build.
    lastDowngradeBlock: () => null,
  };

  const supervisor = createSupervisor({
    provisioner,
    isPaired: () => options.paired ?? true,
    stateDir: options.stateDir ?? (() => stateDir),
    bundledRunnerExe: () => bundled,
    installedRunnerPath: () => installed,
    installedRunnerExe: () => (existsSync(installed) ? installed : null),
    sameBytes: (a, b) => {
      try {
        return readFileSync(a).equals(readFileSync(b));
      } catch {
        // A file that cannot be read counts as different, so a missing backup can never pass for a
        // true copy.
        return false;
      }
    },
    copyFile: (src, dest) => {
      // Recorded before the copy runs, so an attempt that throws is listed as well.
      calls.push('backup');
      (options.copyFile ?? copyFileSync)(src, dest);
    },
    // Without the force option this throws when the file is missing, and also when the path is a
    // folder.
    removeFile: (file) => rmSync(file),
    swapBinary: (src, dest) => {
      calls.push('swapBinary');
      // Written beside the target and then renamed over it, so the installed path does not hold a
      // half-written file at any moment.
      copyFileSync(src, `${dest}.new`);
      renameSync(`${dest}.new`, dest);
    },
    probeGateway: () => {
      calls.push('probeGateway');
      // Follows the running flag and not the health list, so a runner can answer the probe while
      // reporting the wrong version.
      return Promise.resolve(running);
    },
    gatewayHealth: () => {
      calls.push('gatewayHealth');
      // The last answer is kept instead of shifted: a list of A, B gives A, B, B and so on, which
      // lets a poll ask as often as it likes.
      const answer = healthAnswers.length > 1 ? healthAnswers.shift() : healthAnswers[0];
      return Promise.resolve(answer ?? { ok: false, error: 'no answer' });
    },
    startRunner: () => {
      calls.push('startRunner');
      const start = options.start ?? { ok: true, message: 'runner start ok' };
      // A start that fails leaves the runner silent even if it was answering before.
      running = start.ok && (options.probeAfterStart ?? true);
      return Promise.resolve(start);
    },
    stopRunner: (by) => {
      calls.push('stopRunner');
      stopsBy.push(by);
      const stopped = stops.length > 1 ? (stops.shift() ?? true) : (stops[0] ?? true);
      // A stop that is not proven leaves the flag as it was, so the old process may still answer.
      if (stopped) running = false;
      return Promise.resolve({ stopped, message: stopped ? 'runner stop ok' : 'runner stop returned 1' });
    },
    // Evaluates as often as the budget allows, without waiting.
    pollUntil: async (predicate, budgetMs, intervalMs) => {
      calls.push(`poll:${budgetMs}/${intervalMs}`);
      // The first check comes at once and the bound is inclusive: a budget of 1000 with an
      // interval of 250 gives i from 0 to 4, five checks in all.
      for (let i = 0; i <= budgetMs / intervalMs; i++) if (await predicate()) return true;
      return false;
    },
    sleep: (ms) => {
      calls.push(`sleep:${ms}`);
      return Promise.resolve();
    },
    // A fixed time lets the busy test compare the held upgrade's timestamp exactly.
    now: () => Date.parse('2026-03-01T00:00:00Z'),
    log: (line) => void lines.push(line),
    warn: (line) => void lines.push(`warn ${line}`),
    upgradeStartBudgetMs: options.upgradeStartBudgetMs,
  });
  return {
    supervisor,
    calls,
    lines,
    stopsBy,
    installed,
    bundled,
    stateDir,
    backup: `${installed}.previous`,
  };
}

/**
 * Built from the supervisor's own constants, so the expected call lists stay right when the budget
 * or the interval changes.
 */
const POLL = `poll:${UPGRADE_START_BUDGET_MS}/${UPGRADE_POLL_INTERVAL_MS}`;

test('an unpaired computer is provisioned and started without a probe; its verdict says not running', async (t) => {
  const { supervisor, calls, lines } = world(t, { paired: false });
  const verdict = await supervisor.ensureRunnerRunning();
  // No probe appears before or after the start, which is why the verdict cannot claim a running
  // runner.
  assert.deepEqual(calls, ['provisionRunner', 'startRunner']);
  assert.deepEqual(lines, ['[runner] started by the launch; it waits for sign-in to pair it']);
  assert.deepEqual(verdict, {
    acted: true,
    running: false,
    unpaired: true,
    started: true,
    message: 'started; waiting for sign-in to pair it (runner start ok)',
    provision: { acted: true, reason: 'installed the bundled runner', registered: true },
  });
});

test('an unpaired computer whose start fails is never told it started', async (t) => {
  const rows = [
    'runner start returned 1: autostart start: no service manager is running',
    'runner start timed out',
  ];
  for (const message of rows) {
    const { supervisor, lines } = world(t, { paired: false, start: { ok: false, message } });
    const verdict = await supervisor.ensureRunnerRunning();
    assert.ok('unpaired' in verdict);
    assert.equal(verdict.started, false);
    // The supervisor writes no line of its own here; the failure travels in the verdict's message.
    assert.deepEqual(lines, [], 'the launch reports what went wrong');
    assert.equal(
      verdict.message,
      `could not start the runner, so it cannot wait for sign-in to pair it (${message})`,
    );
  }
});

test('a silent paired runner: provisioned, marked and started with nothing between, then probed 2.5 s later', async (t) => {
  // In each row: the provisioning verdict, whether the gateway answers after the start, and the
  // expected downgrade_blocked flag. The last row shows that a provisioning error does not keep
  // the installed runner from being started.
  const rows: Array<[ProvisionVerdict, boolean, boolean]> = [
    [{ acted: false, reason: 'already installed', registered: true }, true, false],
    [{ acted: false, reason: 'refusing … OLDER build', downgrade_blocked: true }, true, true],
    [{ acted: false, error: 'the runner was copied …' }, false, false],
  ];
  for (const [provision, probeAfterStart, blocked] of rows) {
    const { supervisor, calls, lines } = world(t, { running: false, provision, probeAfterStart });
    const verdict = await supervisor.ensureRunnerRunning('sign-in');
    // The line is written only if the second probe was answered. It names whoever asked, here the
    // sign-in instead of the default launch.
    assert.deepEqual(
      lines,
      probeAfterStart ? ['[runner] started by the sign-in (gateway answered 2.5 s later)'] : [],
    );
    // The same list holds for all three rows. A step slipped between marking and starting would
    // fail here.
    assert.deepEqual(calls, [
      'probeGateway',
      'provisionRunner',
      'markBundled',
      'startRunner',
      'sleep:2500',
      'probeGateway',
    ]);
    assert.deepEqual(verdict, {
      acted: true,
      running: probeAfterStart,
      message: 'runner start ok',
      downgrade_blocked: blocked,
      provision,
    });
  }
});

test('a running runner with nothing newer to take is left alone: "already running", nothing stopped', async (t) => {
  // The rows are ordered by how far the check gets: the refusal ends it first, then equal bytes,
  // and only the last row reaches the guard, whose shipped build is the older one.
  const rows: Array<[WorldOptions, string, string[]]> = [
    [
      { refusal: "not a packaged build — a source checkout never stops or replaces the machine's runner" },
      "not a packaged build — a source checkout never stops or replaces the machine's runner",
      ['probeGateway', 'refusal:replace'],
    ],
    [
      { sameBytes: true },
      'the installed runner is already the bundled one',
      ['probeGateway', 'refusal:replace'],
    ],
    [
      {
        guard: {
          downgrade: false,
          reason: 'the bundled runner is the same age or newer',
          bundled: OLD,
          installed: NEW,
        },
      },
      'the bundled runner is not newer',
      ['probeGateway', 'refusal:replace', 'wouldDowngrade'],
    ],
  ];
  for (const [options, reason, expectedCalls] of rows) {
    const { supervisor, calls, lines } = world(t, options);
    const verdict = await supervisor.ensureRunnerRunning();
    assert.deepEqual(lines, ['[runner] already running (checked by the launch)']);
    assert.equal(verdict.acted, false);
    assert.ok('upgrade' in verdict);
    assert.equal(verdict.reason, 'already running');
    assert.equal(verdict.upgrade.reason, reason);
    assert.deepEqual(calls, expectedCalls);
  }
});

test('a newer shipped runner replaces a running idle one, verified by the version the gateway reports', async (t) => {
  // The first answer is used by the busy check, which sees no jobs. The other two go to the poll:
  // 1.4.0 is not yet the shipped version, 1.5.0 ends it.
  const { supervisor, calls, lines, stopsBy, installed, bundled, backup } = world(t, {
    health: [health('1.4.0', 0), health('1.4.0'), health('1.5.0')],
  });
  const verdict = await supervisor.ensureRunnerRunning();
  assert.deepEqual(stopsBy, ['upgrade']);
  assert.deepEqual(lines, ['[runner] upgraded 1.4.0 -> 1.5.0']);
  // The order matters: the backup is made while the old runner still runs, so a failed copy costs
  // no downtime, and the stop comes before the file is replaced.
  assert.deepEqual(calls, [
    'probeGateway',
    'refusal:replace',
    'wouldDowngrade',
    'gatewayHealth',
    'backup',
    'stopRunner',
    'provisionRunner',
    'markBundled',
    'startRunner',
    POLL,
    'gatewayHealth',
    'gatewayHealth',
  ]);
  assert.deepEqual(verdict, {
    acted: true,
    reason: 'runner upgraded',
    upgrade: {
      acted: true,
      upgraded: true,
      from: '1.4.0',
      to: '1.5.0',
      version_seen: '1.5.0',
      provision: { acted: true, reason: 'installed the bundled runner', registered: true },
    },
  });
  assert.deepEqual(readFileSync(installed), readFileSync(bundled));
  assert.equal(existsSync(backup), false, 'the backup goes after a success');
  assert.equal(supervisor.lastPendingUpgrade(), null);
});

test('an upgraded runner that never reports the shipped version is rolled back byte for byte and restarted', async (t) => {
  // The second answer repeats for good, so the poll uses up its whole budget without seeing 1.5.0.
  const { supervisor, calls, lines, stopsBy, installed, backup } = world(t, {
    health: [health('1.4.0', 0), health('1.4.0')],
  });
  const before = readFileSync(installed);
  const verdict = await supervisor.ensureRunnerRunning();
  assert.ok('upgrade' in verdict);
  assert.equal(verdict.acted, true);
  assert.equal(
    verdict.reason,
    'the upgraded runner did not report 1.5.0 within budget (saw 1.4.0); restored the previous binary',
  );
  assert.deepEqual(verdict.upgrade, {
    acted: true,
    upgraded: false,
    rolled_back: true,
    restored_running: true,
    reason: verdict.reason,
    provision: { acted: true, reason: 'installed the bundled runner', registered: true },
  });
  assert.deepEqual(readFileSync(installed), before);
  assert.deepEqual(readFileSync(backup), before, 'the backup stays');
  // Starts at the start that precedes the first poll and drops the health calls, whose number
  // depends on budget and interval. The second poll ends after one probe because the restored
  // runner answers at once.
  assert.deepEqual(
    calls.slice(calls.indexOf(POLL) - 1).filter((c) => c !== 'gatewayHealth'),
    ['startRunner', POLL, 'stopRunner', 'swapBinary', 'startRunner', POLL, 'probeGateway'],
  );
  assert.deepEqual(stopsBy, ['upgrade', 'rollback']);
  assert.deepEqual(lines, [
    `[runner] ${verdict.reason}`,
    '[runner] rolled back: the previous runner is back in place and answering',
  ]);
});

test('a start budget given to the supervisor is the one both waits after an upgrade use', async (t) => {
  const { supervisor, calls } = world(t, {
    health: [health('1.4.0', 0), health('1.4.0')],
    upgradeStartBudgetMs: 1_000,
  });
  await supervisor.ensureRunnerRunning();
  const poll = `poll:1000/${UPGRADE_POLL_INTERVAL_MS}`;
  // The first wait is for the new version, the second for the restored runner after the rollback.
  assert.deepEqual(
    calls.filter((c) => c.startsWith('poll:')),
    [poll, poll],
  );
});

test('a rollback whose stop is not proven puts nothing back, starts the runner anyway and says so', async (t) => {
  // The first stop belongs to the upgrade and succeeds; the second belongs to the rollback and is
  // not proven, so the previous file must not be swapped in under a process that may still run.
  const { supervisor, calls, lines, installed, bundled } = world(t, {
    health: [health('1.4.0', 0), { ok: false, error: 'connect ECONNREFUSED' }],
    stops: [true, false],
  });
  const upgrade = await supervisor.upgradeRunnerInPlace();
  assert.deepEqual(
    { ...upgrade, provision: undefined },
    {
      acted: true,
      upgraded: false,
      rolled_back: false,
      restored_running: true,
      reason:
        'the upgraded runner did not report 1.5.0 within budget (saw nothing); restored the previous binary',
      provision: undefined,
    },
  );
  assert.equal(calls.includes('swapBinary'), false);
  // Only the wait for an answer follows the start: its poll entry and one probe.
  assert.equal(calls.at(-3), 'startRunner');
  assert.deepEqual(readFileSync(installed), readFileSync(bundled), 'the new file stays where it landed');
  assert.equal(
    lines.at(-1),
    'warn [runner] rollback failed: the previous runner could not be put back; the runner answers again',
  );
});

test('a busy runner holds the upgrade; the one-shot marker lets one upgrade through and is deleted first', async (t) => {
  // The single answer repeats, so this runner stays busy, and stays at 1.4.0, for the whole test.
  const w = world(t, { health: [health('1.4.0', 2)] });
  const held = await w.supervisor.ensureRunnerRunning();
  const marker = join(w.stateDir, 'upgrade-runner-now');
  assert.deepEqual(held, {
    acted: false,
    reason: 'the runner is supervising 2 job(s); replacing it now would kill them',
    upgrade: {
      acted: false,
      upgraded: false,
      deferred: true,
      reason: 'the runner is supervising 2 job(s); replacing it now would kill them',
      detail: {
        at: '2026-03-01T00:00:00.000Z',
        from: '1.4.0',
        to: '1.5.0',
        from_built: '2026-01-01T00:00:00Z',
        to_built: '2026-02-01T00:00:00Z',
        active_jobs: 2,
        active_sessions: 0,
        signal: 'active_jobs',
        reason: 'the runner is supervising 2 job(s); replacing it now would kill them',
        override: `touch ${marker} and restart the app`,
      },
    },
  });
  assert.equal(w.calls.includes('stopRunner'), false, 'nothing is stopped while busy');
  // The held verdict and the remembered upgrade must agree, because the health report reads the
  // remembered one. Were the upgrade key missing, the right side would be false and the comparison
  // would fail.
  assert.deepEqual(w.supervisor.lastPendingUpgrade(), 'upgrade' in held && held.upgrade.detail);

  // With the marker, the busy runner is replaced anyway (here the new one never reports its version,
  // so it is rolled back), and the marker is gone before anything acts.
  writeFileSync(marker, '');
  const forced = await w.supervisor.upgradeRunnerInPlace();
  assert.equal(forced.acted, true);
  assert.equal(existsSync(marker), false);
  assert.ok(w.calls.includes('stopRunner'));

  // The next busy launch, without a marker, is held again.
  const again = await w.supervisor.upgradeRunnerInPlace();
  // The rollback put the old bytes back, so the shipped file still differs and the check reaches
  // the busy test again instead of ending at equal bytes.
  assert.equal(again.deferred, true);
});

test('an idle launch after a hold upgrades and clears it; "no newer runner" clears it too', async (t) => {
  // One answer per question: one job holds the first attempt, no jobs lets the second through, and
  // 1.5.0 satisfies that attempt's poll at its first check.
  const w = world(t, { health: [health('1.4.0', 1), health('1.4.0', 0), health('1.5.0')] });
  assert.equal((await w.supervisor.upgradeRunnerInPlace()).deferred, true);
  assert.notEqual(w.supervisor.lastPendingUpgrade(), null);
  assert.equal((await w.supervisor.upgradeRunnerInPlace()).upgraded, true);
  assert.equal(w.supervisor.lastPendingUpgrade(), null);

  const cleared = world(t, { health: [health('1.4.0', 1)] });
  await cleared.supervisor.upgradeRunnerInPlace();
  assert.notEqual(cleared.supervisor.lastPendingUpgrade(), null);
  // Makes the shipped file equal to the installed one after the hold. The gateway would still
  // report a job, but equal bytes end the check before it is asked, and the remembered upgrade is
  // dropped.
  writeFileSync(cleared.bundled, 'old runner bytes');
  const unavailable = await cleared.supervisor.upgradeRunnerInPlace();
  assert.equal(unavailable.reason, 'the installed runner is already the bundled one');
  assert.equal(cleared.supervisor.lastPendingUpgrade(), null);
});

test('old runners and unreadable gateways hold the upgrade with their own signal', async (t) => {
  // The first runner gives no job count and zero sessions and is held all the same: without a job
  // count, no sessions is not proof that it is idle. A gateway that cannot be read is treated as
  // busy too.
  const rows: Array<[GatewayHealth, string]> = [
    [health('1.4.0', null), 'active_sessions_fallback'],
    [{ ok: false, error: 'gateway health timed out' }, 'unreadable'],
  ];
  for (const [answer, signal] of rows) {
    const { supervisor } = world(t, { health: [answer] });
    const upgrade = await supervisor.upgradeRunnerInPlace();
    assert.equal(upgrade.deferred, true);
    assert.equal(upgrade.deferred && upgrade.detail.signal, signal);
  }
});

test('a failed backup or an unproven stop replaces nothing; a stop that failed starts the runner again', async (t) => {
  const backupFails = world(t, { health: [health('1.4.0', 0)] });
  // A folder with a file in it at the backup path can be neither overwritten by a file copy nor
  // deleted as a plain file, so the backup fails.
  mkdirSync(backupFails.backup);
  writeFileSync(join(backupFails.backup, 'in-the-way'), '');
  const noBackup = await backupFails.supervisor.upgradeRunnerInPlace();
  assert.match(noBackup.reason ?? '', /^could not back up the installed runner, so not replacing it: /);
  assert.equal(backupFails.calls.includes('stopRunner'), false, 'nothing was stopped');

  // A copy that does not hold the installed bytes would make any later rollback restore the wrong runner.
  const badCopy = world(t, {
    health: [health('1.4.0', 0)],
    // This copy step returns normally, so only comparing the backup's bytes with the installed
    // file reveals the problem.
    copyFile: (_src, dest) => writeFileSync(dest, 'not the runner'),
  });
  const installedBefore = readFileSync(badCopy.installed);
  const mismatch = await badCopy.supervisor.upgradeRunnerInPlace();
  assert.match(
    mismatch.reason ?? '',
    /^could not back up the installed runner, so not replacing it: .*does not match/,
  );
  assert.equal(badCopy.calls.includes('stopRunner'), false, 'nothing was stopped');
  assert.deepEqual(readFileSync(badCopy.installed), installedBefore);

  const stopFails = world(t, { health: [health('1.4.0', 0)], stops: [false] });
  const before = readFileSync(stopFails.installed);
  const noStop = await stopFails.supervisor.upgradeRunnerInPlace();
  // Failed is not the same as deferred: nothing was put off because of jobs, the stop itself could
  // not be proven.
  assert.deepEqual(noStop, {
    acted: false,
    upgraded: false,
    failed: true,
    reason: SUPERVISOR_TEXTS.stopFailed('runner stop returned 1'),
  });
  // An unproven stop may still have taken the runner down, so a start follows and the computer is
  // not left without one.
  assert.deepEqual(stopFails.calls.slice(-2), ['stopRunner', 'startRunner']);
  assert.deepEqual(readFileSync(stopFails.installed), before);
});

test('the supervisor never fails: a state folder that cannot be resolved while holding becomes its error', async (t) => {
  // Three jobs lead to a hold, and a hold needs the state folder for its marker; that is where the
  // error arises.
  const { supervisor } = world(t, {
    health: [health('1.4.0', 3)],
    stateDir: () => {
      throw new Error('refusing to resolve the state dir');
    },
  });
  // The thrown message is returned as error, and the promise resolves instead of rejecting, so a
  // launch needs no handler of its own.
  assert.deepEqual(await supervisor.ensureRunnerRunning(), {
    acted: false,
    error: 'refusing to resolve the state dir',
  });
});

test('a shipped runner without a version is verified by the first answer at all', async (t) => {
  // With no shipped version there is nothing to compare. The first answer serves the busy check,
  // the refused connection does not count as an answer, and 0.0.0 is then accepted although it
  // matches neither build.
  const { supervisor } = world(t, {
    guard: {
      downgrade: false,
      reason: 'the bundled runner is the same age or newer',
      bundled: { ...NEW, version: null },
      installed: OLD,
    },
    health: [health('1.4.0', 0), { ok: false, error: 'connect ECONNREFUSED' }, health('0.0.0')],
  });
  const upgrade = await supervisor.upgradeRunnerInPlace();
  assert.equal(upgrade.upgraded, true);
  assert.equal(upgrade.upgraded && upgrade.version_seen, '0.0.0');
});
