// What runner supervision reports about this computer's runner (`RunnerHealth`) and the records
// inside it. Types only: the pages load readings of these through page scripts, where a type import
// leaves nothing behind.
import type { BusyVerdict } from './verdicts.ts';

/** A runner binary's own build line; each part null when the runner did not print it. */
export interface RunnerBuildInfo {
  readonly version: string | null;
  readonly commit: string | null;
  /** The build time as printed, ISO 8601 UTC. */
  readonly builtAt: string | null;
}

/** The last refused downgrade: the installed runner is newer than the one this build ships. */
export interface DowngradeBlock {
  /** ISO 8601 time of the refusal. */
  readonly at: string;
  readonly bundled: RunnerBuildInfo;
  readonly installed: RunnerBuildInfo;
  readonly reason: string;
}

/** The upgrade held last because the runner was busy; kept in memory only. */
export interface PendingUpgrade {
  /** ISO 8601 time when it was held. */
  readonly at: string;
  readonly from: string | null;
  readonly to: string | null;
  readonly from_built: string | null;
  readonly to_built: string | null;
  /** The gateway's counts when it answered; null when it did not give them. */
  readonly active_jobs: number | null;
  readonly active_sessions: number | null;
  readonly signal: BusyVerdict['signal'];
  readonly reason: string;
  /** "touch <marker path> and restart the app": the remedy for a machine with no window. */
  readonly override: string;
}

/** The runner version the server has for this runner against the version it serves. */
export interface UpdatePosture {
  readonly version: string | null;
  readonly served: string | null;
  /** The service's word ("behind", "ahead", "current"), or "unknown" when it gave none. */
  readonly vs_served: string;
  /** The release channel, or "unknown" when the service gave none. */
  readonly channel: string;
  /** The server's own sentence, or null. */
  readonly remedy: string | null;
  /** When the server answered, ISO 8601. */
  readonly as_of: string;
}

/** One side of the staged rollout, as the server sent it. */
export interface RolloutSide {
  readonly percent?: number | null;
  readonly offered?: boolean | null;
}

/** The staged-rollout posture for the desktop application and the runner, as the server sent it. */
export interface RolloutPosture {
  readonly desktop: RolloutSide;
  readonly runner?: RolloutSide | null;
}

/** A folder's git state as the runner reports it through the server. */
export interface GitHealth {
  /** False when the remote could not be reached. */
  readonly remote_ok?: boolean | null;
  readonly remote_fail_class?: 'auth' | 'missing' | 'network' | null;
  /** Commits behind its upstream. */
  readonly behind?: number | null;
  readonly upstream?: string | null;
  readonly branch?: string | null;
}

/** Each registered folder's git state as the runner last reported it, keyed by path. */
export interface FolderHealthMap {
  /** When the server answered, ISO 8601. */
  readonly at: string;
  /** Folder path to its git state, in the order the server listed the folders. */
  readonly byPath: Readonly<Record<string, GitHealth>>;
}

/** When the server last heard this runner, and how long before its answer. */
export interface HeartbeatReading {
  /** The last heartbeat, ISO 8601; null when the server never heard one. */
  readonly last_at: string | null;
  /** Seconds from that heartbeat to the server's answer (never below 0), or null. */
  readonly age_s: number | null;
  /** When the server answered, ISO 8601. */
  readonly as_of: string;
}

/** Whether the server will send this runner work, given its checkout's freshness. */
export interface RepoFreshness {
  readonly fresh: boolean;
  /** The server's sentence, or null. */
  readonly reason: string | null;
  readonly git_health: GitHealth | null;
  /** When the server answered, ISO 8601. */
  readonly as_of: string;
}

/** One alarm of the history check. */
export interface ChainWitnessAlarm {
  readonly project: string;
  readonly seq_no: number;
}

/** The history check's alarms per project, or unreadable. */
export interface ChainWitness {
  readonly alarms: readonly ChainWitnessAlarm[];
  readonly unreadable: boolean;
}

/**
 * What runner supervision reports about this computer's runner. Every field the server or the
 * runner's status feeds is null until something was learnt: never healthy, never zero.
 */
export interface RunnerHealth {
  /** The configuration holds both `runner_id` and `runner_token`. */
  readonly paired: boolean;
  /** A pairing drop waits in the runner's state folder. */
  readonly pending_pair_token: boolean;
  /** The gateway answered on this read. */
  readonly running: boolean;
  /** The configured `server_url`. */
  readonly endpoint: string | null;
  /** The folder this computer works in. */
  readonly workspace: string | null;
  readonly downgrade_blocked: DowngradeBlock | null;
  readonly pending_upgrade: PendingUpgrade | null;
  readonly update: UpdatePosture | null;
  /** ISO 8601 time of an update asked for from another computer. */
  readonly update_requested_at: string | null;
  readonly rollout: RolloutPosture | null;
  readonly folders: FolderHealthMap | null;
  readonly heartbeat: HeartbeatReading | null;
  readonly repo: RepoFreshness | null;
  readonly chain_witness: ChainWitness | null;
}

/** What the server's record of this runner adds to `RunnerHealth`, beside the last chain witness. */
export type RowReadings = Pick<
  RunnerHealth,
  'update' | 'update_requested_at' | 'rollout' | 'folders' | 'heartbeat' | 'repo' | 'chain_witness'
>;
