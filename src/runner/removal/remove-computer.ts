// "Remove Tollmere from this computer": the runner removes what it owns through its own `uninstall`;
// this removes only what the application wrote, and hands every effect in through `RemovalDeps`, so
// the whole decision runs without a desktop host.
import { isAbsolute, parse, resolve } from 'node:path';
import { CLOUD_DOMAIN } from '../../shared/deployment.ts';
import { isJsonObject } from '../../shared/json-object.ts';
import { RUNNER_VERBS } from '../program/interface.ts';
import type { CaptureResult } from '../program/verbs.ts';
import { parseUninstallReport, RUNNER_TOO_OLD_EXIT, textOf } from './uninstall-report.ts';

export const REMOVE_COMPUTER_TIMEOUT_MS = 90_000;

export const TOO_OLD =
  "This computer's Tollmere runner is too old to remove itself. " +
  'Update Tollmere, then try again. Nothing was removed.';
const PLAN_FAILED = "Couldn't check what Tollmere keeps on this computer. Nothing was removed.";
const REMOVAL_TIMED_OUT =
  "Tollmere's runner didn't finish removing itself, so some of it may still be here. Open this again to see what's left.";
const REMOVAL_UNREACHABLE = "Tollmere's runner couldn't be reached to remove it. Nothing was removed.";

const APP_ITSELF: Readonly<Record<string, string>> = {
  win32: 'To remove the app too, uninstall Tollmere from Settings, Apps.',
  darwin: 'To remove the app too, move Tollmere from Applications to the Trash.',
  linux:
    'To remove the app too, delete the AppImage file, or remove the tollmere package if you installed one.',
};

export function appItselfSentence(platform: string): string {
  return APP_ITSELF[platform] ?? APP_ITSELF.linux;
}

export type RemovalPlan =
  | { readonly ok: true; readonly paired: boolean; readonly jobsRunning: number; readonly summary: string }
  | { readonly ok: false; readonly refused: string; readonly message: string };

export type RemovalResult =
  | { readonly ok: true; readonly revoked: boolean; readonly message: string }
  | {
      readonly ok: false;
      readonly refused: string;
      readonly message: string;
      readonly canRemoveAnyway?: boolean;
    };

export interface RemovalDeps {
  readonly platform: string;
  readonly home: string;
  readonly profileDir: string;
  readonly extraPaths: readonly string[];
  /** The runner with these arguments, under the removal's 90 s limit; a failure to start is code -1. */
  runUninstall(args: readonly string[]): Promise<CaptureResult>;
  /**
   * Deletes the user-scope entries of Claude Code's configuration that `pick` chooses, changing no
   * other byte of the file and writing it only when there are some; answers their names. Throws, the
   * file as it was, when the file does not read whole.
   */
  removeClaudeMcpEntries(pick: (name: string, entry: unknown) => boolean): readonly string[];
  /**
   * Unregisters the link scheme and turns the login item off; each half ignores its own failure.
   * Answers what it saw undone, in words for the log ("the link handler").
   */
  forgetApp(): readonly string[];
  /** Starts the deletion that waits for this process to end; returns at once. */
  afterExit(paths: readonly string[]): void;
  /** Where the removal's lines go; the log's own levels when absent. */
  log?(line: string): void;
  warn?(line: string): void;
}

/** What a done removal did of its own part, for the log. */
export interface RemovalTally {
  /** The server signed this computer out. */
  readonly revoked: boolean;
  /** The names of the Claude Code entries taken out; null when its configuration could not be changed. */
  readonly mcpRemoved: readonly string[] | null;
  readonly forgotten: readonly string[];
  /** What the deletion after exit was started on; empty when nothing was left to delete. */
  readonly afterExit: readonly string[];
  /** The deletion after exit could not be started. */
  readonly afterExitFailed: boolean;
  /** Paths left on disk on purpose, each with why. */
  readonly skipped: readonly string[];
}

/** The lines a done removal leaves in the log: what it removed, what it skipped, what failed. Pure. */
export function removalLines(tally: RemovalTally): Array<{ readonly warn: boolean; readonly text: string }> {
  const removed = [
    `the runner's own files (${tally.revoked ? 'signed out at the server' : 'not signed out at the server'})`,
    ...(tally.mcpRemoved?.length ? [`Claude Code's MCP entries ${tally.mcpRemoved.join(', ')}`] : []),
    ...tally.forgotten,
  ];
  const afterExit =
    tally.afterExit.length > 0 && !tally.afterExitFailed
      ? `; deleting after exit: ${tally.afterExit.join(', ')}`
      : '';
  const lines = [{ warn: false, text: `[removal] removed: ${removed.join(', ')}${afterExit}` }];
  if (tally.skipped.length > 0)
    lines.push({ warn: false, text: `[removal] skipped: ${tally.skipped.join(', ')}` });
  const failed = [
    ...(tally.mcpRemoved === null
      ? ["Claude Code's MCP entries (its configuration could not be changed)"]
      : []),
    ...(tally.afterExitFailed
      ? [`${tally.afterExit.join(', ')} (the deletion after exit did not start)`]
      : []),
  ];
  if (failed.length > 0) lines.push({ warn: true, text: `[removal] left in place: ${failed.join(', ')}` });
  return lines;
}

function jobCount(value: unknown): number {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** The plan from `uninstall --json`; the value of `done` does not matter here. Pure. */
export function shapePlan(code: number, stdout: string): RemovalPlan {
  if (code === RUNNER_TOO_OLD_EXIT) return { ok: false, refused: 'runner_too_old', message: TOO_OLD };
  const report = parseUninstallReport(stdout);
  if (!report) return { ok: false, refused: 'runner_failed', message: PLAN_FAILED };
  const paired = Boolean(report.paired);
  const clauses = [
    ...(paired ? ['signs this computer out of your account'] : []),
    'stops background work here',
    'deletes what Tollmere keeps on this computer: its settings, downloaded copies of your projects, logs, and its hooks in Claude Code',
  ];
  const jobsRunning = jobCount(report.in_flight);
  let summary = `This ${clauses.join(', ')}. Your own folders are not touched.`;
  if (jobsRunning > 0) {
    const noun = jobsRunning === 1 ? ' job is' : ' jobs are';
    summary = `${jobsRunning}${noun} running on this computer. Let them finish or stop them first. ${summary}`;
  }
  return { ok: true, paired, jobsRunning, summary };
}

const lastComponent = (path: string): string => path.split(/[/\\]/).filter(Boolean).pop() ?? '';

/** Whether an entry of Claude Code's `mcpServers` was written by this application. Pure. */
export function isOurMcpEntry(name: string, entry: unknown): boolean {
  if (/tollmere/i.test(name)) return true;
  if (!isJsonObject(entry)) return false;
  if (typeof entry.command === 'string' && /^tollmere-runner(\.exe)?$/i.test(lastComponent(entry.command))) {
    return true;
  }
  const candidates = [entry.url, ...(Array.isArray(entry.args) ? (entry.args as unknown[]) : [])];
  return candidates.some((value) => {
    if (typeof value !== 'string' || !/^https?:\/\//i.test(value)) return false;
    try {
      const host = new URL(value).hostname.toLowerCase();
      return host === CLOUD_DOMAIN || host.endsWith(`.${CLOUD_DOMAIN}`);
    } catch {
      return false;
    }
  });
}

/**
 * A path in its normal form (no "." or ".." segment, no repeated or trailing separator), or null when
 * it is not an absolute path. The deletion acts on this form: a trailing separator would make it follow
 * a link into the folder the link points at.
 */
export function deletionForm(path: unknown): string | null {
  return typeof path === 'string' && isAbsolute(path) ? resolve(path) : null;
}

/** Whether a path may be deleted after exit: absolute, not a root, not the home, named for the product. Pure. */
export function safeToDelete(path: unknown, home: string): boolean {
  const resolved = deletionForm(path);
  if (resolved === null) return false;
  if (parse(resolved).root === resolved) return false;
  if (resolved.toLowerCase() === resolve(home).toLowerCase()) return false;
  return /tollmere/i.test(lastComponent(resolved));
}

export interface RemoveOptions {
  /** Remove even when the server cannot sign this computer out. */
  readonly anyway?: boolean;
}

export async function removeFromComputer(
  deps: RemovalDeps,
  options: RemoveOptions = {},
): Promise<RemovalResult> {
  const result = await remove(deps, options);
  if (!result.ok)
    say(deps, {
      warn: true,
      text: `[removal] not done (${result.refused}): ${result.message}`,
    });
  return result;
}

async function remove(deps: RemovalDeps, options: RemoveOptions): Promise<RemovalResult> {
  const args = options.anyway ? RUNNER_VERBS.uninstallOffline : RUNNER_VERBS.uninstall;
  let run: CaptureResult;
  try {
    run = await deps.runUninstall(args);
  } catch {
    run = { code: -1, stdout: '' };
  }
  if (run.code === RUNNER_TOO_OLD_EXIT) return { ok: false, refused: 'runner_too_old', message: TOO_OLD };
  // The runner may have signed out or deleted some of its files already: leave everything else in place.
  if (run.timedOut) return { ok: false, refused: 'runner_timeout', message: REMOVAL_TIMED_OUT };
  const report = parseUninstallReport(run.stdout);
  if (!report) return { ok: false, refused: 'runner_failed', message: REMOVAL_UNREACHABLE };
  if (!report.done) {
    const refused = textOf(report.refused) ?? 'failed';
    return {
      ok: false,
      refused,
      message: textOf(report.message) ?? 'Tollmere could not be removed.',
      canRemoveAnyway: refused === 'server_unreachable',
    };
  }

  const mcpRemoved = removeOurMcpEntries(deps);
  let forgotten: readonly string[] = [];
  try {
    forgotten = deps.forgetApp();
  } catch {
    // What is left registered stays; the removal goes on.
  }
  const { paths, skipped } = deletionList(deps, report.left);
  let afterExitFailed = false;
  if (paths.length > 0) {
    try {
      deps.afterExit(paths);
    } catch {
      // The folders stay on disk.
      afterExitFailed = true;
    }
  }
  const tally = {
    revoked: Boolean(report.revoked),
    mcpRemoved,
    forgotten,
    afterExit: paths,
    afterExitFailed,
    skipped,
  };
  for (const line of removalLines(tally)) say(deps, line);
  const runnerMessage = textOf(report.message);
  const appItself = appItselfSentence(deps.platform);
  return {
    ok: true,
    revoked: Boolean(report.revoked),
    message: runnerMessage ? `${runnerMessage} ${appItself}` : appItself,
  };
}

function say(deps: RemovalDeps, line: { readonly warn: boolean; readonly text: string }): void {
  if (line.warn) (deps.warn ?? ((text) => console.warn(text)))(line.text);
  else (deps.log ?? ((text) => console.log(text)))(line.text);
}

/** The names taken out, or null when the file could not be changed. */
function removeOurMcpEntries(deps: RemovalDeps): readonly string[] | null {
  try {
    return deps.removeClaudeMcpEntries(isOurMcpEntry);
  } catch {
    // The file stays as it was found.
    return null;
  }
}

function deletionList(deps: RemovalDeps, left: unknown): { paths: string[]; skipped: string[] } {
  const reported = (Array.isArray(left) ? (left as unknown[]) : [])
    .map((entry) => (isJsonObject(entry) ? entry.path : undefined))
    .filter((path): path is string => typeof path === 'string');
  const isRunners = (path: string) => /^tollmere-runner/i.test(lastComponent(path));
  const unsafe: string[] = [];
  // Each path is tested and deleted in one and the same form.
  const normal = [deps.profileDir, ...deps.extraPaths, ...reported.filter(isRunners)].flatMap((path) => {
    const form = deletionForm(path);
    if (form !== null && safeToDelete(form, deps.home)) return [form];
    unsafe.push(`${path} (not safe to delete)`);
    return [];
  });
  const paths = [...new Set(normal)];
  // What the runner reports left that is not its own stays, unless it is one of the application's.
  const notRunners = reported
    .filter((path) => !isRunners(path) && !paths.includes(deletionForm(path) ?? ''))
    .map((path) => `${path} (not the runner's file)`);
  return { paths, skipped: [...new Set([...notRunners, ...unsafe])] };
}
