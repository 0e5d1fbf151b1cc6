// A local run: the whole application on the headless host inside a kept temporary root under
// .local-run/, beside the stand-ins it talks to, so nothing reaches the network or the developer's
// own runner. Every process is a child of this one; Ctrl-C closes everything in reverse order.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { freePort } from './common/free-port.ts';
import { configPathOf } from './runner/locations.ts';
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

/** Starts everything and answers the host's exit code once all of it has closed. */
export async function localRun(options: LocalRunOptions): Promise<number> {
  const base = join(options.repo, '.local-run');
  mkdirSync(base, { recursive: true });
  const root = mkdtempSync(join(base, 'run-'));
  const paths = {
    home: join(root, 'home'),
    peer: join(root, 'peer'),
    userdata: join(root, 'userdata'),
  };
  for (const folder of Object.values(paths)) mkdirSync(folder, { recursive: true });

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
  const manager = await startServiceManager({ peerDir: paths.peer, env });
  pointAtService(configPathOf(env), service.apiOrigin);
  console.log(
    `[local-run] root ${root}; service ${service.apiOrigin}; gateway port ${env.TOLLMERE_RUNNER_GATEWAY_PORT}; service manager 127.0.0.1:${manager.port}`,
  );

  const host = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(options.repo, 'src/platform/headless/main.ts'),
      '--ozone-platform=headless',
      `--user-data-dir=${paths.userdata}`,
      ...options.args,
    ],
    { stdio: 'inherit', cwd: options.repo, env },
  );
  // The host quits through its own quit path; pass the terminal's signals on.
  const forward = (signal: NodeJS.Signals) => host.kill(signal);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, forward);
  const code = await new Promise<number>((resolve) => {
    host.once('error', (error) => {
      console.error('[local-run] could not start the headless host:', error.message);
      resolve(1);
    });
    host.once('exit', (exitCode, signal) => resolve(exitCode ?? (signal ? 1 : 0)));
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.off(signal, forward);
  await manager.close();
  await service.close();
  console.log(`[local-run] closed; the root is kept at ${root}`);
  return code;
}
