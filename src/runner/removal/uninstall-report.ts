// What the runner's `uninstall --json` prints: one JSON object whose `done` is a boolean, else nothing.
import { parseJsonObject } from '../../shared/json-object.ts';

export interface UninstallReport {
  readonly done: boolean;
  readonly paired?: unknown;
  readonly in_flight?: unknown;
  readonly refused?: unknown;
  readonly message?: unknown;
  readonly revoked?: unknown;
  readonly left?: unknown;
}

/** The exit code of a runner too old to know the verb; it wins over any output. */
export const RUNNER_TOO_OLD_EXIT = 2;

export function parseUninstallReport(stdout: string): UninstallReport | null {
  const value = parseJsonObject(stdout.trim());
  return value && typeof value.done === 'boolean' ? (value as unknown as UninstallReport) : null;
}

export const textOf = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;
