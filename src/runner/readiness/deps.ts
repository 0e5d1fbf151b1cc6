// What the readiness board asks of the services it probes. Each is the slice the board reads of the
// real service, so the runner module, the updater and the fleet host satisfy it as they stand; the
// board is handed them on every run and keeps no reference of its own.
import type { GruntAuthState } from '../../shared/grunt-auth-state.ts';
import type { UpdateState } from '../../shared/records.ts';

/** The runner configuration's one key the board reads; every value in the file is unchecked. */
export interface ReadinessConfig {
  readonly runner_id?: unknown;
  readonly [key: string]: unknown;
}

/** One registered folder as the configuration holds it. */
export interface ReadinessWorkspace {
  readonly path?: unknown;
  readonly project?: unknown;
}

/** Which runner program would run, or why none. */
export interface ReadinessResolution {
  readonly exe: string | null;
  readonly reason: string;
}

/** The start-at-login report, shaped from the runner's `autostart status`. */
export interface ReadinessAutostartReport {
  readonly installed: boolean;
  readonly mechanism: string;
  readonly taskPath: string | null;
  /** A sentence or a short key=value list. */
  readonly detail: string;
  /** Present, true, for a runner started without a service manager. */
  readonly direct?: boolean;
}

export interface ReadinessRuntime {
  readonly id?: unknown;
  readonly available?: unknown;
}

/** How Claude Code's entries for the product are connected. */
export interface ReadinessIdentityState {
  readonly state: string;
  readonly projectOverrides?: readonly { readonly dir?: unknown; readonly scope?: unknown }[];
}

export interface ReadinessIdentityProbe {
  readonly ok: boolean;
  readonly reason?: string | null;
}

/** The runner service: the runner module with the account client's operations it offers. */
export interface ReadinessRunner {
  /** Null when the file is missing or does not parse. */
  readConfig(): ReadinessConfig | null;
  status(): { readonly pending_pair_token: boolean };
  listWorkspaces(): readonly ReadinessWorkspace[];
  resolveRunner(): ReadinessResolution;
  /** Whether anything answers on the runner's gateway (2 s). */
  probeGateway(): Promise<boolean>;
  /** Whether a runner daemon of this application's configuration is in the process list. */
  ownDaemonRunning(): Promise<boolean>;
  autostartStatusReport(): Promise<ReadinessAutostartReport>;
  /** Null when neither the gateway nor the server confirms this runner's credential. */
  gruntAuthState(): Promise<GruntAuthState | null>;
  /** An empty list when the runner cannot tell. */
  listRuntimes(): Promise<{ readonly runtimes: readonly ReadinessRuntime[] }>;
  claudeIdentityState(): ReadinessIdentityState;
  claudeIdentityProbe(address: string, timeoutMs: number): Promise<ReadinessIdentityProbe>;
  /** The configured server, trailing slashes cut. */
  serverUrl(): string;
}

export interface ReadinessUpdater {
  getState(): Pick<UpdateState, 'phase' | 'channel' | 'checkedAt' | 'channelDetail'>;
}

/** The fleet host's answer, as far as the board reads it. */
export interface ReadinessFleetStatus {
  readonly state: string;
  readonly detail?: string;
  readonly stopped?: boolean;
  readonly noRunner?: boolean;
  readonly keepalive?: boolean | null;
}

export interface ReadinessFleetHost {
  status(): Promise<ReadinessFleetStatus>;
}

export interface ReadinessContext {
  readonly runner: ReadinessRunner;
  readonly updater: ReadinessUpdater;
  /** Absent where this computer has no fleet host service. */
  readonly wslHost?: ReadinessFleetHost | null;
  /** The environment Git and the approval hook start with; the process's own when absent. */
  readonly env?: NodeJS.ProcessEnv;
}
