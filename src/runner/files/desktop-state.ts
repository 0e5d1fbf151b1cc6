// The application's own flags in `desktop.json`: setup-wizard and update-request bookkeeping.
// Read afresh at every call; a write lays its keys over the file's and keeps every other key.
import type { RunnerLocations } from './locations.ts';
import { readJsonObject } from '../../shared/read-json.ts';
import { keepDamagedJson, type KeepDamagedOptions } from '../../shared/keep-damaged.ts';
import { replaceFile } from '../../shared/replace-file.ts';

/** The file as it holds it: values are checked by their readers (`wizard_done === true`, …). */
export interface DesktopState {
  readonly wizard_done?: unknown;
  readonly wizard_skipped?: unknown;
  readonly wizard_done_at?: unknown;
  readonly autostart_defaulted?: unknown;
  readonly update_request_handled?: unknown;
  readonly [key: string]: unknown;
}

/** What a writer sets. */
export interface DesktopStatePatch {
  readonly wizard_done?: boolean;
  readonly wizard_skipped?: boolean;
  /** ISO 8601 time. */
  readonly wizard_done_at?: string;
  readonly autostart_defaulted?: boolean;
  /** The server's `update_requested_at` that has been honoured. */
  readonly update_request_handled?: string;
}

export interface DesktopStateFile {
  /** An empty object when the file is missing, unreadable, not JSON or not an object. Never throws. */
  readDesktopState(): DesktopState;
  /** The merged state as written. Errors reach the caller, and the file is then unchanged. */
  writeDesktopState(patch?: DesktopStatePatch): DesktopState;
}

export function createDesktopStateFile(
  locations: Pick<RunnerLocations, 'desktopStatePath'>,
  keep: KeepDamagedOptions = {},
): DesktopStateFile {
  const readDesktopState = (): DesktopState => readJsonObject(locations.desktopStatePath()) ?? {};
  return {
    readDesktopState,
    writeDesktopState: (patch) => {
      const target = locations.desktopStatePath();
      keepDamagedJson(target, keep);
      // Spread, not assignment, so a "__proto__" key stays a plain key.
      const merged: DesktopState = {
        ...readDesktopState(),
        ...(typeof patch === 'object' && patch !== null ? patch : {}),
      };
      replaceFile(target, `${JSON.stringify(merged, null, 2)}\n`, { private: false });
      return merged;
    },
  };
}
