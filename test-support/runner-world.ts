// For tests: the runner's commands built over the stand-in runner in a temporary HOME, with its
// service manager in the test's own process and a free gateway port, so every verb, the daemon and the
// stop run for real while nothing outside the temporary root is touched.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { buildRunner } from '../peers/runner/build.ts';
import { startServiceManager, type ServiceManager } from '../peers/runner/service-manager.ts';
import { runnerWorld, waitFor, type RunnerWorld } from '../peers/runner/testing.ts';
import { platformContext } from '../src/runner/files/platform-context.ts';
import {
  createRunnerCommands,
  type RunnerCommands,
  type RunnerCommandsOptions,
} from '../src/runner/program/commands.ts';
import { createRunnerFiles, type RunnerFiles } from '../src/runner/files/store.ts';
import { forceKillDaemon, listDaemonPids } from '../src/runner/program/processes.ts';
import { createRunnerResolver, type RunnerResolver } from '../src/runner/binary/resolution.ts';

export const STAMP = { version: '1.4.0', commit: 'c0ffee1', builtAt: '2026-01-01T00:00:00Z' } as const;

export interface CommandsWorld {
  readonly world: RunnerWorld;
  readonly manager: ServiceManager;
  readonly files: RunnerFiles;
  readonly resolver: RunnerResolver;
  readonly commands: RunnerCommands;
  /** The pids the forced step targeted, in order. */
  readonly killed: number[];
  /** Starts a child of the test that must be left alone by the forced step; ended at `close`. */
  spawnOwn(file: string, args: readonly string[]): ChildProcess;
  waitFor: typeof waitFor;
  close(): Promise<void>;
}

export interface WorldOptions {
  /**
   * The forced step and the listing of this configuration's daemons; by default over a listing made
   * of the manager's own daemon and the test's children. "real": the commands' own, over the real
   * process list (serial tests only).
   */
  readonly forceKillDaemon?: RunnerCommandsOptions['forceKillDaemon'] | 'real';
  readonly verbTimeoutMs?: number;
  readonly env?: Readonly<Record<string, string>>;
  /** The shipped runner's content is the installed runner's (the default), or another build. */
  readonly shipped?: 'same' | 'other' | 'none';
}

export async function commandsWorld(options: WorldOptions = {}): Promise<CommandsWorld> {
  const world = await runnerWorld({ stamp: STAMP, extraEnv: options.env ? { ...options.env } : undefined });
  if (options.shipped !== 'none') {
    buildRunner({
      dest: path.join(world.root.resources, 'tollmere-runner'),
      ...STAMP,
      ...(options.shipped === 'other' ? { commit: 'beef002' } : {}),
    });
  }
  const manager = await startServiceManager({ peerDir: world.peerDir, env: world.env });
  const context = platformContext({ platform: 'linux', env: world.env, home: world.root.home });
  const files = createRunnerFiles({
    context,
    app: { isPackaged: false, getPath: () => world.root.userdata },
    warn: () => undefined,
  });
  const resolver = createRunnerResolver({
    context,
    packageResourcesDir: null,
    modulesResourcesDir: world.root.resources,
  });
  const own: ChildProcess[] = [];
  const killed: number[] = [];

  // The parallel pass never reaches the real process list: the listing holds only processes this
  // test started, the manager's daemon among them, and the kill is the real one.
  const listing = () => {
    const rows: string[] = [];
    const daemon = manager.daemon();
    if (daemon) rows.push(`${daemon.pid} ${[daemon.exe, ...daemon.args].join(' ')}`);
    for (const child of own)
      if (child.exitCode === null && child.signalCode === null)
        rows.push(`${child.pid} ${child.spawnargs.join(' ')}`);
    return rows.join('\n');
  };
  const forced =
    options.forceKillDaemon === 'real'
      ? undefined
      : (options.forceKillDaemon ??
        (() => {
          const pids = forceKillDaemon({
            platform: 'linux',
            run: () => ({ status: 0, stdout: listing() }),
            configPath: files.configPath(),
          });
          killed.push(...pids);
          return pids;
        }));

  const commands = createRunnerCommands({
    context,
    files,
    requireRunnerExe: () => resolver.requireRunnerExe(),
    forceKillDaemon: forced,
    listDaemonPids:
      options.forceKillDaemon === 'real'
        ? undefined
        : () =>
            listDaemonPids({
              platform: 'linux',
              run: () => Promise.resolve({ status: 0, stdout: listing() }),
              configPath: files.configPath(),
            }),
    verbTimeoutMs: options.verbTimeoutMs,
    log: () => undefined,
  });

  return {
    world,
    manager,
    files,
    resolver,
    commands,
    killed,
    waitFor,
    spawnOwn: (file, args) => {
      const child = spawn(file, [...args], { env: world.env, stdio: ['pipe', 'ignore', 'ignore'] });
      own.push(child);
      return child;
    },
    close: async () => {
      commands.cancelReauth();
      await manager.close();
      await Promise.all(
        own.map(
          (child) =>
            new Promise<void>((resolve) => {
              if (child.exitCode !== null || child.signalCode !== null) return resolve();
              child.once('exit', () => resolve());
              child.kill('SIGKILL');
            }),
        ),
      );
      world.cleanup();
    },
  };
}

/** Runs the work in a fresh world and closes it, whatever happens. */
export async function withWorld(
  work: (w: CommandsWorld) => void | Promise<void>,
  options?: WorldOptions,
): Promise<void> {
  const w = await commandsWorld(options);
  try {
    await work(w);
  } finally {
    await w.close();
  }
}
