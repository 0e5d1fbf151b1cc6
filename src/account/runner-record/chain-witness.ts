// The history check's alarms, read from this computer's runner only: the witness exists to catch a
// service that rewrote its own history, so neither the service nor the dashboard may supply it.
import { isJsonObject } from '../../shared/json-object.ts';
import type { ChainWitness, ChainWitnessAlarm } from '../../shared/health.ts';
import type { RunnerSelfStatus } from '../../runner/program/interface.ts';

/** The witness in the runner's own status; null for no status or a runner older than the witness. */
export function chainWitnessFromStatus(status: unknown): ChainWitness | null {
  if (!isJsonObject(status)) return null;
  const list = status.chain_witness_alarms;
  const unreadable = status.chain_witness_unreadable === true;
  if (!Array.isArray(list) && !unreadable) return null;
  const alarms: ChainWitnessAlarm[] = [];
  for (const entry of Array.isArray(list) ? (list as unknown[]) : []) {
    if (!isJsonObject(entry) || typeof entry.project !== 'string' || entry.project === '') continue;
    if (entry.seq_no === undefined) continue;
    const seq = Number(entry.seq_no);
    if (Number.isFinite(seq)) alarms.push({ project: entry.project, seq_no: seq });
  }
  // An alarm file the runner cannot read is a signal of its own, not an empty history.
  return { alarms, unreadable };
}

export interface ChainWitnessReader {
  /** Reads the runner's status again and holds its witness; null after a failed read. Never rejects. */
  refreshChainWitness(): Promise<ChainWitness | null>;
  /** The last reading; null before the first one and after a failed one (unknown, never clean). */
  lastChainWitness(): ChainWitness | null;
}

/** `runnerLocalStatus` answers the runner's `status --json`, or null when it could not be read. */
export function createChainWitnessReader(
  runnerLocalStatus: () => Promise<RunnerSelfStatus | null>,
): ChainWitnessReader {
  let last: ChainWitness | null = null;
  return {
    async refreshChainWitness() {
      let status: RunnerSelfStatus | null = null;
      try {
        status = await runnerLocalStatus();
      } catch {
        status = null;
      }
      last = chainWitnessFromStatus(status);
      return last;
    },
    lastChainWitness: () => last,
  };
}
