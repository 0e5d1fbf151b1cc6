// An environment that keeps a whole application process inside a temporary root: its home and
// platform folders, a runner root whose configuration names a loopback server (a closed port unless a
// stand-in's address is given), a runner binary that does not exist and a free loopback gateway port.
// Nothing it does can reach the network.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { freePort } from '../peers/common/free-port.ts';
import type { TempRoot } from './temp-root.ts';

export async function isolatedEnv(root: TempRoot, serverUrl?: string): Promise<NodeJS.ProcessEnv> {
  const runnerRoot = join(root.root, 'runner-root');
  mkdirSync(join(runnerRoot, 'runner'), { recursive: true });
  writeFileSync(
    join(runnerRoot, 'runner', 'config.json'),
    JSON.stringify({ server_url: serverUrl ?? `http://127.0.0.1:${await freePort()}` }, null, 2),
  );
  return {
    PATH: process.env.PATH,
    HOME: root.home,
    USERPROFILE: root.home,
    XDG_CONFIG_HOME: join(root.home, '.config'),
    XDG_DATA_HOME: join(root.home, '.local', 'share'),
    XDG_STATE_HOME: join(root.home, '.local', 'state'),
    APPDATA: join(root.home, 'AppData', 'Roaming'),
    LOCALAPPDATA: join(root.home, 'AppData', 'Local'),
    TOLLMERE_CONFIG_DIR: runnerRoot,
    TOLLMERE_RUNNER_EXE: join(root.bin, 'no-runner-here'),
    TOLLMERE_RUNNER_GATEWAY_PORT: String(await freePort()),
    TOLLMERE_DESKTOP_RESOURCES: root.resources,
  };
}
