// The readings taken from the server's record of this runner. Each is stamped with the time the
// service answered, and each is null when the record did not give it: never zero, never healthy.
import { isJsonObject } from '../../shared/json-object.ts';
import type {
  ChainWitness,
  FolderHealthMap,
  GitHealth,
  HeartbeatReading,
  RepoFreshness,
  RolloutPosture,
  RowReadings,
  UpdatePosture,
} from '../../shared/health.ts';

/** The service's record of this runner: the element of the runner-status answer with its id. */
export interface RunnerRow {
  readonly id: string;
  readonly [field: string]: unknown;
}

/** The record with the time (ms) the service answered; `row` null when it did not list this runner. */
export interface RunnerRowSnapshot {
  readonly row: RunnerRow | null;
  readonly at: number;
}

/**
 * The service's verdict on this runner's job outcomes (it skips the runner until a job succeeds),
 * passed through as sent. Separate from the credential: re-authenticating does not clear it.
 */
export interface QuarantineState {
  readonly consecutive_failures?: unknown;
  /** The older services' name for `consecutive_failures`. */
  readonly failures?: unknown;
  readonly launches?: unknown;
  readonly [field: string]: unknown;
}

const textOr = <T>(value: unknown, fallback: T): string | T => (typeof value === 'string' ? value : fallback);

/** Milliseconds of a time text, or null when it is not text or does not parse. */
function timeOf(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

const iso = (ms: number): string => new Date(ms).toISOString();

function rowOf(snapshot: RunnerRowSnapshot | null | undefined): RunnerRow | null {
  return snapshot?.row ?? null;
}

export function heartbeatFromRow(snapshot: RunnerRowSnapshot | null | undefined): HeartbeatReading | null {
  const row = rowOf(snapshot);
  if (!row || !snapshot) return null;
  const beat = timeOf(row.last_heartbeat_at);
  return {
    last_at: beat === null ? null : iso(beat),
    // A heartbeat stamped after the answer (clocks a little apart) is as fresh as can be.
    age_s: beat === null ? null : Math.max(0, (snapshot.at - beat) / 1000),
    as_of: iso(snapshot.at),
  };
}

export function updateFromRow(snapshot: RunnerRowSnapshot | null | undefined): UpdatePosture | null {
  const row = rowOf(snapshot);
  if (!row || !snapshot || !isJsonObject(row.update)) return null;
  const update = row.update;
  return {
    version: textOr(row.version, null),
    served: textOr(update.served, null),
    vs_served: textOr(update.vs_served, 'unknown'),
    channel: textOr(update.channel, 'unknown'),
    remedy: textOr(update.remedy, null),
    as_of: iso(snapshot.at),
  };
}

export function foldersFromRow(snapshot: RunnerRowSnapshot | null | undefined): FolderHealthMap | null {
  const row = rowOf(snapshot);
  if (!row || !snapshot || !Array.isArray(row.workspaces)) return null;
  // A folder without a git state has no key: unknown, not healthy.
  const byPath = new Map<string, GitHealth>();
  for (const entry of row.workspaces as unknown[]) {
    if (!isJsonObject(entry) || typeof entry.path !== 'string' || entry.path === '') continue;
    if (!isJsonObject(entry.git_health)) continue;
    byPath.set(entry.path, entry.git_health);
  }
  // Built from entries, so a path such as "__proto__" is a key like any other.
  return { at: iso(snapshot.at), byPath: Object.fromEntries(byPath) };
}

export function repoFromRow(snapshot: RunnerRowSnapshot | null | undefined): RepoFreshness | null {
  const row = rowOf(snapshot);
  // The service leaves `repo` out when the runner never measured it; that is unknown, never fresh.
  if (!row || !snapshot || !isJsonObject(row.repo) || typeof row.repo.fresh !== 'boolean') return null;
  const repo = row.repo;
  return {
    fresh: repo.fresh as boolean,
    reason: textOr(repo.reason, null),
    git_health: isJsonObject(repo.git_health) ? repo.git_health : null,
    as_of: iso(snapshot.at),
  };
}

export function rolloutFromRow(snapshot: RunnerRowSnapshot | null | undefined): RolloutPosture | null {
  const row = rowOf(snapshot);
  if (!row || !isJsonObject(row.rollout) || !isJsonObject(row.rollout.desktop)) return null;
  return row.rollout as unknown as RolloutPosture;
}

/** The time of an update asked for from another computer, as the service wrote it. */
export function updateRequestFromRow(snapshot: RunnerRowSnapshot | null | undefined): string | null {
  const row = rowOf(snapshot);
  if (!row || timeOf(row.update_requested_at) === null) return null;
  return row.update_requested_at as string;
}

/** The row's `degraded`, else the older `quarantine`, passed through; null when neither is there. */
export function quarantineFromRow(snapshot: RunnerRowSnapshot | null | undefined): QuarantineState | null {
  const row = rowOf(snapshot);
  if (!row) return null;
  if (isJsonObject(row.degraded)) return row.degraded;
  if (isJsonObject(row.quarantine)) return row.quarantine;
  return null;
}

/** What the server's record and the chain witness add to `RunnerHealth`. */
/** Every projection of one snapshot, beside the last chain-witness reading. */
export function readingsOf(
  snapshot: RunnerRowSnapshot | null,
  chainWitness: ChainWitness | null,
): RowReadings {
  return {
    update: updateFromRow(snapshot),
    update_requested_at: updateRequestFromRow(snapshot),
    rollout: rolloutFromRow(snapshot),
    folders: foldersFromRow(snapshot),
    heartbeat: heartbeatFromRow(snapshot),
    repo: repoFromRow(snapshot),
    chain_witness: chainWitness,
  };
}
