// The launch supervisor and the in-place upgrade. Opening the application makes sure the runner runs;
// a runner that already answers is not this application's to change, except that a shipped runner
// proven newer replaces it in place: backed up, stopped and verified stopped, placed, marked, started,
// and verified by the version its gateway reports, with a byte-for-byte rollback when that version does
// not answer in time. The upgrade is held while the runner supervises jobs; an operator's one-shot
// marker overrides the hold once.
import { busyForUpgrade } from './busy.ts';
import type { GatewayHealth } from '../program/gateway-client.ts';
import type { PendingUpgrade } from '../../shared/health.ts';
import { pendingUpgrade } from './pending-upgrade.ts';
import type { Provisioner } from '../binary/provision.ts';
import { upgradeAvailability } from './upgrade-availability.ts';
import { consumeUpgradeNowMarker, upgradeNowMarkerPath } from './upgrade-marker.ts';
import { rollbackLine, supervisorLine, type RunnerActor } from './runner-story.ts';
import type { SupervisorVerdict, UpgradeAvailability, UpgradeVerdict } from '../../shared/verdicts.ts';

export const UPGRADE_START_BUDGET_MS = 20_000;
export const UPGRADE_POLL_INTERVAL_MS = 500;
/** The wait between starting a silent runner and probing it. */
export const START_CONFIRMATION_MS = 2_500;
export const BACKUP_SUFFIX = '.previous';

export const SUPERVISOR_TEXTS = {
  upgraded: 'runner upgraded',
  alreadyRunning: 'already running',
  waitingForPairing: (message: string) => `started; waiting for sign-in to pair it (${message})`,
  notStartedForPairing: (message: string) =>
    `could not start the runner, so it cannot wait for sign-in to pair it (${message})`,
  backupFailed: (error: string) => `could not back up the installed runner, so not replacing it: ${error}`,
  stopFailed: (message: string) => `could not stop the runner, so it was left alone: ${message}`,
  rolledBack: (version: string | null, seen: string | null) =>
    `the upgraded runner did not report ${version ?? 'a version'} within budget (saw ${seen ?? 'nothing'}); restored the previous binary`,
} as const;

export interface SupervisorDeps {
  readonly provisioner: Provisioner;
  /** The runner configuration holds both `runner_id` and `runner_token`. */
  isPaired(): boolean;
  /** Throws when the state folder cannot be resolved. */
  stateDir(): string;
  bundledRunnerExe(): string | null;
  installedRunnerPath(): string;
  installedRunnerExe(): string | null;
  sameBytes(a: string, b: string): boolean;
  /** Throws the file system's error. */
  copyFile(src: string, dest: string): void;
  removeFile(file: string): void;
  /** A staged copy renamed into place; throws the file system's error. */
  swapBinary(src: string, dest: string): void;
  probeGateway(): Promise<boolean>;
  gatewayHealth(): Promise<GatewayHealth>;
  /** `autostart start`: its message, and whether the verb succeeded. */
  startRunner(): Promise<{ readonly ok: boolean; readonly message: string }>;
  /** The verified stop; `by` names the step that asks, for the log. */
  stopRunner(by: 'upgrade' | 'rollback'): Promise<{ readonly stopped: boolean; readonly message: string }>;
  pollUntil(predicate: () => Promise<boolean>, budgetMs: number, intervalMs: number): Promise<boolean>;
  sleep(ms: number): Promise<void>;
  /** How long a started runner has to answer; `UPGRADE_START_BUDGET_MS` when absent. */
  upgradeStartBudgetMs?: number;
  now?: () => number;
  log?: (line: string) => void;
  warn?: (line: string) => void;
}

export interface Supervisor {
  /** Never rejects; `by` names who asked (the launch by default), for the log. */
  ensureRunnerRunning(by?: RunnerActor): Promise<SupervisorVerdict>;
  upgradeRunnerInPlace(): Promise<UpgradeVerdict>;
  upgradeAvailable(): Promise<UpgradeAvailability>;
  consumeUpgradeNowMarker(): boolean;
  /** Throws when the state folder cannot be resolved. */
  upgradeNowMarkerPath(): string;
  /** The upgrade held last, or null. */
  lastPendingUpgrade(): PendingUpgrade | null;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function createSupervisor(deps: SupervisorDeps): Supervisor {
  const now = deps.now ?? Date.now;
  const log = deps.log ?? ((line: string) => console.log(line));
  const warn = deps.warn ?? ((line: string) => console.warn(line));
  const startBudget = deps.upgradeStartBudgetMs ?? UPGRADE_START_BUDGET_MS;
  const { provisioner } = deps;
  let held: PendingUpgrade | null = null;

  const markerPath = () => upgradeNowMarkerPath(deps.stateDir());
  const consumeMarker = () => consumeUpgradeNowMarker(markerPath);

  const upgradeAvailable = () =>
    upgradeAvailability({
      bundled: deps.bundledRunnerExe(),
      installed: deps.installedRunnerExe(),
      sameBytes: (a, b) => deps.sameBytes(a, b),
      wouldDowngrade: (src, dest) => provisioner.wouldDowngrade(src, dest),
    });

  const upgradeRunnerInPlace = async (): Promise<UpgradeVerdict> => {
    // Asked before anything else, so a run that is not a packaged build never stops the machine's runner.
    const refusal = provisioner.sourceCheckoutRefusal('replace');
    if (refusal) {
      held = null;
      return { acted: false, upgraded: false, reason: refusal };
    }
    const availability = await upgradeAvailable();
    if (!availability.available) {
      held = null;
      return { acted: false, upgraded: false, reason: availability.reason ?? '', detail: availability };
    }

    const health = await deps.gatewayHealth();
    const busy = busyForUpgrade(health);
    if (busy.busy) {
      if (consumeMarker()) {
        log(`[runner] upgrade-runner-now marker found: upgrading despite: ${busy.reason ?? ''}`);
      } else {
        held = pendingUpgrade({
          at: new Date(now()).toISOString(),
          availability,
          health,
          busy,
          markerPath: markerPath(),
        });
        log(`[runner] upgrade held: ${held.reason}`);
        return { acted: false, upgraded: false, deferred: true, reason: held.reason, detail: held };
      }
    }

    const installed = deps.installedRunnerPath();
    const backup = `${installed}${BACKUP_SUFFIX}`;
    try {
      deps.copyFile(installed, backup);
    } catch (error) {
      return {
        acted: false,
        upgraded: false,
        failed: true,
        reason: SUPERVISOR_TEXTS.backupFailed(errorText(error)),
      };
    }
    // A backup that does not hold the installed bytes could not restore them.
    if (!deps.sameBytes(installed, backup)) {
      return {
        acted: false,
        upgraded: false,
        failed: true,
        reason: SUPERVISOR_TEXTS.backupFailed(`the copy at ${backup} does not match the installed runner`),
      };
    }

    // Nothing is placed over a process that was not proven gone.
    const stop = await deps.stopRunner('upgrade');
    if (!stop.stopped) {
      await deps.startRunner();
      return {
        acted: false,
        upgraded: false,
        failed: true,
        reason: SUPERVISOR_TEXTS.stopFailed(stop.message),
      };
    }

    const provision = await provisioner.provisionRunner();
    await provisioner.markBundled();
    await deps.startRunner();

    // An answer from the old version (after a placing that failed, say) is not success.
    const wanted = availability.bundled?.version ?? null;
    let seen: string | null = null;
    const reported = await deps.pollUntil(
      async () => {
        const answer = await deps.gatewayHealth();
        if (!answer.ok) return false;
        seen = answer.version;
        return wanted === null || answer.version === wanted;
      },
      startBudget,
      UPGRADE_POLL_INTERVAL_MS,
    );
    if (reported) {
      held = null;
      try {
        deps.removeFile(backup);
      } catch {
        // A backup left behind is overwritten by the next attempt.
      }
      log(`[runner] upgraded ${availability.installed?.version ?? '?'} -> ${seen ?? '?'}`);
      return {
        acted: true,
        upgraded: true,
        from: availability.installed?.version ?? null,
        to: wanted,
        version_seen: seen,
        provision,
      };
    }

    // Roll back by rename, only after a verified stop; start again in every case. The backup stays.
    const reason = SUPERVISOR_TEXTS.rolledBack(wanted, seen);
    log(`[runner] ${reason}`);
    let rolledBack = false;
    const secondStop = await deps.stopRunner('rollback');
    if (secondStop.stopped) {
      try {
        deps.swapBinary(backup, installed);
        rolledBack = deps.sameBytes(backup, installed);
      } catch (error) {
        log(`[runner] could not put the previous runner back: ${errorText(error)}`);
      }
    }
    await deps.startRunner();
    const restored = await deps.pollUntil(() => deps.probeGateway(), startBudget, UPGRADE_POLL_INTERVAL_MS);
    const seenBack = rollbackLine(rolledBack, restored, startBudget);
    (seenBack.warn ? warn : log)(seenBack.text);
    return {
      acted: true,
      upgraded: false,
      rolled_back: rolledBack,
      restored_running: restored,
      reason,
      provision,
    };
  };

  const supervise = async (): Promise<SupervisorVerdict> => {
    // An unpaired machine still gets a running runner: it waits for the pairing drop that sign-in
    // writes and redeems it by itself. Nothing is probed here.
    if (!deps.isPaired()) {
      const provision = await provisioner.provisionRunner();
      const start = await deps.startRunner();
      return {
        acted: true,
        running: false,
        unpaired: true,
        started: start.ok,
        message: start.ok
          ? SUPERVISOR_TEXTS.waitingForPairing(start.message)
          : SUPERVISOR_TEXTS.notStartedForPairing(start.message),
        provision,
      };
    }
    if (await deps.probeGateway()) {
      const upgrade = await upgradeRunnerInPlace();
      if (upgrade.acted || upgrade.deferred) {
        return { acted: upgrade.acted, reason: upgrade.reason ?? SUPERVISOR_TEXTS.upgraded, upgrade };
      }
      return { acted: false, reason: SUPERVISOR_TEXTS.alreadyRunning, upgrade };
    }
    // The runner reads its files once, when it starts: whatever must hold for its next life is done
    // right before the start, with nothing between. A refused downgrade still starts the installed
    // runner, which is the newer one.
    const provision = await provisioner.provisionRunner();
    await provisioner.markBundled();
    const { message } = await deps.startRunner();
    await deps.sleep(START_CONFIRMATION_MS);
    const running = await deps.probeGateway();
    return {
      acted: true,
      running,
      message,
      downgrade_blocked: provision.downgrade_blocked === true,
      provision,
    };
  };

  return {
    ensureRunnerRunning: async (by = 'launch') => {
      let verdict: SupervisorVerdict;
      try {
        verdict = await supervise();
      } catch (error) {
        return { acted: false, error: errorText(error) };
      }
      const line = supervisorLine(verdict, by, START_CONFIRMATION_MS);
      if (line) log(line);
      return verdict;
    },
    upgradeRunnerInPlace,
    upgradeAvailable,
    consumeUpgradeNowMarker: consumeMarker,
    upgradeNowMarkerPath: markerPath,
    lastPendingUpgrade: () => held,
  };
}
