// A local run: the whole application on the headless host inside a kept root, .local-run/profile/,
// beside the stand-ins it talks to, so nothing reaches the network or the developer's own runner.
// Every process is a child of this one; Ctrl-C closes everything in reverse order. A second local run
// while one is live starts the host alone on the same profile, so it hands its arguments over.
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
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
}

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

/** The environment of the local run that is live on this profile, or null. */
function liveRun(recordPath: string): NodeJS.ProcessEnv | null {
  try {
    const record = JSON.parse(readFileSync(recordPath, 'utf8')) as { pid?: unknown; env?: unknown };
    if (typeof record.pid !== 'number' || !record.env || typeof record.env !== 'object') return null;
    process.kill(record.pid, 0);
    return record.env as NodeJS.ProcessEnv;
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
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, forward);
  return new Promise<number>((resolve) => {
    host.once('error', (error) => {
      console.error('[local-run] could not start the headless host:', error.message);
      resolve(1);
    });
    host.once('exit', (exitCode, signal) => resolve(exitCode ?? (signal ? 1 : 0)));
  }).finally(() => {
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.off(signal, forward);
  });
}

/** Starts everything and answers the host's exit code once all of it has closed. */
export async function localRun(options: LocalRunOptions): Promise<number> {
  const root = join(options.repo, '.local-run', 'profile');
  const recordPath = join(root, 'local-run.json');
  const paths = {
    home: join(root, 'home'),
    peer: join(root, 'peer'),
    userdata: join(root, 'userdata'),
  };
  for (const folder of Object.values(paths)) mkdirSync(folder, { recursive: true });

  const live = liveRun(recordPath);
  if (live) {
    console.log('[local-run] a local run is live on this profile: handing over to it');
    return runHost(options, paths.userdata, live);
  }

  // Built from an allow-list, never copied from the developer's: the system search path alone comes
  // through, for git and the like.
  const env: NodeJS.ProcessEnv = {
    HOME: paths.home,
    PATH: process.env.PATH ?? '',
    TOLLMERE_PEER_DIR: paths.peer,
    TOLLMERE_RUNNER_GATEWAY_PORT: String(await freePort()),
    TOLLMERE_DESKTOP_RESOURCES: join(options.repo, 'resources'),
  };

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
