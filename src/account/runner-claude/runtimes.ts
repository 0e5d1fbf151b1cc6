// The AI runtimes the runner can use, as it lists them itself.
import { RUNNER_VERBS } from '../../runner/program/interface.ts';
import type { CaptureResult } from '../../runner/program/verbs.ts';

/** One runtime as the runner lists it; every field is the runner's and unchecked. */
export interface RuntimeEntry {
  readonly id?: unknown;
  readonly available?: unknown;
  readonly version?: unknown;
  readonly bin?: unknown;
  readonly error?: unknown;
}

export interface RuntimeList {
  readonly runtimes: readonly RuntimeEntry[];
}

export const RUNTIMES_TIMEOUT_MS = 5000;

/** What `runtimes --json` prints; an empty list when the runner cannot be started, fails, prints
 *  something that does not parse, or has not answered within its limit. Never fails. */
export async function listRuntimes(
  capture: (args: readonly string[], timeoutMs: number) => Promise<CaptureResult>,
): Promise<RuntimeList> {
  try {
    const { code, stdout } = await capture(RUNNER_VERBS.runtimes, RUNTIMES_TIMEOUT_MS);
    if (code !== 0) return { runtimes: [] };
    const parsed: unknown = JSON.parse(stdout);
    const runtimes =
      parsed !== null && typeof parsed === 'object' ? (parsed as { runtimes?: unknown }).runtimes : undefined;
    return { runtimes: Array.isArray(runtimes) ? (runtimes as RuntimeEntry[]) : [] };
  } catch {
    return { runtimes: [] };
  }
}
