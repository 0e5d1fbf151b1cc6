// What the fleet host needs next, from what detection gathered.
import type { InsideReading } from './readings.ts';

export interface FleetHostSignals {
  readonly platform: string;
  /** WSL answered a listing. */
  readonly wsl: boolean;
  readonly distros: readonly string[];
  readonly hasFleet: boolean;
  /** The fleet distribution is listed as running. */
  readonly running: boolean;
  /** Null when not asked or unanswered. */
  readonly hypervisor: boolean | null;
  readonly inside: InsideReading | null;
  /** The time of a cached reading, ISO 8601; null for a fresh one. */
  readonly insideAsOf: string | null;
  /** The first listing ran out of time. */
  readonly timedOut: boolean;
}

export type FleetState =
  'none' | 'provisionable' | 'installed-unpaired' | 'paired-no-claude' | 'ready' | 'unknown';

export interface FleetHostStatus {
  readonly state: FleetState;
  readonly detail?: string;
  readonly stopped?: true;
  readonly noRunner?: true;
  readonly keepalive?: boolean | null;
  /** A `none` from a timed-out first look; never kept. */
  readonly transient?: true;
}

export const NO_SIGNALS: Omit<FleetHostSignals, 'platform'> = {
  wsl: false,
  distros: [],
  hasFleet: false,
  running: false,
  hypervisor: null,
  inside: null,
  insideAsOf: null,
  timedOut: false,
};

export function classify(signals: FleetHostSignals): FleetHostStatus {
  if (signals.platform !== 'win32' || !signals.wsl || signals.distros.length === 0) return { state: 'none' };
  if (!signals.hasFleet) {
    return signals.hypervisor === true
      ? {
          state: 'provisionable',
          detail: 'WSL is set up here, so this computer can host a Linux fleet runner',
        }
      : { state: 'none' };
  }
  const inside = signals.inside;
  if (!inside) {
    return {
      state: 'unknown',
      detail: "the tollmere-fleet distro is stopped; it's checked the next time it runs",
      stopped: true,
    };
  }
  const asOf = signals.insideAsOf ? ` (as of ${signals.insideAsOf}, while it was running)` : '';
  if (inside.runnerInstalled === false) {
    return {
      state: 'installed-unpaired',
      detail: `tollmere-fleet has no Tollmere runner installed yet${asOf}`,
      noRunner: true,
    };
  }
  if (inside.paired !== true) {
    return {
      state: 'installed-unpaired',
      detail: `the runner in tollmere-fleet isn't signed in to your account yet${asOf}`,
    };
  }
  if (inside.claudeCredential !== true) {
    return {
      state: 'paired-no-claude',
      detail: `the runner in tollmere-fleet is connected, but needs a Claude sign-in before it can run work${asOf}`,
    };
  }
  return { state: 'ready', detail: `tollmere-fleet is connected and signed in to Claude${asOf}` };
}
