// The one place the application talks to the runner program: its verbs, its gateway, start, restart,
// the verified stop, start at logon and the re-authentication slot, built over the runner's files,
// the binary resolution and the process facilities.
import type { ChildOutcome } from './child-run.ts';
import type { ConfigStore } from '../files/config-store.ts';
import type { DesktopStateFile } from '../files/desktop-state.ts';
import type { RunnerLocations } from '../files/locations.ts';
import { createAutostart, shapeAutostartReport, type Autostart } from './autostart.ts';
import { createGatewayClient, type GatewayClient } from './gateway-client.ts';
import type { PlatformContext } from '../files/platform-context.ts';
import { createReauthSlot, type ReauthSlot } from './reauth.ts';
import { RUNNER_VERBS } from './interface.ts';
import { forceKillDaemon, listDaemonPids } from './processes.ts';
import { createRunnerStop, pollUntil, type PollClock, type RunnerStop } from './stop.ts';
import { createRunnerVerbs, VERB_TIMEOUT_MS, type RunnerVerbs, type VerbResult } from './verbs.ts';
import { parseRunnerVersionLine } from './version-line.ts';

export interface RunnerCommands extends RunnerVerbs, GatewayClient, RunnerStop, Autostart, ReauthSlot {
  startRunner(): Promise<string>;
  /** The start, with whether its verb succeeded. */
  startRunnerResult(): Promise<VerbResult>;
  restartRunner(): Promise<string>;
  /** Whether a daemon of this application's configuration is in the process list; never rejects. */
  ownDaemonRunning(): Promise<boolean>;
  readonly parseRunnerVersionLine: typeof parseRunnerVersionLine;
  readonly shapeAutostartReport: typeof shapeAutostartReport;
  readonly pollUntil: typeof pollUntil;
}

export interface RunnerCommandsOptions {
  readonly context: PlatformContext;
  readonly files: Pick<ConfigStore, 'readConfig'> & Pick<RunnerLocations, 'configPath'> & DesktopStateFile;
  /** The binary every verb runs, or an error that says why there is none. */
  readonly requireRunnerExe: () => string;
  /** The stop's forced step; the real process list and kill unless given. */
  readonly forceKillDaemon?: () => readonly number[];
  /** The daemons of this configuration in the process list; the real listing unless given. */
  readonly listDaemonPids?: () => Promise<readonly number[]>;
  /** The limit of the verbs that have none of their own; tests shorten it. */
  readonly verbTimeoutMs?: number;
  /** The clock of the stop's polls; the real one when absent. */
  readonly pollClock?: PollClock;
  readonly log?: (line: string) => void;
}

export function createRunnerCommands(options: RunnerCommandsOptions): RunnerCommands {
  const { context, files } = options;
  const verbs = createRunnerVerbs({
    env: context.env,
    requireRunnerExe: options.requireRunnerExe,
    verbTimeoutMs: options.verbTimeoutMs,
  });
  const gateway = createGatewayClient({ env: context.env, readConfig: () => files.readConfig() });
  const stop = createRunnerStop({
    readConfig: () => files.readConfig(),
    gracefulStop: (limitMs) => verbs.autostartVerb('stop', { timeoutMs: limitMs }),
    probeGateway: () => gateway.probeGateway(),
    ...options.pollClock,
    forceKillDaemon:
      options.forceKillDaemon ??
      (() => forceKillDaemon({ platform: context.platform, configPath: files.configPath() })),
    log: options.log,
  });
  const autostart = createAutostart({
    platform: context.platform,
    runStatus: (exe?: string): Promise<ChildOutcome> =>
      verbs.runRunner(RUNNER_VERBS.autostartStatus, {
        exe,
        stdout: 'gather',
        stderr: 'gather',
        timeoutMs: options.verbTimeoutMs ?? VERB_TIMEOUT_MS,
      }),
    runnerAutostart: (action) => verbs.runnerAutostart(action),
    readDesktopState: () => files.readDesktopState(),
    writeDesktopState: (patch) => files.writeDesktopState(patch),
    log: options.log,
  });
  const reauth = createReauthSlot({ env: context.env, requireRunnerExe: options.requireRunnerExe });

  return {
    ...verbs,
    ...gateway,
    ...stop,
    ...autostart,
    ...reauth,
    startRunner: () => verbs.runnerAutostart('start'),
    startRunnerResult: () => verbs.autostartVerb('start'),
    restartRunner: () => verbs.runnerAutostart('restart'),
    ownDaemonRunning: async () => {
      try {
        const pids = options.listDaemonPids
          ? await options.listDaemonPids()
          : await listDaemonPids({ platform: context.platform, configPath: files.configPath() });
        return pids.length > 0;
      } catch {
        return false;
      }
    },
    parseRunnerVersionLine,
    shapeAutostartReport,
    pollUntil,
  };
}
