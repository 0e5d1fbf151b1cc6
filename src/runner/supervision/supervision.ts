// Provisioning, the launch supervisor, the in-place upgrade and the health report, built over the
// runner's files, the binary resolution and the runner commands.
import { existsSync, unlinkSync } from 'node:fs';
import { swapBinary, sweepStagedCopy } from '../binary/swap.ts';
import { freshCopy } from '../program/system-tools.ts';
import { busyForUpgrade } from './busy.ts';
import type { RunnerHealth } from '../../shared/health.ts';
import type { PlatformContext } from '../files/platform-context.ts';
import { createProvisioner, type Provisioner } from '../binary/provision.ts';
import type { RunnerCommands } from '../program/commands.ts';
import type { PollClock } from '../program/stop.ts';
import type { RunnerFiles } from '../files/store.ts';
import { runnerHealth, type ServerRecordSource } from './health.ts';
import type { RunnerResolver } from '../binary/resolution.ts';
import { createSupervisor, type Supervisor } from './supervisor.ts';
import { createRunnerActions, type RunnerActions } from './runner-actions.ts';
import type { BusyVerdict } from '../../shared/verdicts.ts';

export interface RunnerSupervisionOptions {
  readonly context: PlatformContext;
  readonly files: Pick<RunnerFiles, 'status' | 'readConfig' | 'isPaired' | 'stateDir' | 'isPackagedApp'>;
  readonly resolver: RunnerResolver;
  readonly commands: RunnerCommands;
  /** The account client's cached record of this runner on the server. */
  readonly serverRecord: ServerRecordSource;
  readonly log?: (line: string) => void;
  /** Where a line about an action that missed its goal goes; the log's warning level when absent. */
  readonly warn?: (line: string) => void;
  /** How long a started runner has to answer after an upgrade; the supervisor's own when absent. */
  readonly upgradeStartBudgetMs?: number;
  /** The wait between starting a silent runner and probing it; a timer when absent. */
  readonly sleep?: (ms: number) => Promise<void>;
  /** The clock of the upgrade's polls; the real one when absent. */
  readonly pollClock?: PollClock;
}

export interface RunnerSupervision extends Provisioner, Supervisor {
  /** Start, restart and the verified stop for whoever asks, each said in the log with who asked. */
  readonly actions: RunnerActions;
  runnerHealth(): Promise<RunnerHealth>;
  /** The runner's busy verdict read afresh from its gateway. */
  runnerBusy(): Promise<BusyVerdict>;
}

export function createRunnerSupervision(options: RunnerSupervisionOptions): RunnerSupervision {
  const { context, files, resolver, commands } = options;
  const log = options.log ?? ((line: string) => console.log(line));
  const swap = (src: string, dest: string) => {
    swapBinary(src, dest, { platform: context.platform, path: context.path });
  };
  const sameBytes = (a: string, b: string) => resolver.sameBytes(a, b);
  const warn = options.warn ?? ((line: string) => console.warn(line));
  const actions = createRunnerActions({
    autostartVerb: (action) => commands.autostartVerb(action),
    stopRunner: () => commands.stopRunner(),
    probeGateway: () => commands.probeGateway(),
    pollUntil: (predicate, budgetMs, intervalMs) =>
      commands.pollUntil(predicate, budgetMs, intervalMs, options.pollClock),
    write: (line) => (line.warn ? warn : log)(line.text),
  });

  const provisioner = createProvisioner({
    platform: context.platform,
    env: context.env,
    path: context.path,
    isPackagedApp: () => files.isPackagedApp(),
    bundledRunnerExe: () => resolver.bundledRunnerExe(),
    installedRunnerPath: () => resolver.installedRunnerPath(),
    sameBytes,
    fileExists: (file) => existsSync(file),
    runnerVersionAt: (exe) => commands.runnerVersionAt(exe),
    parseRunnerVersionLine: (line) => commands.parseRunnerVersionLine(line),
    stopRunner: () => actions.stop('provisioning'),
    autostartStatus: (named) => commands.autostartStatus(named),
    runnerAutostart: (action, named) => commands.autostartVerb(action, named),
    runRunner: (args, how) => commands.runRunner(args, how),
    swapBinary: swap,
    log: options.log,
  });

  const supervisor = createSupervisor({
    provisioner,
    isPaired: () => files.isPaired(files.readConfig()),
    stateDir: () => files.stateDir(),
    bundledRunnerExe: () => resolver.bundledRunnerExe(),
    installedRunnerPath: () => resolver.installedRunnerPath(),
    installedRunnerExe: () => resolver.installedRunnerExe(),
    sameBytes,
    copyFile: (src, dest) => freshCopy(src, dest),
    removeFile: (file) => unlinkSync(file),
    swapBinary: swap,
    probeGateway: () => commands.probeGateway(),
    gatewayHealth: () => commands.gatewayHealth(),
    startRunner: () => commands.startRunnerResult(),
    stopRunner: (by) => actions.stop(by),
    pollUntil: (predicate, budgetMs, intervalMs) =>
      commands.pollUntil(predicate, budgetMs, intervalMs, options.pollClock),
    sleep: options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
    upgradeStartBudgetMs: options.upgradeStartBudgetMs,
    log: options.log,
    warn: options.warn,
  });

  // A staged copy is left only by a swap killed part-way; the first supervisor run of this process
  // (the launch's) clears it, a link as a link.
  let swept = false;
  const ensureRunnerRunning: Supervisor['ensureRunnerRunning'] = (by) => {
    if (!swept) {
      swept = true;
      const removed = sweepStagedCopy(resolver.installedRunnerPath());
      if (removed)
        log(`[runner] removed a staged runner copy left by a swap that did not finish: ${removed}`);
    }
    return supervisor.ensureRunnerRunning(by);
  };

  return {
    ...provisioner,
    ...supervisor,
    actions,
    ensureRunnerRunning,
    runnerHealth: () =>
      runnerHealth({
        status: () => files.status(),
        probeGateway: () => commands.probeGateway(),
        serverRecord: options.serverRecord,
        lastDowngradeBlock: () => provisioner.lastDowngradeBlock(),
        lastPendingUpgrade: () => supervisor.lastPendingUpgrade(),
      }),
    runnerBusy: async () => busyForUpgrade(await commands.gatewayHealth()),
  };
}
