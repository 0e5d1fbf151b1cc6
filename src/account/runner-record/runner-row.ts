// The server's record of this runner, read as the signed-in user at most once a minute and less often
// after failures, one request at a time. The strip asks every 5 s while shown, so a lapsed web sign-in
// or a dead server must not be asked at every poll, and no reader may wait long for it.
import { runnerIdOf, type RunnerConfig } from '../../runner/files/config-store.ts';
import type { RunnerRow, RunnerRowSnapshot } from './row-readings.ts';
import type { RequestOptions, ServerReply } from '../../shared/server-reply.ts';

export const RUNNER_STATUS_PATHS = ['/runner/status', '/api/runner/status'] as const;
/** An answer is used this long before the row is asked again. */
export const SERVER_ROW_MAX_AGE_MS = 60_000;
/** The longest a reader waits for a refresh before it gets the cached row. */
export const SERVER_ROW_WAIT_MS = 1500;
/** The cap of the failure backoff, and how far the clock may stand before the last attempt. */
export const SERVER_ROW_MAX_BACKOFF_MS = 300_000;
/** The limit of each row request, and the longest a fetch holds the in-flight slot. */
export const SERVER_ROW_TIMEOUT_MS = 5000;

export type ServerAny = (paths: readonly string[], options?: RequestOptions) => Promise<ServerReply | null>;

export interface RowCache {
  readonly runnerId: string | null;
  row: RunnerRow | null;
  /** Time (ms) of the last usable answer; 0 when there has been none. */
  at: number;
  /** Time (ms) of the last attempt, answered or not; 0 when never tried. */
  triedAt: number;
  /** Attempts in a row without a usable answer. */
  fails: number;
}

const freshCache = (runnerId: string | null): RowCache => ({
  runnerId,
  row: null,
  at: 0,
  triedAt: 0,
  fails: 0,
});

/**
 * The runner's row in a runner-status reply: `{row}` (null when the service did not list it), or
 * null when the reply is no usable answer (no 2xx, not JSON, JSON null, `runners` not a list).
 */
export function rowFromReply(reply: ServerReply | null, runnerId: string): { row: RunnerRow | null } | null {
  if (!reply?.ok) return null;
  let body: unknown;
  try {
    body = JSON.parse(reply.text);
  } catch {
    return null;
  }
  if (body === null) return null;
  // Any other JSON answers the route; without `runners` in it (or with null there) it lists nobody.
  const runners = (typeof body === 'object' ? (body as { runners?: unknown }).runners : undefined) ?? [];
  if (!Array.isArray(runners)) return null;
  const row = (runners as unknown[]).find(
    (entry): entry is RunnerRow =>
      typeof entry === 'object' && entry !== null && (entry as { id?: unknown }).id === runnerId,
  );
  return { row: row ?? null };
}

/** Whether the row should be asked again at `now`. */
export function serverRowDue(cache: RowCache, now: number): boolean {
  if (cache.at !== 0 && now - cache.at < SERVER_ROW_MAX_AGE_MS) return false;
  const wait = Math.min(SERVER_ROW_MAX_AGE_MS * 2 ** Math.max(cache.fails - 1, 0), SERVER_ROW_MAX_BACKOFF_MS);
  // A clock set back (by sleep or by hand) must not stop the reads until it catches up again.
  return (
    cache.triedAt === 0 || now - cache.triedAt >= wait || cache.triedAt - now > SERVER_ROW_MAX_BACKOFF_MS
  );
}

/** Resolves when the promise settles or the time is up, whichever comes first; never rejects. */
function within(promise: Promise<unknown>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    promise.then(done, done);
  });
}

export interface RunnerRowDeps {
  readonly readConfig: () => RunnerConfig | null;
  readonly serverAny: ServerAny;
  /** The clock the answers are stamped with, and the default `now` of a reader. */
  readonly now?: () => number;
  readonly waitMs?: number;
  readonly timeoutMs?: number;
}

export interface RunnerRowReader {
  /** The cached record of this runner, refreshed when due; waits at most about 1.5 s. Never rejects. */
  serverRunnerRow(now?: number): Promise<RunnerRowSnapshot | null>;
}

export function createRunnerRowReader(deps: RunnerRowDeps): RunnerRowReader {
  const clock = deps.now ?? Date.now;
  const waitMs = deps.waitMs ?? SERVER_ROW_WAIT_MS;
  const timeoutMs = deps.timeoutMs ?? SERVER_ROW_TIMEOUT_MS;
  let cache = freshCache(null);
  let inflight: Promise<void> | null = null;

  async function ask(runnerId: string): Promise<void> {
    let reply: ServerReply | null = null;
    try {
      reply = await deps.serverAny(RUNNER_STATUS_PATHS, { timeoutMs });
    } catch {
      reply = null;
    }
    // An answer for a runner id the cache no longer holds neither fills it nor counts as a failure.
    if (cache.runnerId !== runnerId) return;
    const answer = rowFromReply(reply, runnerId);
    if (answer) {
      cache.row = answer.row;
      cache.at = clock();
      cache.fails = 0;
    } else {
      // The last row stays; its `at` tells how old it is.
      cache.fails += 1;
    }
  }

  function fetchServerRow(runnerId: string): Promise<void> {
    if (inflight) return inflight;
    const run = ask(runnerId);
    inflight = run;
    // The slot is freed after the limit at the latest, so a request that never ends cannot hold every
    // later refresh behind it; the fetch itself still updates the cache when it ends.
    void within(run, timeoutMs).then(() => {
      if (inflight === run) inflight = null;
    });
    return run;
  }

  return {
    async serverRunnerRow(now = clock()) {
      let runnerId: string | null = null;
      try {
        runnerId = runnerIdOf(deps.readConfig());
      } catch {
        runnerId = null;
      }
      if (runnerId === null) return null;
      if (cache.runnerId !== runnerId) cache = freshCache(runnerId);
      if (serverRowDue(cache, now)) {
        // A reader that joins a running fetch does not move the attempt's time.
        if (!inflight) cache.triedAt = now;
        await within(fetchServerRow(runnerId), waitMs);
      }
      if (cache.runnerId !== runnerId || cache.at === 0) return null;
      return { row: cache.row, at: cache.at };
    },
  };
}
