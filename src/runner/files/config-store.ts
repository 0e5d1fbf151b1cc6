// The runner's configuration file `config.json`, which the runner and this application both read and
// write, and the summary `RunnerStatus` read from it. Located and read afresh at every call.
import { existsSync } from 'node:fs';
import type { RunnerLocations } from './locations.ts';
import { readJsonObject } from '../../shared/read-json.ts';
import { keepDamagedJson, type KeepDamagedOptions } from '../../shared/keep-damaged.ts';
import { writePrivate } from '../../shared/replace-file.ts';

/**
 * The configuration as the file holds it. Values come from outside the process, so each is `unknown`
 * until checked; the comments give what the runner and this application write there.
 */
export interface RunnerConfig {
  /** Text: this runner's id on the server, set by the runner when it pairs. */
  readonly runner_id?: unknown;
  /** Text: the runner's credential; read for presence only. */
  readonly runner_token?: unknown;
  /** Text: the account the runner was paired for. */
  readonly user_id?: unknown;
  /** Text: the server this computer uses; absent means the hosted default. */
  readonly server_url?: unknown;
  /** Boolean: plain http to a private LAN host is allowed for this server. */
  readonly allow_insecure_lan?: unknown;
  /** Text: the project of the legacy single folder. */
  readonly project_id?: unknown;
  /** Text: the legacy single registered folder. */
  readonly workspace?: unknown;
  /** List of `Workspace`, in the order the runner routes by. */
  readonly workspaces?: unknown;
  readonly capture_disabled?: unknown;
  /** Number: the port of the runner's loopback gateway. */
  readonly gateway_port?: unknown;
  /** "claude" or "local". */
  readonly brain?: unknown;
  readonly local_model?: unknown;
  readonly local_model_endpoint?: unknown;
  /** Sealed by the runner; read for presence only. */
  readonly claude_oauth_token?: unknown;
  readonly [key: string]: unknown;
}

/** One folder registered with the runner. Entries of a stored list are passed on as the file holds them. */
export interface Workspace {
  readonly path: string;
  readonly project?: string;
  readonly label?: string;
  readonly kind?: string;
  readonly [key: string]: unknown;
}

export interface RunnerStatus {
  readonly paired: boolean;
  readonly pending_pair_token: boolean;
  readonly config_path: string;
  readonly pair_token_path: string | null;
  readonly pair_token_path_error: string | null;
  readonly workspace: string | null;
  readonly endpoint: string | null;
  readonly capture_disabled: boolean;
  readonly workspaces: readonly Workspace[];
}

/** The project of a legacy single folder when the configuration names none. */
export const LEGACY_PROJECT = 'tollmere';

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * This computer's runner id as the configuration holds it: a non-empty text, else null. The one
 * reading of pairing, so the supervisor, the health report, the board and the server's record agree.
 */
export function runnerIdOf(cfg: RunnerConfig | null | undefined): string | null {
  const id = cfg?.runner_id;
  return nonEmptyText(id) ? id : null;
}

/** Paired only with both a runner id and a runner token; a configuration written before pairing is not. */
export function isPaired(cfg: RunnerConfig | null | undefined): boolean {
  return runnerIdOf(cfg) !== null && nonEmptyText(cfg?.runner_token);
}

/** The folder registry, or the legacy single folder as one entry, or nothing. */
export function workspacesOf(cfg: RunnerConfig): readonly Workspace[] {
  if (Array.isArray(cfg.workspaces)) return cfg.workspaces as readonly Workspace[];
  if (nonEmptyText(cfg.workspace)) {
    const project = nonEmptyText(cfg.project_id) ? cfg.project_id : LEGACY_PROJECT;
    return [{ path: cfg.workspace, project, label: '' }];
  }
  return [];
}

function firstFolder(cfg: RunnerConfig): string | null {
  if (nonEmptyText(cfg.workspace)) return cfg.workspace;
  for (const entry of workspacesOf(cfg)) {
    const path: unknown = (entry as { path?: unknown } | null)?.path;
    if (nonEmptyText(path)) return path;
  }
  return null;
}

export interface ConfigStore {
  /** The parsed file, or null when it is missing, unreadable, not JSON or not an object. Never throws. */
  readConfig(): RunnerConfig | null;
  /** Writes the whole configuration, private to the user. Errors reach the caller. */
  writeConfig(cfg: RunnerConfig): void;
  localRunnerId(): string | null;
  listWorkspaces(cfg?: RunnerConfig | null): readonly Workspace[];
  /** Never throws. */
  status(): RunnerStatus;
}

export function createConfigStore(locations: RunnerLocations, keep: KeepDamagedOptions = {}): ConfigStore {
  const readConfig = (): RunnerConfig | null => readJsonObject(locations.configPath());
  const listWorkspaces = (cfg?: RunnerConfig | null): readonly Workspace[] =>
    workspacesOf(cfg ?? readConfig() ?? {});

  return {
    readConfig,
    writeConfig: (cfg) => {
      const target = locations.configPath();
      keepDamagedJson(target, keep);
      writePrivate(target, JSON.stringify(cfg, null, 2));
    },
    localRunnerId: () => runnerIdOf(readConfig()),
    listWorkspaces,
    status: () => {
      const cfg = readConfig() ?? {};
      let pairTokenPath: string | null = null;
      let pairTokenPathError: string | null = null;
      try {
        pairTokenPath = locations.pairTokenPath();
      } catch (error) {
        pairTokenPathError = error instanceof Error ? error.message : String(error);
      }
      return {
        paired: isPaired(cfg),
        pending_pair_token: pairTokenPath !== null && existsSync(pairTokenPath),
        config_path: locations.configPath(),
        pair_token_path: pairTokenPath,
        pair_token_path_error: pairTokenPathError,
        workspace: firstFolder(cfg),
        endpoint: nonEmptyText(cfg.server_url) ? cfg.server_url : null,
        capture_disabled: Boolean(cfg.capture_disabled),
        workspaces: workspacesOf(cfg),
      };
    },
  };
}
