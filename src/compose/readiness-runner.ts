// The runner service the readiness board probes: the runner module's files, binary and commands with
// the account client's operations they offer, in the one shape the board reads.
import type { AccountClient } from '../account/service-client/client.ts';
import { listRuntimes } from '../account/runner-claude/runtimes.ts';
import type { ReadinessRunner } from '../runner/readiness/deps.ts';
import type { RunnerCommands } from '../runner/program/commands.ts';
import type { RunnerFiles } from '../runner/files/store.ts';
import type { RunnerResolver } from '../runner/binary/resolution.ts';

/**
 * The narrow picks let a caller pass just what is used: the test hands in an account with two
 * functions, not a whole client.
 */
export interface ReadinessSources {
  readonly files: RunnerFiles;
  readonly binary: Pick<RunnerResolver, 'resolveRunner'>;
  readonly commands: Pick<
    RunnerCommands,
    'probeGateway' | 'ownDaemonRunning' | 'autostartStatusReport' | 'runRunnerCapture'
  >;
  readonly account: Pick<AccountClient, 'gruntAuthState' | 'serverUrl'>;
  /** Claude Code's side of the connection. */
  readonly claude: Pick<ReadinessRunner, 'claudeIdentityState' | 'claudeIdentityProbe'>;
}

/**
 * Every member calls through to its source at the time of the call. Nothing is cached here, so two
 * probes in a row can answer differently, and the methods are called on the object that owns them
 * rather than detached from it.
 */
export function readinessRunner(sources: ReadinessSources): ReadinessRunner {
  const { files, binary, commands, account, claude } = sources;
  return {
    readConfig: () => files.readConfig(),
    status: () => files.status(),
    listWorkspaces: () => files.listWorkspaces(),
    resolveRunner: () => binary.resolveRunner(),
    probeGateway: () => commands.probeGateway(),
    ownDaemonRunning: () => commands.ownDaemonRunning(),
    autostartStatusReport: () => commands.autostartStatusReport(),
    gruntAuthState: () => account.gruntAuthState(),
    // The name inside the arrow is the imported function, not this property, so it doesn't call
    // itself. It is handed a way to run the runner with given arguments and a time limit, and
    // needs nothing else of the commands.
    listRuntimes: () => listRuntimes((args, timeoutMs) => commands.runRunnerCapture(args, timeoutMs)),
    claudeIdentityState: () => claude.claudeIdentityState(),
    claudeIdentityProbe: (address, timeoutMs) => claude.claudeIdentityProbe(address, timeoutMs),
    serverUrl: () => account.serverUrl(),
  };
}
