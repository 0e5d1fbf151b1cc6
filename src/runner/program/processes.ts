// Finding and force-stopping the runner daemon, and only the daemon. The runner's one executable also
// runs as every open Claude Code session's MCP bridge and as the hooks that may be approving a tool
// right now; those carry a subcommand, the daemon carries flags alone, and that is the one test used.
import path from 'node:path';
import { RUNNER_PROGRAM } from './interface.ts';
import {
  runCommand,
  runCommandAsync,
  sendSignal,
  type CommandOutput,
  type RunCommand,
  type RunCommandAsync,
  type SendSignal,
} from './system-tools.ts';

/** One process of the listing; the command line is empty when the system does not give it. */
export interface ProcessRow {
  readonly pid: number;
  readonly commandLine: string;
}

/**
 * Splits a command line: a token that begins with a double quote runs to the next double quote and is
 * taken without the quotes (blanks inside included); any other token is a run of non-blanks.
 */
export function tokenize(commandLine: string): string[] {
  const tokens: string[] = [];
  let i = 0;
  while (i < commandLine.length) {
    if (/\s/.test(commandLine[i] ?? '')) {
      i += 1;
      continue;
    }
    if (commandLine[i] === '"') {
      const close = commandLine.indexOf('"', i + 1);
      if (close !== -1) {
        tokens.push(commandLine.slice(i + 1, close));
        i = close + 1;
        continue;
      }
    }
    let end = i;
    while (end < commandLine.length && !/\s/.test(commandLine[end] ?? '')) end += 1;
    tokens.push(commandLine.slice(i, end));
    i = end;
  }
  return tokens;
}

/** The bare executable, or the executable with "-" flags only, is the daemon. */
export function isDaemonCommandLine(commandLine: unknown, imageBase: string = RUNNER_PROGRAM): boolean {
  if (typeof commandLine !== 'string' || commandLine.trim() === '') return false;
  const [exe = '', ...rest] = tokenize(commandLine.trim());
  const base = (exe.replaceAll('\\', '/').split('/').pop() ?? '').replace(/\.exe$/i, '');
  if (base.toLowerCase() !== imageBase.toLowerCase()) return false;
  return rest.every((token) => token.startsWith('-'));
}

/** The configuration file a daemon's command line names, the last "-config=" flag winning; else null. */
export function configFlagOf(commandLine: string): string | null {
  let named: string | null = null;
  for (const token of tokenize(commandLine.trim()).slice(1)) {
    const match = /^--?config=(.*)$/s.exec(token);
    if (match) named = (match[1] ?? '').replace(/^"(.*)"$/s, '$1');
  }
  return named;
}

/**
 * Whether a daemon runs for this application's configuration: it names none (the runner then finds the
 * same file by the same rules) or it names that very file. A daemon of another profile is someone
 * else's; a relative name cannot be shown to be ours.
 */
export function runsForConfig(commandLine: string, configPath: string, platform: NodeJS.Platform): boolean {
  const named = configFlagOf(commandLine);
  if (named === null) return true;
  const rules = platform === 'win32' ? path.win32 : path.posix;
  if (!rules.isAbsolute(named)) return false;
  const form = (file: string) => {
    const normal = rules.resolve(file);
    return platform === 'win32' ? normal.toLowerCase() : normal;
  };
  return form(named) === form(configPath);
}

/** Fixed text: no outside value ever enters the listing's script or its filter. */
export const WINDOWS_LISTING_SCRIPT =
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; ' +
  'Get-CimInstance Win32_Process -Filter "Name=\'tollmere-runner.exe\'" | ' +
  'ForEach-Object { "$($_.ProcessId)`t$($_.CommandLine)" }';

export function listingCommand(platform: NodeJS.Platform): { file: string; args: readonly string[] } {
  return platform === 'win32'
    ? { file: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_LISTING_SCRIPT] }
    : // "-ww": ps cuts lines to COLUMNS even into a pipe, and a bridge's line cut right after the
      // executable would read as the bare daemon.
      { file: 'ps', args: ['-ww', '-x', '-o', 'pid=,args='] };
}

/** The rows of a listing's output, in listing order; lines of any other shape are dropped. */
export function parseListing(platform: NodeJS.Platform, output: string): ProcessRow[] {
  const rows: ProcessRow[] = [];
  for (const line of output.split(/\r?\n/)) {
    if (platform === 'win32') {
      const tab = line.indexOf('\t');
      if (tab < 1) continue;
      rows.push({ pid: Number(line.slice(0, tab)), commandLine: line.slice(tab + 1) });
    } else {
      const match = /^[ \t]*(\d+)[ \t]+(.*)$/.exec(line);
      if (match) rows.push({ pid: Number(match[1]), commandLine: match[2] ?? '' });
    }
  }
  return rows;
}

/** Each left out means the real one: this process's platform, command runner and signals. */
export interface ProcessOptions {
  readonly platform?: NodeJS.Platform;
  readonly run?: RunCommand;
  readonly signal?: SendSignal;
  /** This application's own process id, never listed. */
  readonly selfPid?: number;
  /** This application's configuration file: a daemon started for another one is left out. Absent: any. */
  readonly configPath?: string;
}

/** The forced kill always knows whose daemon it ends. */
export interface KillOptions extends ProcessOptions {
  readonly configPath: string;
}

/** The daemon's process ids, in listing order; nothing when the listing cannot run. Synchronous. */
export function findDaemonPids(options: ProcessOptions = {}): number[] {
  const platform = options.platform ?? process.platform;
  const { file, args } = listingCommand(platform);
  return daemonPidsIn(platform, (options.run ?? runCommand)(file, args), options);
}

/** The same, without holding up the process while the listing runs. Never rejects. */
export async function listDaemonPids(
  options: Omit<ProcessOptions, 'run' | 'signal'> & { readonly run?: RunCommandAsync } = {},
): Promise<number[]> {
  const platform = options.platform ?? process.platform;
  const { file, args } = listingCommand(platform);
  return daemonPidsIn(platform, await (options.run ?? runCommandAsync)(file, args), options);
}

function daemonPidsIn(
  platform: NodeJS.Platform,
  output: CommandOutput | null,
  options: Pick<ProcessOptions, 'selfPid' | 'configPath'>,
): number[] {
  if (!output?.stdout) return [];
  const self = options.selfPid ?? process.pid;
  return parseListing(platform, output.stdout)
    .filter(
      (row) =>
        Number.isInteger(row.pid) &&
        row.pid > 0 &&
        row.pid !== self &&
        isDaemonCommandLine(row.commandLine) &&
        (options.configPath === undefined || runsForConfig(row.commandLine, options.configPath, platform)),
    )
    .map((row) => row.pid);
}

/**
 * Kills each daemon of this application's configuration by its id, never by image name (which would
 * end every bridge and hook, and every other profile's runner).
 * A failure for one pid is passed over. Answers the pids it targeted; whether the daemon really ended
 * is the caller's to judge, from the gateway falling silent. Synchronous.
 */
export function forceKillDaemon(options: KillOptions): number[] {
  const windows = (options.platform ?? process.platform) === 'win32';
  const pids = findDaemonPids(options);
  const run = options.run ?? runCommand;
  const signal = options.signal ?? sendSignal;
  for (const pid of pids) {
    try {
      if (windows) run('taskkill', ['/F', '/PID', String(pid)]);
      else signal(pid, 'SIGKILL');
    } catch {
      // Most often already gone; the next pid is tried.
    }
  }
  return pids;
}
