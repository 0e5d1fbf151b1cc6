// A signed-in account client for tests: the stand-in service on loopback, a headless host whose
// dashboard session holds the session cookie, and a runner configuration naming the stand-in as the
// server, all under a temporary root.
import { join } from 'node:path';
import { startService, type Service, type ServiceOptions } from '../peers/service/service.ts';
import { makeTempRoot, type TempRoot } from './temp-root.ts';
import { PARTITION } from '../src/shared/app-constants.ts';
import { createHeadlessHost, type HeadlessHost } from '../src/platform/headless/host.ts';
import type { RunnerConfig } from '../src/runner/files/config-store.ts';
import { platformContext } from '../src/runner/files/platform-context.ts';
import { createRunnerFiles, type RunnerFiles } from '../src/runner/files/store.ts';
import {
  createAccountClient,
  type AccountClient,
  type AccountClientDeps,
} from '../src/account/service-client/client.ts';

export interface AccountKit {
  readonly root: TempRoot;
  readonly host: HeadlessHost;
  readonly service: Service;
  readonly files: RunnerFiles;
  readonly client: AccountClient;
  /** What the client takes for the current web origin; the service's web origin at first. */
  webBase: string | null;
  /** Writes the runner configuration whole. */
  writeConfig(cfg: RunnerConfig): void;
  /** Mints a session at the service and stores its cookie as sign-in does; answers the token. */
  signIn(userId?: number | string, origin?: string): Promise<string>;
  close(): Promise<void>;
}

export interface AccountKitOptions {
  readonly service?: ServiceOptions;
  /** Overrides of the client's collaborators (the clock, the runner's readings). */
  readonly deps?: Partial<Pick<AccountClientDeps, 'now' | 'gatewayHealthBody' | 'runnerLocalStatus'>>;
  /** Starts without a runner configuration. */
  readonly noConfig?: boolean;
}

export async function accountKit(options: AccountKitOptions = {}): Promise<AccountKit> {
  const root = makeTempRoot('tm-account-');
  const service = await startService(options.service);
  const env = { HOME: root.home, TOLLMERE_CONFIG_DIR: join(root.root, 'tollmere') };
  const host = createHeadlessHost({
    argv: [],
    userData: root.userdata,
    appPath: root.root,
    version: '1.0.0',
  });
  const files = createRunnerFiles({
    context: platformContext({ platform: 'linux', env, home: root.home }),
    app: host.app,
  });
  const kit: AccountKit = {
    root,
    host,
    service,
    files,
    webBase: service.webOrigin,
    client: createAccountClient({
      net: host.net,
      sessions: host.sessions,
      config: files,
      webBase: () => kit.webBase,
      gatewayHealthBody: () => Promise.resolve(null),
      runnerLocalStatus: () => Promise.resolve(null),
      ...options.deps,
    }),
    writeConfig: (cfg) => files.writeConfig(cfg),
    async signIn(userId = 42, origin = service.apiOrigin) {
      const token = service.state.newSession(userId);
      await host.sessions.fromPartition(PARTITION).cookies.set({
        url: `${origin}/`,
        name: 'tollmere_session',
        value: token,
        path: '/',
        httpOnly: true,
        sameSite: 'lax',
      });
      return token;
    },
    async close() {
      await service.close();
      root.cleanup();
    },
  };
  if (!options.noConfig) kit.writeConfig({ server_url: service.apiOrigin });
  return kit;
}
