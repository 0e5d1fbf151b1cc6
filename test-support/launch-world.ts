// A whole launch with the real modules for tests: a temporary root with the shipped stand-in runner,
// its service manager in the test's process, a free gateway port and a headless host. The events the
// modules send the local pages are recorded; everything is closed when the test ends.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { TestContext } from 'node:test';
import { peerEnv } from '../peers/common/env.ts';
import { freePort } from '../peers/common/free-port.ts';
import { buildRunner, shippedRunnerName } from '../peers/runner/build.ts';
import { configPathOf } from '../peers/runner/locations.ts';
import { startServiceManager, type ServiceManager } from '../peers/runner/service-manager.ts';
import { defaultModules } from '../src/compose/default-modules.ts';
import type { StartupModules } from '../src/compose/startup-modules.ts';
import { createHeadlessHost, type HeadlessHost } from '../src/platform/headless/host.ts';
import { start } from '../src/start.ts';
import { makeTempRoot, type TempRoot } from './temp-root.ts';

export interface LaunchWorld {
  readonly root: TempRoot;
  readonly env: NodeJS.ProcessEnv;
  /** The runner's gateway, without a trailing slash. */
  readonly gateway: string;
  readonly configPath: string;
  /** The runner shipped beside the application. */
  readonly shipped: string;
  readonly manager: ServiceManager;
  readonly host: HeadlessHost;
  /** Every event sent to the local pages, in order. */
  readonly events: string[];
  /** Starts the application and waits for its ready phase; answers the modules it built. */
  launch(): Promise<StartupModules>;
}

export interface LaunchWorldOptions {
  /** The runner configuration; by default a server on a closed loopback port. */
  readonly config?: Record<string, unknown>;
  readonly prefix?: string;
  /** Launch with a window (and so its local views), as a desktop session does. */
  readonly window?: boolean;
  /** Keep the real desktop log, in the logs folder of the profile; its lines still reach the console. */
  readonly desktopLog?: boolean;
}

export async function launchWorld(t: TestContext, options: LaunchWorldOptions = {}): Promise<LaunchWorld> {
  const root = makeTempRoot(options.prefix ?? 'tm-launch-');
  const port = await freePort();
  const env = {
    ...peerEnv({ home: root.home, peerDir: root.peer, gatewayPort: port }),
    TOLLMERE_DESKTOP_RESOURCES: root.resources,
  };
  const configPath = configPathOf(env);
  mkdirSync(dirname(configPath), { recursive: true });
  writeFileSync(
    configPath,
    JSON.stringify(options.config ?? { server_url: `http://127.0.0.1:${await freePort()}` }),
  );
  const shipped = buildRunner({
    dest: join(root.resources, shippedRunnerName(process.platform, process.arch)),
    version: '1.5.0',
    commit: 'feed002',
    builtAt: '2026-02-01T00:00:00Z',
  });
  const manager = await startServiceManager({ peerDir: root.peer, env });
  const argv = options.window ? ['/app'] : ['/app', '--ozone-platform=headless'];
  const host = createHeadlessHost({ argv, userData: root.userdata, appPath: root.root, version: '1.2.3' });
  t.after(async () => {
    for (const view of host.views) view.webContents.close();
    for (const window of host.windows) window.destroy();
    host.app.exit(0);
    await manager.close();
    root.cleanup();
  });
  const events: string[] = [];

  return {
    root,
    env,
    gateway: `http://127.0.0.1:${port}`,
    configPath,
    shipped,
    manager,
    host,
    events,
    launch: async () => {
      let built: StartupModules | null = null;
      const started = start(host, {
        argv,
        platform: 'linux',
        env,
        modules: (ctx) => {
          const real = defaultModules(ctx);
          const broadcast = real.broadcastLocal.bind(real);
          // Set on the record itself: the modules reach one another through it, not through a copy.
          real.broadcastLocal = (event, payload) => {
            events.push(event);
            broadcast(event, payload);
          };
          if (!options.desktopLog) real.installFileLogger = () => undefined;
          real.installCrashCapture = () => undefined;
          built = real;
          return real;
        },
      });
      await started.ready;
      if (!built) throw new Error('the modules were not built');
      return built;
    },
  };
}
