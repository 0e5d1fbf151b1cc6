// Puts the runner this package ships at the one installed location, registers it to start at logon
// and marks it as managed by this application, idempotently, and never moves the computer back to an
// older build. On macOS and Linux nothing else installs the runner, so this places it whenever the
// installed copy is missing or differs. On Windows the signed installer provisions, and two writers
// racing over one executable corrupt it, so this only repairs: never while an installer runs, and only
// under a lock every application process shares. Provisioning never starts the runner.
import { mkdirSync, statSync } from 'node:fs';
import type path from 'node:path';
import { readEnv } from '../../shared/env.ts';
import type { ChildOutcome } from '../program/child-run.ts';
import { wouldDowngrade } from './downgrade-guard.ts';
import type { DowngradeBlock, RunnerBuildInfo } from '../../shared/health.ts';
import { installerIsProvisioning, releaseRepairLock, takeRepairLock } from './provision-markers.ts';
import { RUNNER_VERBS, type AutostartAction } from '../program/interface.ts';
import { DESKTOP_RESOURCES_ENV } from './resolution.ts';
import type { RunnerChildOptions } from '../program/verbs.ts';
import type { DowngradeVerdict, MarkBundledResult, ProvisionVerdict } from '../../shared/verdicts.ts';

export const PROVISION_TEXTS = {
  notPackaged: 'not a packaged build — a source checkout does not provision',
  notPackagedReplace: "not a packaged build — a source checkout never stops or replaces the machine's runner",
  noShipped:
    'this build ships no bundled runner — expected one in resources/ beside provision-runner.ps1; the app package is incomplete',
  windowsMatches: 'installed copy matches the bundled artifact',
  installerRunning: 'an installer is provisioning right now — leaving the binary to it',
  lockHeld: 'another window is already repairing the runner',
  repaired: 'repaired a runner that did not match the bundled artifact',
  alreadyInstalled: 'already installed',
  installed: 'installed the bundled runner',
  markNotPackaged: 'not a packaged build',
} as const;

export function stopNotProven(stopMessage: string): string {
  const detail = stopMessage ? ` (${stopMessage})` : '';
  return `refusing to replace the runner binary: could not prove the running process stopped${detail} — writing over a live image is what took the runner down in #14555`;
}

export function bytesDidNotLand(dest: string): string {
  return `the runner was copied to ${dest} but the bytes there do not match the bundled artifact — the write did not land`;
}

/** A verb run may take longer than this only when the runner hangs; the verb then counts as failed. */
export const MARK_BUNDLED_TIMEOUT_MS = 30_000;

export interface ProvisionDeps {
  readonly platform: NodeJS.Platform;
  readonly env: NodeJS.ProcessEnv;
  /** How the installed runner's folder is taken from its path on this platform. */
  readonly path: Pick<path.PlatformPath, 'dirname'>;
  isPackagedApp(): boolean;
  bundledRunnerExe(): string | null;
  installedRunnerPath(): string;
  sameBytes(a: string, b: string): boolean;
  fileExists(file: string): boolean;
  runnerVersionAt(exe: string): Promise<string | null>;
  parseRunnerVersionLine(line: unknown): RunnerBuildInfo | null;
  /** The verified stop: stopped only once the gateway was seen silent. */
  stopRunner(): Promise<{ readonly stopped: boolean; readonly message: string }>;
  /** `autostart status` of the named file. */
  autostartStatus(options: {
    readonly exe: string;
  }): Promise<{ readonly ok: boolean; readonly state?: string | boolean }>;
  /** One `autostart` verb of the named file: whether it exited 0, and its message. */
  runnerAutostart(
    action: AutostartAction,
    options: { readonly exe: string },
  ): Promise<{ readonly ok: boolean; readonly message: string }>;
  /** Any runner verb; without `exe` the resolved runner. */
  runRunner(args: readonly string[], how: RunnerChildOptions): Promise<ChildOutcome>;
  /** A staged copy renamed into place; throws the file system's error. */
  swapBinary(src: string, dest: string): void;
  now?: () => number;
  readonly pid?: number;
  log?: (line: string) => void;
}

export interface Provisioner {
  provisionRunner(): Promise<ProvisionVerdict>;
  /** Marks the resolved runner as managed by this application. Never rejects. */
  markBundled(): Promise<MarkBundledResult>;
  wouldDowngrade(src: string, dest: string): Promise<DowngradeVerdict>;
  /** Null when this process may install or replace the machine's runner; else the refusal. */
  sourceCheckoutRefusal(what: 'provision' | 'replace'): string | null;
  lastDowngradeBlock(): DowngradeBlock | null;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function markBundledFrom(outcome: ChildOutcome): MarkBundledResult {
  if (outcome.kind === 'failed') return { acted: false, error: outcome.reason };
  if (outcome.kind === 'timed-out') return { acted: false, error: 'mark-bundled timed out' };
  const stderr = outcome.stderr.trim();
  return {
    acted: outcome.code === 0,
    ...(outcome.code !== null && { code: outcome.code }),
    ...(stderr && { error: stderr }),
  };
}

/**
 * What is at the installed path when it is not the shipped runner: its size, and its build as it
 * printed it, or why the guard could not read one. Null when nothing is there.
 */
function differingRunner(dest: string, verdict: DowngradeVerdict): string | null {
  let size: number;
  try {
    size = statSync(dest).size;
  } catch {
    return null;
  }
  // Without the installed build, the guard's reason says what could not be read, of either runner.
  return verdict.installed
    ? `found version ${verdict.installed.version ?? '?'} built ${verdict.installed.builtAt ?? '?'} (${size} bytes)`
    : `found ${size} bytes; ${verdict.reason}`;
}

export function createProvisioner(deps: ProvisionDeps): Provisioner {
  const now = deps.now ?? Date.now;
  const log = deps.log ?? ((line: string) => console.log(line));
  let lastBlock: DowngradeBlock | null = null;

  const guard = (src: string, dest: string) =>
    wouldDowngrade(src, dest, {
      fileExists: (file) => deps.fileExists(file),
      runnerVersionAt: (exe) => deps.runnerVersionAt(exe),
      parseRunnerVersionLine: (line) => deps.parseRunnerVersionLine(line),
    });

  const sourceCheckoutRefusal = (what: 'provision' | 'replace'): string | null => {
    if (deps.isPackagedApp() || readEnv(deps.env, DESKTOP_RESOURCES_ENV)) return null;
    return what === 'replace' ? PROVISION_TEXTS.notPackagedReplace : PROVISION_TEXTS.notPackaged;
  };

  // A development run resolves the same runner configuration as the installed application, so it
  // must never tell the user's real runner that a source checkout manages it.
  const markBundledAt = async (exe?: string): Promise<MarkBundledResult> => {
    if (!deps.isPackagedApp()) return { acted: false, reason: PROVISION_TEXTS.markNotPackaged };
    try {
      return markBundledFrom(
        await deps.runRunner(RUNNER_VERBS.markBundled, {
          ...(exe !== undefined && { exe }),
          stdout: 'discard',
          stderr: 'gather',
          timeoutMs: MARK_BUNDLED_TIMEOUT_MS,
        }),
      );
    } catch (error) {
      return { acted: false, error: errorText(error) };
    }
  };

  // The three verbs run the installed file named explicitly; the process environment, which other
  // work shares, is never changed. Registration comes before marking, and both before the caller's
  // start, because the runner reads its managed flag once, when it starts.
  const ensureRegistered = async (exe: string): Promise<boolean> => {
    try {
      const status = await deps.autostartStatus({ exe });
      if (!status.ok || !status.state || status.state === 'absent') {
        // The start that follows fails with "not registered"; the reason is the install's own.
        const install = await deps.runnerAutostart('install', { exe });
        if (!install.ok) log(`[runner] could not register the runner to start at login: ${install.message}`);
      }
      await markBundledAt(exe);
      return true;
    } catch (error) {
      log(`[runner] registration failed: ${errorText(error)}`);
      return false;
    }
  };

  // The order is the safety property: a verified stop, a rename never a write over the running image,
  // then a hash of what landed, since a copy's own success proves nothing.
  const placeRunner = async (src: string, dest: string, reason: string): Promise<ProvisionVerdict> => {
    try {
      mkdirSync(deps.path.dirname(dest), { recursive: true });
      const stop = await deps.stopRunner();
      if (!stop.stopped) return { acted: false, error: stopNotProven(stop.message), dest };
      deps.swapBinary(src, dest);
      if (!deps.sameBytes(src, dest)) return { acted: false, error: bytesDidNotLand(dest), dest };
      log(`[runner] ${reason}: ${dest}`);
      return { acted: true, dest, reason, registered: await ensureRegistered(dest) };
    } catch (error) {
      return { acted: false, error: errorText(error), dest };
    }
  };

  const provision = async (): Promise<ProvisionVerdict> => {
    const refusal = sourceCheckoutRefusal('provision');
    if (refusal) return { acted: false, reason: refusal };
    // The source is the shipped runner, never whatever the resolver would run.
    const src = deps.bundledRunnerExe();
    if (!src) return { acted: false, error: PROVISION_TEXTS.noShipped };
    const dest = deps.installedRunnerPath();
    const already = deps.fileExists(dest) && deps.sameBytes(src, dest);
    // Identical bytes cost no version query; the common launch runs no extra binary.
    const verdict: DowngradeVerdict = already
      ? { downgrade: false, reason: 'already installed' }
      : await guard(src, dest);
    lastBlock =
      verdict.downgrade && verdict.bundled && verdict.installed
        ? {
            at: new Date(now()).toISOString(),
            bundled: verdict.bundled,
            installed: verdict.installed,
            reason: verdict.reason,
          }
        : null;
    // Before every platform branch, so that no platform replaces the binary without it.
    if (verdict.downgrade) {
      log(`[runner] ${verdict.reason}`);
      return {
        acted: false,
        reason: verdict.reason,
        downgrade_blocked: true,
        dest,
        ...(verdict.bundled && { bundled: verdict.bundled }),
        ...(verdict.installed && { installed: verdict.installed }),
      };
    }
    // A differing file is about to be written over: what it was is said first, so a damaged runner
    // does not vanish without a trace.
    const found = already ? null : differingRunner(dest, verdict);
    const replace = (reason: string) => {
      if (found)
        log(
          `[runner] replacing the installed runner at ${dest}, which differs from the bundled one: ${found}`,
        );
      return placeRunner(src, dest, reason);
    };
    if (deps.platform === 'win32') {
      if (already) return { acted: false, reason: PROVISION_TEXTS.windowsMatches };
      const folder = deps.path.dirname(dest);
      if (installerIsProvisioning(folder, now()))
        return { acted: false, reason: PROVISION_TEXTS.installerRunning };
      const lock = takeRepairLock(folder, { pid: deps.pid ?? process.pid, nowMs: now() });
      if (!lock) return { acted: false, reason: PROVISION_TEXTS.lockHeld };
      try {
        return await replace(PROVISION_TEXTS.repaired);
      } finally {
        releaseRepairLock(lock);
      }
    }
    if (already)
      return {
        acted: false,
        reason: PROVISION_TEXTS.alreadyInstalled,
        registered: await ensureRegistered(dest),
      };
    return replace(PROVISION_TEXTS.installed);
  };

  return {
    provisionRunner: async () => {
      try {
        return await provision();
      } catch (error) {
        return { acted: false, error: errorText(error) };
      }
    },
    markBundled: () => markBundledAt(),
    wouldDowngrade: guard,
    sourceCheckoutRefusal,
    lastDowngradeBlock: () => lastBlock,
  };
}
