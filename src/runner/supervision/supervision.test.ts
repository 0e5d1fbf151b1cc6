// The launch supervisor against the stand-in runner as real processes: its daemon a child of the
// service manager in this process, a temporary HOME and a free gateway port.
import assert from 'node:assert/strict';
import { existsSync, lstatSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { peerEnv } from '../../../peers/common/env.ts';
import { freePort } from '../../../peers/common/free-port.ts';
import { buildRunner, shippedRunnerName } from '../../../peers/runner/build.ts';
import type { Control } from '../../../peers/runner/control.ts';
import { configPathOf } from '../../../peers/runner/locations.ts';
import { startServiceManager, type ServiceManager } from '../../../peers/runner/service-manager.ts';
import type { Stamp } from '../../../peers/runner/stamp.ts';
import { get, runProgram, waitFor } from '../../../peers/runner/testing.ts';
import { makeTempRoot } from '../../../test-support/temp-root.ts';
import { platformContext } from '../files/platform-context.ts';
import { createRunnerCommands } from '../program/commands.ts';
import type { PollClock } from '../program/stop.ts';
import { createRunnerFiles } from '../files/store.ts';
import { createRunnerResolver } from '../binary/resolution.ts';
import { createRunnerSupervision } from './supervision.ts';
import { UPGRADE_START_BUDGET_MS } from './supervisor.ts';

/**
 * The two builds are told apart by version, commit or build time. FEB counts as the newer one
 * because of builtAt: the downgrade test gives its shipped build version 9.9.9 with a December
 * date and still expects JAN to be kept.
 */
const JAN: Stamp = { version: '1.4.0', commit: 'c0ffee1', builtAt: '2026-01-01T00:00:00Z' };
const FEB: Stamp = { version: '1.5.0', commit: 'feed002', builtAt: '2026-02-01T00:00:00Z' };

/**
 * What one test's computer looks like before the supervisor runs. The running flag matters only
 * together with installed, because the start sits inside that branch of machine().
 */
interface MachineOptions {
  readonly shipped: Stamp;
  /** The runner at ~/.local/bin/tollmere-runner, registered to start at logon; none when absent. */
  readonly installed?: Stamp;
  readonly paired: boolean;
  /** The installed runner runs when the application starts. */
  readonly running?: boolean;
  /**
   * Written to control.json before the service manager starts; without it no control file is
   * created.
   */
  readonly control?: Control;
  /** How long an upgraded runner has to report its version. */
  readonly upgradeStartBudgetMs?: number;
  /** The upgrade's polls' clock, in place of the quick one every machine has. */
  readonly pollClock?: (m: { readonly manager: ServiceManager; health: Health }) => PollClock;
}

/**
 * Null means the gateway gave no answer, which the tests use both to prove a runner is down and to
 * wait until it is up.
 */
type Health = () => Promise<{ version: string; managed: boolean } | null>;

/** The polls' pauses cut to a few milliseconds: every budget is still real time, only waited less idly. */
const quickPolls: PollClock = {
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.min(ms, 20))),
};

/**
 * Builds the computer from the outside in: folders, ports and config first, then the shipped
 * binary and the service manager, then an installed runner if asked for. Last it wires the real
 * files, resolver, commands and supervision over the same env, so that supervisor, daemon and
 * assertions agree on HOME and the gateway port.
 */
async function machine(t: TestContext, options: MachineOptions) {
  const root = makeTempRoot('tm-sup-');
  const port = await freePort();
  // Nothing in this setup listens on this second port. The config names it as the server, so a
  // runner that tries to reach its server gets no connection.
  const closed = await freePort();
  const env = peerEnv({ home: root.home, peerDir: root.peer, gatewayPort: port });
  const configPath = configPathOf(env);
  mkdirSync(dirname(configPath), { recursive: true });
  // The config exists even on an unpaired computer; pairing is the presence of runner_id and
  // runner_token. When paired is false the spread adds no keys.
  writeFileSync(
    configPath,
    JSON.stringify({
      server_url: `http://127.0.0.1:${closed}`,
      ...(options.paired && { runner_id: 'r-1', runner_token: 'rt_fake' }),
    }),
  );
  if (options.control) writeFileSync(join(root.peer, 'control.json'), JSON.stringify(options.control));
  const shipped = buildRunner({
    dest: join(root.resources, shippedRunnerName(process.platform, process.arch)),
    ...options.shipped,
  });
  // Just a path at this point. The file appears when options.installed is set, or later when
  // provisioning places the shipped runner there.
  const installed = join(root.home, '.local/bin/tollmere-runner');
  const manager: ServiceManager = await startServiceManager({ peerDir: root.peer, env });
  // The daemon is a child of the manager and runs a file under this root, so the manager is closed
  // and awaited before the folder is removed.
  t.after(async () => {
    await manager.close();
    root.cleanup();
  });
  const gateway = `http://127.0.0.1:${port}/`;
  // Asks the gateway directly instead of through the supervisor's commands, so the assertions do
  // not depend on the code they check.
  const health: Health = async () => {
    const answer = await get(`${gateway}__gateway/health`);
    return answer ? (JSON.parse(answer.text) as { version: string; managed: boolean }) : null;
  };
  if (options.installed) {
    buildRunner({ dest: installed, ...options.installed });
    // Registration goes through the runner's own verb and does not start it: the revival test
    // relies on health() still being null afterwards.
    assert.equal((await runProgram(installed, ['autostart', 'install'], { env })).code, 0);
    if (options.running) {
      assert.equal((await runProgram(installed, ['autostart', 'start'], { env })).code, 0);
      // A start that exits with 0 does not yet mean the gateway answers. Without this wait the
      // supervisor's first probe could meet silence and take the revival path instead of the
      // upgrade path.
      assert.ok(await waitFor(async () => (await health()) !== null), 'the installed runner answers');
    }
  }

  const logged: string[] = [];
  const context = platformContext({ platform: process.platform, env, home: root.home });
  // The supervisor refuses to replace a runner when the application is not a packaged build, so
  // the upgrade tests need isPackaged to be true.
  const files = createRunnerFiles({ context, app: { isPackaged: true, getPath: () => root.userdata } });
  const resolver = createRunnerResolver({
    context,
    packageResourcesDir: root.resources,
    modulesResourcesDir: null,
  });
  // The forced step of a stop never reaches the real process list in this parallel pass.
  const commands = createRunnerCommands({
    context,
    files,
    // Resolved at each call, because on a first launch the installed runner is placed only after
    // these commands have been created.
    requireRunnerExe: () => resolver.requireRunnerExe(),
    forceKillDaemon: () => [],
    listDaemonPids: () => Promise.resolve([]),
    pollClock: quickPolls,
    log: () => undefined,
  });
  // The wait after starting a silent runner ends as soon as the runner answers, never later than asked.
  const confirmations: number[] = [];
  const confirmationWait = async (ms: number) => {
    // Records the wait that was asked for, not the time spent, so a test can expect 2500 even
    // though the wait ends early.
    confirmations.push(ms);
    await waitFor(async () => (await health()) !== null, ms, 20);
  };
  const supervision = createRunnerSupervision({
    context,
    files,
    resolver,
    commands,
    // This computer is unknown to any server here: nothing was learnt.
    serverRecord: {
      rowReadings: () =>
        Promise.resolve({
          update: null,
          update_requested_at: null,
          rollout: null,
          folders: null,
          heartbeat: null,
          repo: null,
          chain_witness: null,
        }),
    },
    log: (line) => logged.push(line),
    upgradeStartBudgetMs: options.upgradeStartBudgetMs,
    sleep: confirmationWait,
    pollClock: options.pollClock?.({ manager, health }) ?? quickPolls,
  });
  return {
    supervision,
    root,
    logged,
    confirmations,
    manager,
    env,
    installed,
    shipped,
    health,
    stateDir: join(root.home, '.local/share/tollmere/state'),
    // Read from disk at each call, so it also shows a registration made after machine() returned.
    registeredExe: () =>
      (JSON.parse(readFileSync(join(root.peer, 'autostart.json'), 'utf8')) as { exe: string }).exe,
    // Replaces the whole control file. The busy test calls this while the daemon runs and expects
    // the next launch to see zero jobs, so the change has to take effect without a restart.
    setControl: (control: Control) => writeFileSync(join(root.peer, 'control.json'), JSON.stringify(control)),
  };
}

test('a first launch places the shipped runner, registers and marks it, and starts it', async (t) => {
  const m = await machine(t, { shipped: FEB, paired: false });
  const verdict = await m.supervision.ensureRunnerRunning();
  assert.equal(verdict.acted, true);
  // False although the daemon answers a moment later: an unpaired launch does not probe the
  // gateway, so it does not claim a running runner.
  assert.equal(verdict.running, false);
  assert.ok('unpaired' in verdict && verdict.unpaired);
  assert.equal(verdict.message, 'started; waiting for sign-in to pair it (runner start ok)');
  assert.deepEqual(verdict.provision, {
    acted: true,
    dest: m.installed,
    reason: 'installed the bundled runner',
    registered: true,
  });
  assert.deepEqual(readFileSync(m.installed), readFileSync(m.shipped));
  assert.equal(m.registeredExe(), m.installed, 'the installed file was registered, not the shipped one');
  assert.ok(await waitFor(async () => (await m.health()) !== null), 'the daemon answers');
  const answer = await m.health();
  assert.equal(answer?.version, '1.5.0');
  assert.equal(answer?.managed, true, 'registration marked it before the start');
  assert.equal(m.manager.daemon()?.exe, m.installed);

  const report = await m.supervision.runnerHealth();
  // The endpoint is compared with itself because its port is picked at run time; the pattern after
  // this checks its form. The nulls from update downwards are the ones the server record source
  // returned.
  assert.deepEqual(report, {
    paired: false,
    pending_pair_token: false,
    running: true,
    endpoint: report.endpoint,
    workspace: null,
    downgrade_blocked: null,
    pending_upgrade: null,
    update: null,
    update_requested_at: null,
    rollout: null,
    folders: null,
    heartbeat: null,
    repo: null,
    chain_witness: null,
  });
  assert.match(report.endpoint ?? '', /^http:\/\/127\.0\.0\.1:\d+$/);
});

test('a dead paired runner is revived, and the launch is told it runs again', async (t) => {
  const m = await machine(t, { shipped: FEB, installed: FEB, paired: true });
  // Proves the starting point: the runner is registered but down, so the launch has something to
  // revive.
  assert.equal(await m.health(), null);
  const verdict = await m.supervision.ensureRunnerRunning();
  // Shipped and installed are both FEB, so provisioning copies nothing and acted is false there,
  // while the outer acted is true because of the start.
  assert.deepEqual(verdict, {
    acted: true,
    running: true,
    message: 'runner start ok',
    downgrade_blocked: false,
    provision: { acted: false, reason: 'already installed', registered: true },
  });
  assert.equal((await m.health())?.managed, true, 'marked before the start');
  assert.equal(m.manager.starts.length, 1);
  assert.deepEqual(m.confirmations, [2_500], 'the runner is probed again 2.5 s after its start at most');
});

test('a newer shipped build replaces the running runner in place; the gateway reports the new version', async (t) => {
  const m = await machine(t, { shipped: FEB, installed: JAN, paired: true, running: true });
  const verdict = await m.supervision.ensureRunnerRunning();
  assert.ok('upgrade' in verdict);
  assert.equal(verdict.acted, true);
  assert.equal(verdict.reason, 'runner upgraded');
  // The provision verdict is left out of the comparison by setting it to undefined on both sides.
  // The key has to stay in the expected object too, since a strict comparison tells a missing key
  // from an undefined one.
  assert.deepEqual(
    { ...verdict.upgrade, provision: undefined },
    {
      acted: true,
      upgraded: true,
      from: '1.4.0',
      to: '1.5.0',
      version_seen: '1.5.0',
      provision: undefined,
    },
  );
  assert.equal((await m.health())?.version, '1.5.0');
  assert.deepEqual(readFileSync(m.installed), readFileSync(m.shipped));
  assert.equal(existsSync(`${m.installed}.previous`), false, 'the backup goes after a success');
  // One start comes from the setup and one from the upgrade. The same path twice shows that the
  // file was replaced in place and not started from the resources folder.
  assert.deepEqual(
    m.manager.starts.map((s) => s.exe),
    [m.installed, m.installed],
  );
  assert.equal(m.registeredExe(), m.installed);
});

test('an upgraded runner that never reports the shipped version is rolled back to the exact previous bytes', async (t) => {
  const m = await machine(t, {
    shipped: FEB,
    installed: JAN,
    paired: true,
    running: true,
    // The new build starts but keeps reporting the old version, as a half-upgraded runner would.
    control: { builds: { [FEB.commit]: { healthVersion: '1.4.0' } } },
    // The budget runs out as soon as the new build has been seen answering with the old version:
    // the clock jumps past it once, and every wait after that is real time again.
    pollClock: ({ manager, health }) => {
      // Milliseconds added to the real time. It changes once, from 0 to the full start budget, and
      // then stays: a wait that begins later sees the same offset at both ends and so gets its
      // whole budget.
      let skipped = 0;
      return {
        now: () => Date.now() + skipped,
        sleep: async (ms) => {
          await quickPolls.sleep?.(ms);
          // The old runner also reports 1.4.0, so the version alone could mean it has not stopped
          // yet. The second start is the upgraded build's; the restored runner makes a third and
          // cannot trigger the jump.
          const newBuildAnswers = manager.starts.length === 2 && (await health())?.version === '1.4.0';
          if (skipped === 0 && newBuildAnswers) skipped = UPGRADE_START_BUDGET_MS;
        },
      };
    },
  });
  const previous = readFileSync(m.installed);
  const verdict = await m.supervision.ensureRunnerRunning();
  assert.ok('upgrade' in verdict);
  assert.equal(verdict.acted, true);
  assert.equal(
    verdict.reason,
    'the upgraded runner did not report 1.5.0 within budget (saw 1.4.0); restored the previous binary',
  );
  // The chain narrows the verdict's union type down to the variant that has rolled_back. If an
  // earlier condition fails, the expression is not true and the assertion fails.
  assert.equal(verdict.upgrade.acted && !verdict.upgrade.upgraded && verdict.upgrade.rolled_back, true);
  assert.equal(verdict.upgrade.acted && !verdict.upgrade.upgraded && verdict.upgrade.restored_running, true);
  assert.deepEqual(readFileSync(m.installed), previous);
  assert.deepEqual(readFileSync(`${m.installed}.previous`), previous, 'the backup stays');
  // Both builds answer 1.4.0 at the gateway here, so health cannot show which one is installed.
  // The file's own version line can, by its commit and build time.
  const version = await runProgram(m.installed, ['--version'], { env: m.env });
  assert.equal(version.stdout.trim(), 'tollmere-runner 1.4.0 (commit=c0ffee1 built=2026-01-01T00:00:00Z)');
  assert.equal(m.manager.starts.length, 3, 'the old runner, the new one, the old one again');
  assert.equal((await m.health())?.version, '1.4.0');
});

test('a busy runner holds the upgrade, the report shows it, and an idle launch later upgrades and clears it', async (t) => {
  const m = await machine(t, {
    shipped: FEB,
    installed: JAN,
    paired: true,
    running: true,
    control: { activeJobs: 2 },
  });
  // Comparing process ids catches a restart that the version would hide, since a restarted old
  // runner reports the same version.
  const pid = m.manager.daemon()?.pid;
  const verdict = await m.supervision.ensureRunnerRunning();
  assert.equal(verdict.acted, false);
  assert.ok('upgrade' in verdict);
  assert.equal(verdict.reason, 'the runner is supervising 2 job(s); replacing it now would kill them');
  assert.equal(verdict.upgrade.deferred, true);
  assert.equal(m.manager.daemon()?.pid, pid, 'the busy runner was not touched');
  const report = await m.supervision.runnerHealth();
  assert.equal(report.pending_upgrade?.to, '1.5.0');
  assert.equal(report.pending_upgrade?.active_jobs, 2);
  assert.equal(
    report.pending_upgrade?.override,
    `touch ${join(m.stateDir, 'upgrade-runner-now')} and restart the app`,
  );

  m.setControl({ activeJobs: 0 });
  const later = await m.supervision.ensureRunnerRunning();
  assert.equal(later.acted, true);
  assert.equal((await m.health())?.version, '1.5.0');
  // The report takes the held upgrade from the supervisor's memory, so a successful upgrade has to
  // clear it there.
  assert.equal((await m.supervision.runnerHealth()).pending_upgrade, null);
});

test('the one-shot marker upgrades a busy runner once and is gone', async (t) => {
  const m = await machine(t, {
    shipped: FEB,
    installed: JAN,
    paired: true,
    running: true,
    control: { activeJobs: 3 },
  });
  // The same path that a held upgrade names in its override text. The control file keeps saying
  // three jobs throughout, so the marker is what lets this upgrade through.
  const marker = join(m.stateDir, 'upgrade-runner-now');
  mkdirSync(m.stateDir, { recursive: true });
  writeFileSync(marker, '');
  const verdict = await m.supervision.ensureRunnerRunning();
  assert.equal(verdict.acted, true);
  assert.equal(existsSync(marker), false);
  assert.equal((await m.health())?.version, '1.5.0');
});

test('an older shipped build leaves a newer installed runner alone, starts it, and says so', async (t) => {
  // The version is higher but the build is a month older than JAN: 2025-12-01 against 2026-01-01.
  // Judged by version the shipped build would be installed, judged by build time it is refused.
  const m = await machine(t, {
    shipped: { ...FEB, version: '9.9.9', builtAt: '2025-12-01T00:00:00Z' },
    installed: JAN,
    paired: true,
  });
  const before = readFileSync(m.installed);
  const verdict = await m.supervision.ensureRunnerRunning();
  // Refusing the older build does not end the launch: the runner already installed is still
  // started, which is why acted and running are both true.
  assert.equal(verdict.acted, true);
  assert.equal(verdict.running, true);
  assert.equal(verdict.downgrade_blocked, true);
  assert.deepEqual(readFileSync(m.installed), before);
  assert.equal((await m.health())?.version, '1.4.0', 'the newer installed runner runs');
  const block = (await m.supervision.runnerHealth()).downgrade_blocked;
  assert.equal(block?.installed.builtAt, '2026-01-01T00:00:00Z');
  assert.equal(block?.bundled.version, '9.9.9');
  assert.match(block?.reason ?? '', /^refusing to replace the installed runner with an OLDER build\./);

  // Once it answers, the next launch finds nothing to upgrade and stops nothing.
  const again = await m.supervision.ensureRunnerRunning();
  assert.ok('upgrade' in again);
  assert.equal(again.reason, 'already running');
  assert.equal(again.upgrade.reason, block?.reason);
  // The single start is the first launch's; the second launch found the gateway answering and
  // neither stopped nor started anything.
  assert.equal(m.manager.starts.length, 1);
});

test('links planted beside the installed runner are never written through, and a staged copy left behind is swept at start', async (t) => {
  const m = await machine(t, { shipped: FEB, installed: JAN, paired: true, running: true });
  // Two files of the user's that the planted links point at: one link sits at the path where the
  // new binary is staged, the other at the path of the backup.
  const victims = { staged: join(m.root.home, 'notes.md'), backup: join(m.root.home, 'thesis.md') };
  writeFileSync(victims.staged, 'my notes', { mode: 0o600 });
  writeFileSync(victims.backup, 'my thesis', { mode: 0o600 });
  symlinkSync(victims.staged, `${m.installed}.new`);
  symlinkSync(victims.backup, `${m.installed}.previous`);

  const verdict = await m.supervision.ensureRunnerRunning();
  assert.ok('upgrade' in verdict && verdict.reason === 'runner upgraded', JSON.stringify(verdict));
  assert.equal(readFileSync(victims.staged, 'utf8'), 'my notes');
  assert.equal(readFileSync(victims.backup, 'utf8'), 'my thesis');
  // The mask keeps just the permission bits. A mode change made through the link would show here
  // even if the text were untouched.
  assert.equal(lstatSync(victims.staged).mode & 0o777, 0o600);
  // lstat does not follow links, so this fails if a planted link was renamed into the runner's
  // place.
  assert.ok(lstatSync(m.installed).isFile());
  assert.deepEqual(readFileSync(m.installed), readFileSync(m.shipped));
  // existsSync follows links, and both targets still exist as read above, so a link left in place
  // would make this true.
  assert.equal(existsSync(`${m.installed}.new`), false);
  assert.equal(existsSync(`${m.installed}.previous`), false);
  assert.ok(
    m.logged.includes(
      `[runner] removed a staged runner copy left by a swap that did not finish: ${m.installed}.new`,
    ),
    'the sweep is logged',
  );
});
