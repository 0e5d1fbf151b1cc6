// Start at logon through the runner's own `autostart` verbs. Every change is judged by reading the
// status again, never by the verb's exit code, and a user who turned it off is never turned back on.
import type { ChildOutcome } from './child-run.ts';
import type { DesktopState, DesktopStatePatch } from '../files/desktop-state.ts';
import type { AutostartAction } from './interface.ts';

export type AutostartMechanism = 'scheduled-task' | 'launchd' | 'systemd' | 'direct';

/** The runner's "key=value" lines; values are text. */
export interface AutostartFields {
  readonly state?: string;
  readonly task_state?: string;
  readonly task_path?: string;
  readonly legacy_task?: string;
  readonly [key: string]: string | boolean | undefined;
}

export type AutostartRawStatus =
  ({ readonly ok: true } & AutostartFields) | { readonly ok: false; readonly error: string };

export interface AutostartReport {
  readonly installed: boolean;
  /** The service manager's own view of the task. */
  readonly running: boolean;
  readonly mechanism: AutostartMechanism;
  readonly taskPath: string | null;
  /** A sentence or a short key=value list; never empty. */
  readonly detail: string;
  /** Present, true, only with the mechanism "direct". */
  readonly direct?: true;
}

export interface AutostartChange {
  readonly ok: boolean;
  readonly installed: boolean;
  /** Present only when `ok` is false. */
  readonly error?: string;
}

export const DIRECT_DETAIL =
  'Running. This computer has no service to start it when you sign in, so it starts when you open Tollmere.';
export const STATUS_QUERY_FAILED = 'autostart status query failed';

export function autostartMechanism(platform: NodeJS.Platform): Exclude<AutostartMechanism, 'direct'> {
  if (platform === 'win32') return 'scheduled-task';
  if (platform === 'darwin') return 'launchd';
  return 'systemd';
}

/** The raw status of one `autostart status` run. */
export function autostartStatusFrom(outcome: ChildOutcome): AutostartRawStatus {
  if (outcome.kind === 'failed') return { ok: false, error: outcome.reason };
  if (outcome.kind === 'timed-out') return { ok: false, error: 'autostart status timed out' };
  if (outcome.code !== 0) {
    return { ok: false, error: outcome.stderr.trim() || `exit ${outcome.code ?? String(outcome.signal)}` };
  }
  const fields: Record<string, string> = {};
  for (const line of outcome.stdout.split(/\r?\n/)) {
    const at = line.indexOf('=');
    if (at < 1) continue;
    const key = line.slice(0, at).trim();
    // A line may not overwrite the record's own flag.
    if (key === '' || key === 'ok') continue;
    Object.defineProperty(fields, key, {
      value: line.slice(at + 1).trim(),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return { ...fields, ok: true };
}

export function shapeAutostartReport(
  raw: AutostartRawStatus,
  mechanism: AutostartMechanism,
): AutostartReport {
  if (raw.ok && raw.state === 'running_direct') {
    return {
      installed: false,
      running: true,
      direct: true,
      mechanism: 'direct',
      taskPath: null,
      detail: DIRECT_DETAIL,
    };
  }
  if (!raw.ok) {
    return {
      installed: false,
      running: false,
      mechanism,
      taskPath: null,
      detail: raw.error || STATUS_QUERY_FAILED,
    };
  }
  const state = raw.state ?? 'unknown';
  const installed = state === 'registered';
  const parts: string[] = [];
  if (!installed) parts.push(`state=${state}`);
  if (raw.legacy_task !== undefined && raw.legacy_task !== 'absent')
    parts.push(`legacy_task=${raw.legacy_task}`);
  return {
    installed,
    running: (raw.task_state ?? '').toLowerCase().includes('running'),
    mechanism,
    taskPath: raw.task_path ?? null,
    detail: parts.length ? parts.join('; ') : 'registered',
  };
}

export interface AutostartOptions {
  readonly platform: NodeJS.Platform;
  /** `autostart status`, both streams kept apart; `exe` names the file when not the resolved runner. */
  readonly runStatus: (exe?: string) => Promise<ChildOutcome>;
  readonly runnerAutostart: (action: AutostartAction) => Promise<string>;
  readonly readDesktopState: () => DesktopState;
  readonly writeDesktopState: (patch: DesktopStatePatch) => unknown;
  readonly log?: (line: string) => void;
}

export interface Autostart {
  autostartStatus(options?: { readonly exe?: string }): Promise<AutostartRawStatus>;
  autostartStatusReport(): Promise<AutostartReport>;
  autostartEnable(): Promise<AutostartChange>;
  autostartDisable(): Promise<AutostartChange>;
  /** Turns start at logon on once, at the end of setup; answers nothing when already done or failed. */
  ensureAutostartDefault(): Promise<AutostartChange | undefined>;
}

export function createAutostart(options: AutostartOptions): Autostart {
  const log = options.log ?? ((line: string) => console.log(line));
  const autostartStatus = async (statusOptions?: { readonly exe?: string }) =>
    autostartStatusFrom(await options.runStatus(statusOptions?.exe));
  const autostartStatusReport = async () =>
    shapeAutostartReport(await autostartStatus(), autostartMechanism(options.platform));

  const autostartEnable = async (): Promise<AutostartChange> => {
    const message = await options.runnerAutostart('install');
    const report = await autostartStatusReport();
    if (report.installed) return { ok: true, installed: true };
    log(`[runner] start at logon not enabled: ${message}; ${report.detail}`);
    return { ok: false, installed: false, error: report.detail };
  };

  return {
    autostartStatus,
    autostartStatusReport,
    autostartEnable,
    autostartDisable: async () => {
      // Recorded first, so the default at the end of setup never undoes the user's choice.
      try {
        options.writeDesktopState({ autostart_defaulted: true });
      } catch (error) {
        log(`[runner] could not record that start at logon was turned off: ${String(error)}`);
      }
      const message = await options.runnerAutostart('uninstall');
      const report = await autostartStatusReport();
      if (!report.installed) return { ok: true, installed: false };
      log(`[runner] start at logon not disabled: ${message}; ${report.detail}`);
      return { ok: false, installed: true, error: report.detail };
    },
    ensureAutostartDefault: async () => {
      if (options.readDesktopState().autostart_defaulted === true) return undefined;
      let change: AutostartChange;
      try {
        change = await autostartEnable();
      } catch {
        return undefined;
      }
      // Recorded only on a verified success, so a failed enable is tried again next time.
      if (change.ok && change.installed) options.writeDesktopState({ autostart_defaulted: true });
      return change;
    },
  };
}
