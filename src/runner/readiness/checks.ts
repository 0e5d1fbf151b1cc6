// The readiness board's checks. Each asks the component it reports on and answers one row's state,
// sentence and next step, or null when it does not apply to this computer. Next steps are names, never
// words: a page-bridge method that repairs, a Settings section to go to, or a help page.
import { existsSync } from 'node:fs';
import type { FixId, GotoId } from '../../../shell/drawer-scope.ts';
import { DEFAULT_SUBSTRATE } from '../../shared/deployment.ts';
import { runnerIdOf } from '../files/config-store.ts';
import type { ReadinessContext, ReadinessRunner, ReadinessWorkspace } from './deps.ts';
import { execWithTimeout } from './exec.ts';
import { getStatus } from './http.ts';
import { GIT_DOWNLOAD_URL, installPageOf, RUNTIMES_HELP_URL, UV_INSTALL_URL } from './links.ts';

/** The server's health request. */
export const FETCH_TIMEOUT_MS = 4000;
/** Git and the approval hook. */
export const EXEC_TIMEOUT_MS = 4000;
/** The live MCP probe. */
export const BRIDGE_TIMEOUT_MS = 8000;

export type ReadinessState = 'ok' | 'warn' | 'bad' | 'unknown';

/** The page-bridge methods a row may offer as its fix (the drawer's allow-list), each called with no argument. */
export type ReadinessFix = FixId;

/** The Settings sections a row may send the user to. */
export type ReadinessGoto = GotoId;

export interface CheckAnswer {
  readonly state: ReadinessState;
  readonly detail: string | null;
  readonly fix?: ReadinessFix;
  readonly goto?: ReadinessGoto;
  readonly help?: string;
  /** The detail shows the user's own folders or settings, or the application's own sentence: never reworded. */
  readonly keepDetail?: boolean;
}

/** A check may answer at once or later; a throw or a rejection is the board's to report. */
export type Check = (ctx: ReadinessContext) => CheckAnswer | null | Promise<CheckAnswer | null>;

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

// Lists the runner reads from its files or prints pass through unchecked, so an entry may be anything.
function field(entry: unknown, key: string): unknown {
  return typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>)[key] : undefined;
}

/** The configured server, else the hosted default, without a trailing "/". */
export function serverBase(runner: Pick<ReadinessRunner, 'serverUrl'>): string {
  const configured = runner.serverUrl().replace(/\/+$/, '');
  return configured === '' ? DEFAULT_SUBSTRATE : configured;
}

/** Connected means a configuration that carries a runner id; a missing or broken one is not. */
export function isConnected(runner: Pick<ReadinessRunner, 'readConfig'>): boolean {
  try {
    return runnerIdOf(runner.readConfig()) !== null;
  } catch {
    return false;
  }
}

export const checkSubstrate: Check = async ({ runner }) => {
  const base = serverBase(runner);
  const answer = await getStatus(`${base}/api/health`, FETCH_TIMEOUT_MS);
  if ('error' in answer) {
    return { state: 'bad', detail: `cannot reach ${base}: ${answer.error}`, goto: 'substrate' };
  }
  if (answer.status >= 200 && answer.status <= 299) return { state: 'ok', detail: base };
  return { state: 'bad', detail: `${base} responded ${answer.status}`, goto: 'substrate' };
};

function pendingPairToken(runner: ReadinessRunner): boolean {
  try {
    return runner.status().pending_pair_token === true;
  } catch {
    return false;
  }
}

export const checkPaired: Check = async ({ runner }) => {
  if (!isConnected(runner)) {
    if (pendingPairToken(runner)) {
      // The runner takes the new credential on its next heartbeat, by itself.
      return { state: 'unknown', detail: 'Connecting… picking up your new sign-in, no restart needed' };
    }
    // Connecting a computer is a side effect of signing in.
    return { state: 'warn', detail: "this computer isn't connected to your account yet", fix: 'signIn' };
  }
  let confirmed = false;
  try {
    confirmed = (await runner.gruntAuthState()) !== null;
  } catch {
    confirmed = false;
  }
  if (confirmed) return { state: 'ok', detail: 'connected to your account' };
  return {
    state: 'warn',
    detail: 'connected here, not yet confirmed by your account — sign in to confirm',
    fix: 'identitySignIn',
  };
};

export const checkRunning: Check = async ({ runner }) => {
  // Until this computer is connected, a gateway that answers may be another installation's runner: it
  // counts only while a daemon of this configuration is in the process list. The launch starts the
  // runner before sign-in, so it waits there for the pairing; nothing is asked of the user yet.
  if (!isConnected(runner)) {
    if ((await runner.ownDaemonRunning()) && (await runner.probeGateway()))
      return { state: 'ok', detail: 'running on this computer' };
    return { state: 'unknown', detail: 'starts once this computer is connected' };
  }
  if (await runner.probeGateway()) return { state: 'ok', detail: 'running on this computer' };
  return { state: 'bad', detail: 'the runner has stopped', fix: 'startRunner' };
};

export const checkAutostart: Check = async ({ runner }) => {
  // The report's own `running` is left to the `running` row, which asks the gateway.
  const report = await runner.autostartStatusReport();
  if (report.installed) return { state: 'ok', detail: report.taskPath || report.mechanism };
  if (report.direct === true) return { state: 'ok', detail: report.detail };
  return {
    state: 'warn',
    detail: report.detail || 'not registered — will not start at login',
    fix: 'autostartEnable',
  };
};

export const checkApprovalGate: Check = async ({ runner, env }) => {
  const resolution = runner.resolveRunner();
  // An absent runner is reported as absent, never by running the hook with no path.
  if (resolution.exe === null) {
    return { state: 'bad', detail: resolution.reason, help: installPageOf(serverBase(runner)) };
  }
  // With the job id empty the hook has nothing to gate and ends at once: the run shows that the
  // subcommand exists and starts.
  const run = await execWithTimeout(resolution.exe, ['approve-hook'], EXEC_TIMEOUT_MS, {
    env: { ...(env ?? process.env), TOLLMERE_SPAWN_UUID: '' },
  });
  if (run.ok) return { state: 'ok', detail: 'ready' };
  const said = run.stderr.trim() || run.stdout.trim() || 'approve-hook did not exit cleanly';
  return {
    state: 'bad',
    detail: `${said} — supervised approvals cannot gate without it`,
    fix: 'restartRunner',
  };
};

const pathText = (entry: ReadinessWorkspace): string => String(field(entry, 'path'));

function pathExists(entry: ReadinessWorkspace): boolean {
  const path = field(entry, 'path');
  return isText(path) && existsSync(path);
}

export const checkWorkspacePaths: Check = ({ runner }) => {
  const list = runner.listWorkspaces();
  if (list.length === 0) {
    return { state: 'bad', detail: 'no folder yet — this computer has nowhere to work', goto: 'workspaces' };
  }
  const missing = list.filter((entry) => !pathExists(entry)).map(pathText);
  if (missing.length > 0) {
    return {
      state: 'bad',
      detail: `${missing.join(', ')} — this folder is gone (moved or deleted?)`,
      goto: 'workspaces',
      keepDetail: true,
    };
  }
  return { state: 'ok', detail: `${list.length} workspace(s), all paths exist` };
};

export const checkWorkspaceProjects: Check = ({ runner }) => {
  // Projects in the order of their first folder; folders without a project claim nothing.
  const byProject = new Map<string, string[]>();
  for (const entry of runner.listWorkspaces()) {
    const project = field(entry, 'project');
    if (!isText(project)) continue;
    const paths = byProject.get(project) ?? [];
    paths.push(pathText(entry));
    byProject.set(project, paths);
  }
  const claims = [...byProject].filter(([, paths]) => paths.length > 1);
  if (claims.length > 0) {
    return {
      state: 'bad',
      detail: claims.map(([project, paths]) => `${project}: ${paths.join(' + ')}`).join('; '),
      goto: 'workspaces',
      keepDetail: true,
    };
  }
  return { state: 'ok', detail: 'no duplicate project claims' };
};

export const checkRuntimes: Check = async ({ runner }) => {
  const listed: unknown = (await runner.listRuntimes()).runtimes;
  if (!Array.isArray(listed) || listed.length === 0) {
    return { state: 'unknown', detail: "this version can't list them yet" };
  }
  const available = (listed as readonly unknown[]).filter((runtime) => field(runtime, 'available') === true);
  if (available.length === 0) {
    return {
      state: 'bad',
      detail: 'no AI runtime found on this computer — nothing here can run work',
      goto: 'runtimes',
      help: RUNTIMES_HELP_URL,
    };
  }
  return {
    state: 'ok',
    detail: `${available.map((runtime) => String(field(runtime, 'id'))).join(', ')} available`,
  };
};

export const checkPrereqs: Check = async ({ env }) => {
  const run = await execWithTimeout('git', ['--version'], EXEC_TIMEOUT_MS, { env: env ?? process.env });
  if (run.ok) return { state: 'ok', detail: 'Git is installed' };
  return { state: 'bad', detail: "Git isn't installed", help: GIT_DOWNLOAD_URL };
};

const OVERRIDE_LEAD = 'A project folder has its own Tollmere setting that Claude Code uses instead: ';

export const checkMcpBridge: Check = async ({ runner }) => {
  // Claude Code's configuration first: the live probe starts the bridge itself, so it proves only
  // that the bridge works, not that Claude Code uses it.
  const identity = runner.claudeIdentityState();
  switch (identity.state) {
    case 'none':
      return { state: 'bad', detail: "Claude Code isn't set up to use Tollmere yet", fix: 'identityConnect' };
    case 'pinned_auth':
    case 'dead_header':
      return { state: 'bad', detail: "Claude Code's Tollmere connection is broken", fix: 'identityConnect' };
    case 'plain_http':
      return {
        state: 'warn',
        detail: 'Claude Code reaches Tollmere, but chats show up without their names',
        fix: 'identityConnect',
      };
    case 'project_override': {
      const overrides: readonly unknown[] = identity.projectOverrides ?? [];
      const dirs = [...new Set(overrides.map((o) => field(o, 'dir')).filter(isText))];
      // Connecting folds entries of Claude Code's user file, never a project's own MCP file, which
      // stays the user's to change in the section.
      const local = overrides.some((o) => field(o, 'scope') === 'local');
      return {
        state: 'warn',
        detail: `${OVERRIDE_LEAD}${dirs.join(', ')}`,
        fix: local ? 'identityConnect' : undefined,
        goto: 'claudecode',
        keepDetail: true,
      };
    }
  }
  const base = serverBase(runner);
  const probe = await runner.claudeIdentityProbe(base, BRIDGE_TIMEOUT_MS);
  if (probe.ok) return { state: 'ok', detail: 'connected' };
  switch (probe.reason) {
    case 'no_runner':
      return {
        state: 'bad',
        detail: "the Tollmere runner isn't installed, so Claude Code can't reach Tollmere through it",
        help: installPageOf(base),
      };
    case 'uvx_missing':
      return {
        state: 'bad',
        detail: 'uvx is not installed — the MCP bridge cannot run',
        help: UV_INSTALL_URL,
      };
    case 'needs_sign_in':
      return { state: 'warn', detail: 'bridge reachable but not signed in', fix: 'identitySignIn' };
    default:
      return { state: 'bad', detail: probe.reason || 'bridge probe failed', goto: 'claudecode' };
  }
};

export const checkUpdateChannel: Check = ({ updater }) => {
  const update = updater.getState();
  if (update.phase === 'disabled') return { state: 'unknown', detail: 'updates are disabled in this build' };
  switch (update.channel) {
    case 'ok': {
      // Epoch milliseconds as the updater holds them: only the diagnostics bundle shows this row.
      const at = update.checkedAt;
      const checked = typeof at === 'number' && Number.isFinite(at) && at !== 0;
      return { state: 'ok', detail: checked ? `last checked ${Math.trunc(at)}` : 'ok' };
    }
    case 'unknown':
      return { state: 'unknown', detail: 'no successful check yet', fix: 'updateCheck' };
    default:
      return { state: 'bad', detail: update.channelDetail || update.channel, fix: 'updateCheck' };
  }
};

// Every fleet-host sentence is the application's own; one with its "as of" remark is long enough to
// read as raw, so none is reworded.
export const checkFleetHost: Check = async ({ wslHost }) => {
  if (!wslHost) return null;
  const fleet = await wslHost.status();
  const detail = fleet.detail ?? null;
  const row = (answer: Omit<CheckAnswer, 'keepDetail'>): CheckAnswer => ({ ...answer, keepDetail: true });
  switch (fleet.state) {
    case 'installed-unpaired':
      return fleet.noRunner === true
        ? row({ state: 'unknown', detail })
        : row({ state: 'warn', detail, fix: 'wslFleetSignIn' });
    case 'paired-no-claude':
      return row({ state: 'warn', detail, fix: 'wslFleetReauth' });
    case 'ready':
      return fleet.keepalive === false
        ? row({
            state: 'warn',
            detail: `${detail ?? ''}, but Windows stops it when it's idle`,
            fix: 'wslFleetKeepalive',
          })
        : row({ state: 'ok', detail });
    case 'unknown':
      return fleet.stopped === true && fleet.keepalive === false
        ? row({
            state: 'warn',
            detail: `${detail ?? ''}. Windows stops it when it's idle; keep it running`,
            fix: 'wslFleetKeepalive',
          })
        : row({ state: 'unknown', detail });
    case 'provisionable':
      return row({ state: 'unknown', detail, fix: 'wslFleetSetup' });
    default:
      return null;
  }
};
