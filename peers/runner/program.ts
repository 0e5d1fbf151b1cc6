// tollmere-runner, the stand-in: every verb, and the daemon when given "-" flags only. It names itself
// in the process list as the real program does: its own path followed by its arguments.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startCall } from '../common/call-log.ts';
import { httpRequest } from '../common/http-client.ts';
import { autostartVerb } from './autostart.ts';
import { countOf, readControl, updateControl, type Control } from './control.ts';
import { runDaemon, runnerLog } from './daemon.ts';
import { runnerPaths, type RunnerPaths } from './locations.ts';
import { emit, forever, sleep, write, type VerbOutcome } from './output.ts';
import { reauthVerb } from './reauth.ts';
import { relayVerb } from './relay.ts';
import { isPairedConfig, readRunnerConfig, serverUrlOf, updateRunnerConfig } from './runner-config.ts';
import { runtimesJson } from './runtimes.ts';
import { currentStamp, versionLine, type Stamp } from './stamp.ts';
import { uninstallVerb } from './uninstall.ts';

/**
 * Verbs that the runner refuses when the control file sets oldRunner.
 */
const NEWER_VERBS = new Set(['uninstall', 'mark-bundled', 'runtimes']);

const unknown = (verb: string): VerbOutcome => ({ stderr: `unknown command: ${verb}\n`, exit: 2 });

/**
 * The two witness keys appear together or not at all. With no witness in the control file they are
 * an empty list and false; "absent" or an old runner removes both.
 */
function statusJson(control: Control): string {
  const body: Record<string, unknown> = { in_flight: countOf(control.activeJobs) };
  const witness = control.chainWitness;
  if (!control.oldRunner && witness !== 'absent') {
    body.chain_witness_alarms = Array.isArray(witness?.alarms) ? witness.alarms : [];
    body.chain_witness_unreadable = witness?.unreadable === true;
  }
  return `${JSON.stringify(body)}\n`;
}

/**
 * Being unpaired counts as success, so a second logout also exits with 0. The token for the revoke
 * comes from the configuration read at the top, before the update clears it.
 */
async function logout(paths: RunnerPaths): Promise<VerbOutcome> {
  const cfg = readRunnerConfig(paths.configPath);
  if (!isPairedConfig(cfg)) return { stdout: 'not paired\n', exit: 0 };
  const server = serverUrlOf(cfg);
  if (server) {
    // A failed revoke is ignored: the credential is cleared here either way.
    await httpRequest(`${server}/peer/runner/revoke`, {
      method: 'POST',
      headers: { authorization: `Bearer ${String(cfg?.runner_token)}` },
      body: '{}',
      log: (line) => runnerLog(paths, line),
    });
  }
  updateRunnerConfig(paths.configPath, { runner_id: undefined, runner_token: undefined });
  return { stdout: 'logged out\n', exit: 0 };
}

/**
 * The hang setting and an object from the control file come first, so they win over the spawn id.
 * An object without an exit value ends with 0.
 */
async function approveHook(control: Control): Promise<VerbOutcome> {
  const knob = control.approveHook ?? 'ok';
  if (knob === 'hang') return forever();
  if (typeof knob === 'object') return { stdout: knob.stdout, stderr: knob.stderr, exit: knob.exit ?? 0 };
  // With an empty spawn id there is no job to gate; otherwise it waits for a decision that never comes.
  if (!process.env.TOLLMERE_SPAWN_UUID) return { exit: 0 };
  return forever();
}

async function verb(
  args: readonly string[],
  paths: RunnerPaths,
  stamp: Stamp,
  control: Control,
): Promise<VerbOutcome | number> {
  const [name = '', ...rest] = args;
  // Both refusals exit with 2, but uninstall stays silent while the others print "unknown command"
  // with the verb's name.
  if (control.oldRunner && NEWER_VERBS.has(name)) {
    return name === 'uninstall' ? { exit: 2 } : unknown(name);
  }
  switch (name) {
    case '--version':
      return { stdout: `${versionLine(stamp)}\n`, exit: 0 };
    case 'status':
      return { stdout: statusJson(control), exit: 0 };
    case 'autostart':
      return autostartVerb(rest[0], { paths, control, self: process.argv[1] });
    case 'mark-bundled': {
      const flag = join(paths.peerDir, 'bundled.json');
      mkdirSync(paths.peerDir, { recursive: true });
      // Written only once, so repeated calls keep the first time. The daemon looks for this file
      // when it starts, so a running one reports its earlier managed value until it is restarted.
      if (!existsSync(flag)) writeFileSync(flag, JSON.stringify({ at: new Date().toISOString() }));
      return { exit: 0 };
    }
    case 'uninstall':
      return uninstallVerb(rest, paths, control);
    case 'approve-hook':
      return approveHook(control);
    case 'logout':
      return logout(paths);
    case 'stop-jobs': {
      // Works only while a pairing token waits. Setting the job count to 0 removes what holds the
      // daemon's redeem back, so its next poll can take up the token; the count is read first for
      // the message.
      if (!existsSync(paths.pairTokenPath)) return { stderr: 'stop-jobs: no sign-in is waiting\n', exit: 2 };
      const jobs = countOf(control.activeJobs);
      updateControl(paths.peerDir, { activeJobs: 0 });
      return { stdout: `stopped ${jobs} job(s)\n`, exit: 0 };
    }
    case 'reauth':
      return reauthVerb(paths, control);
    case 'set-claude-token':
      if (!rest.includes('--clear'))
        return { stderr: 'set-claude-token: only --clear is supported\n', exit: 2 };
      // Changes the file only. A running daemon keeps the credential flag it took at its start.
      updateRunnerConfig(paths.configPath, { claude_oauth_token: undefined });
      return { stdout: 'cleared\n', exit: 0 };
    case 'runtimes':
      return { stdout: await runtimesJson(process.env, paths, control), exit: 0 };
    case 'mcp-bridge':
      return relayVerb(rest[0], control);
    default:
      return unknown(name);
  }
}

async function main(): Promise<void> {
  const self = process.argv[1];
  const args = process.argv.slice(2);
  // Replaces the interpreter's command line in the process list with the executable's path and its
  // arguments.
  process.title = [self, ...args].join(' ');
  const stamp = currentStamp();
  // "-config=/a/b.json" gives "/a/b.json"; a flag with nothing after the "=" falls back to the
  // path derived from the environment.
  const configFlag = args.find((arg) => arg.startsWith('-config='));
  const paths = runnerPaths(process.env, configFlag?.slice('-config='.length) || undefined);
  const end = startCall(paths.peerDir, 'tollmere-runner', args);
  // A verb ends when its answer is out, whatever handles (standard input, a timer) are still open.
  const finish = (exit: number) => {
    // The call log entry must be closed first, as nothing after process.exit runs.
    end(exit);
    process.exit(exit);
  };

  // No arguments at all also means the daemon, since every is true for an empty list. "--version"
  // begins with a dash too and needs its own exception.
  const isDaemon = args[0] !== '--version' && args.every((arg) => arg.startsWith('-'));
  if (isDaemon) {
    // The daemon ends by calling process.exit itself and does not pass through finish, so its call
    // log entry is closed from the exit event.
    process.on('exit', (code) => end(code));
    runDaemon(paths, stamp, process.env);
    return;
  }
  const control = readControl(paths.peerDir, stamp.commit);
  // A script in the control file replaces the verb completely: the delay comes first, then the
  // hang, then the output. Its finish ends the process, so the real verb below does not run as
  // well.
  const script = control.verbs?.[args[0]];
  if (script) {
    if (script.delayMs) await sleep(script.delayMs);
    if (script.hang) await forever();
    // Waits until the text has been handed over, because process.exit could otherwise cut off
    // output still queued for a pipe.
    await write(process.stdout, script.stdout);
    await write(process.stderr, script.stderr);
    finish(script.exit ?? 0);
  }
  const outcome = await verb(args, paths, stamp, control);
  // A plain number is already the exit code and has nothing to print; an outcome has its texts
  // written out before its code is used.
  finish(typeof outcome === 'number' ? outcome : await emit(outcome));
}

main().catch((error: unknown) => {
  process.stderr.write(`tollmere-runner: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});
