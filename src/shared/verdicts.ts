// The answers of provisioning, the downgrade guard, the in-place upgrade and the launch supervisor.
// Refusals and failures are fields of these records: none of the operations that give them throws.
import type { PendingUpgrade, RunnerBuildInfo } from './health.ts';

/** Whether the runner may be supervising work; not busy only when the gateway answered zero jobs. */
export interface BusyVerdict {
  readonly busy: boolean;
  readonly signal: 'unreadable' | 'active_jobs' | 'active_sessions_fallback';
  /** Present only when busy. */
  readonly reason?: string;
}

/** The downgrade guard's answer; both build informations are present exactly when both build times were read. */
export interface DowngradeVerdict {
  readonly downgrade: boolean;
  readonly reason: string;
  readonly bundled?: RunnerBuildInfo;
  readonly installed?: RunnerBuildInfo;
}

/**
 * One provisioning pass (or its placement step). `reason` carries a decision, `error` a failure; the
 * other fields appear with the outcomes that have them.
 */
export interface ProvisionVerdict {
  /** The shipped runner was placed. */
  readonly acted: boolean;
  readonly reason?: string;
  readonly error?: string;
  /** The installed runner's path. */
  readonly dest?: string;
  /** The registration steps ran to their end. */
  readonly registered?: boolean;
  readonly downgrade_blocked?: true;
  readonly bundled?: RunnerBuildInfo;
  readonly installed?: RunnerBuildInfo;
}

/** The answer of the runner's `mark-bundled` verb. */
export interface MarkBundledResult {
  /** The verb exited with code 0. */
  readonly acted: boolean;
  /** Present when the verb ran to its end. */
  readonly code?: number;
  /** The verb's trimmed standard error when not empty, or why it could not start. */
  readonly error?: string;
  /** "not a packaged build", only then. */
  readonly reason?: string;
}

/** Whether the shipped runner is proven newer than the installed one. */
export interface UpgradeAvailability {
  readonly available: boolean;
  /** Present when not available. */
  readonly reason?: string;
  readonly bundled?: RunnerBuildInfo;
  readonly installed?: RunnerBuildInfo;
  /** Present when the downgrade guard refused. */
  readonly downgrade?: true;
}

interface UpgradeNotActed {
  readonly acted: false;
  readonly upgraded: false;
  readonly reason: string;
  readonly deferred?: undefined;
}

/** Not a packaged build, a failed backup, or a stop that could not be verified. */
export interface UpgradeRefused extends UpgradeNotActed {
  readonly detail?: undefined;
  /** Present, true, when the upgrade was due and could not go ahead (the backup or the stop failed). */
  readonly failed?: true;
}

export interface UpgradeUnavailable extends UpgradeNotActed {
  readonly detail: UpgradeAvailability;
}

export interface UpgradeHeld {
  readonly acted: false;
  readonly upgraded: false;
  readonly deferred: true;
  /** The busy verdict's reason. */
  readonly reason: string;
  readonly detail: PendingUpgrade;
}

export interface UpgradeRolledBack {
  readonly acted: true;
  readonly upgraded: false;
  readonly deferred?: undefined;
  /** The previous file is back in place, byte for byte. */
  readonly rolled_back: boolean;
  /** The gateway answered afterwards. */
  readonly restored_running: boolean;
  readonly reason: string;
  readonly provision: ProvisionVerdict;
}

export interface UpgradeDone {
  readonly acted: true;
  readonly upgraded: true;
  readonly deferred?: undefined;
  readonly reason?: undefined;
  readonly from: string | null;
  readonly to: string | null;
  readonly version_seen: string | null;
  readonly provision: ProvisionVerdict;
}

export type UpgradeVerdict =
  UpgradeRefused | UpgradeUnavailable | UpgradeHeld | UpgradeRolledBack | UpgradeDone;

/** What the launch reads of every verdict. */
interface LaunchReading {
  readonly acted: boolean;
  readonly running?: boolean;
  readonly downgrade_blocked?: boolean;
}

export interface SupervisorUnpaired extends LaunchReading {
  readonly acted: true;
  readonly running: false;
  readonly unpaired: true;
  /** The start's verb succeeded. */
  readonly started: boolean;
  /** "started; waiting for sign-in to pair it (<the start's message>)", or why it could not start. */
  readonly message: string;
  readonly provision: ProvisionVerdict | null;
}

export interface SupervisorAnswering extends LaunchReading {
  readonly reason: string;
  readonly upgrade: UpgradeVerdict;
}

export interface SupervisorSilent extends LaunchReading {
  readonly acted: true;
  /** The gateway answered 2500 ms after the start. */
  readonly running: boolean;
  /** The start's message. */
  readonly message: string;
  readonly downgrade_blocked: boolean;
  readonly provision: ProvisionVerdict | null;
}

export interface SupervisorFailed extends LaunchReading {
  readonly acted: false;
  readonly error: string;
}

/** The answer of `ensureRunnerRunning`; the launch reads `acted`, `running` and `downgrade_blocked`. */
export type SupervisorVerdict =
  SupervisorUnpaired | SupervisorAnswering | SupervisorSilent | SupervisorFailed;
