// A local run: the whole application on the headless host inside a kept root, .local-run/profile/,
// beside the stand-ins it talks to, so nothing reaches the network or the developer's own runner.
// Every process is a child of this one; Ctrl-C, or closing the terminal, closes everything in reverse
// order. A second local run while one is live (its host answers on the profile's single-instance socket)
// builds nothing and starts the host alone on the same profile, so it hands its arguments over.
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { instanceListening } from '../src/platform/headless/single-instance.ts';
import { freePort } from './common/free-port.ts';
import { configPathOf } from './runner/locations.ts';
import { startModelServer } from './models/server.ts';
import { startServiceManager } from './runner/service-manager.ts';
import { startService } from './service/service.ts';

export interface LocalRunOptions {
  /** The checkout: its resources/ holds the shipped runner the build stamped. */
  readonly repo: string;
  /** Passed on to the headless host. */
  readonly args: readonly string[];
  /** The kept root; `.local-run/profile/` in the checkout unless told otherwise. */
  readonly root?: string;
  /**
   * Builds what the instance runs and answers its exit code. Called only when this run is to be the
   * instance: a hand-over must not rebuild what the live instance loads.
   */
  build(): Promise<number>;
}

/** The signals that quit the application: Ctrl-C, a termination, and the terminal closing. */
export const QUIT_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/** Names the service in the runner configuration, keeping every other key. */
function pointAtService(configPath: string, server: string): void {
  let config: Record<string, unknown> = {};
  try {
    const value: unknown = JSON.parse(readFileSync(configPath, 'utf8'));
    if (value && typeof value === 'object' && !Array.isArray(value))
      config = value as Record<string, unknown>;
  } catch {
    // A fresh root has no configuration yet.
  }
  mkdirSync(dirname(configPath), { recursive: true });
  writeFileSync(configPath, JSON.stringify({ ...config, server_url: server }, null, 2), { mode: 0o600 });
}

/** The environment the live run recorded, or null. */
function recordedEnv(recordPath: string): NodeJS.ProcessEnv | null {
  try {
    const record = JSON.parse(readFileSync(recordPath, 'utf8')) as { env?: unknown };
    return record.env && typeof record.env === 'object' ? (record.env as NodeJS.ProcessEnv) : null;
  } catch {
    return null;
  }
}

/** Runs the headless host on the profile and answers its exit code. */
function runHost(options: LocalRunOptions, userdata: string, env: NodeJS.ProcessEnv): Promise<number> {
  const host = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(options.repo, 'src/platform/headless/main.ts'),
      '--ozone-platform=headless',
      `--user-data-dir=${userdata}`,
      ...options.args,
    ],
    { stdio: 'inherit', cwd: options.repo, env },
  );
  // The host quits through its own quit path; pass the terminal's signals on.
  const forward = (signal: NodeJS.Signals) => host.kill(signal);
  for (const signal of QUIT_SIGNALS) process.on(signal, forward);
  return new Promise<number>((resolve) => {
    host.once('error', (error) => {
      console.error('[local-run] could not start the headless host:', error.message);
      resolve(1);
    });
    host.once('exit', (exitCode, signal) => resolve(exitCode ?? (signal ? 1 : 0)));
  }).finally(() => {
    for (const signal of QUIT_SIGNALS) process.off(signal, forward);
  });
}

/** Starts everything and answers the host's exit code once all of it has closed. */
export async function localRun(options: LocalRunOptions): Promise<number> {
  const root = options.root ?? join(options.repo, '.local-run', 'profile');
  const recordPath = join(root, 'local-run.json');
  const paths = {
    home: join(root, 'home'),
    peer: join(root, 'peer'),
    userdata: join(root, 'userdata'),
  };
  for (const folder of Object.values(paths)) mkdirSync(folder, { recursive: true });

  // Built from an allow-list, never copied from the developer's: the system search path alone comes
  // through, for git and the like.
  const base: NodeJS.ProcessEnv = {
    HOME: paths.home,
    PATH: process.env.PATH ?? '',
    TOLLMERE_PEER_DIR: paths.peer,
    TOLLMERE_DESKTOP_RESOURCES: join(options.repo, 'resources'),
  };
  if (await instanceListening(paths.userdata)) {
    console.log('[local-run] a local run is live on this profile: handing over to it');
    return runHost(options, paths.userdata, recordedEnv(recordPath) ?? base);
  }
  // Nothing answers for the profile, so a record left here is a run that ended without removing it.
  rmSync(recordPath, { force: true });

  const built = await options.build();
  if (built !== 0) {
    console.error(`[local-run] the build failed (exit code ${built}); nothing was started`);
    return built;
  }
  const env: NodeJS.ProcessEnv = { ...base, TOLLMERE_RUNNER_GATEWAY_PORT: String(await freePort()) };

  const service = await startService({ log: (line) => console.log(`[peer] ${line}`) });
  const models = await startModelServer({ models: ['llama-3.1-8b-instruct'] });
  env.TOLLMERE_LOCAL_MODEL_ENDPOINT = models.endpoint;
  const manager = await startServiceManager({ peerDir: paths.peer, env });
  pointAtService(configPathOf(env), service.apiOrigin);
  console.log(
    `[local-run] root ${root}; service ${service.apiOrigin}; gateway port ${env.TOLLMERE_RUNNER_GATEWAY_PORT}; service manager 127.0.0.1:${manager.port}; model server ${models.endpoint}`,
  );

  writeFileSync(recordPath, JSON.stringify({ pid: process.pid, env }));
  const code = await runHost(options, paths.userdata, env);
  rmSync(recordPath, { force: true });
  await manager.close();
  await models.close();
  await service.close();
  console.log(`[local-run] closed; the root is kept at ${root}`);
  return code;
}
