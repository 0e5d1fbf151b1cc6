// The profile folder of a run on the headless host: the one `--user-data-dir` names, else the folder
// the desktop host would use on Linux.
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

const SWITCH = '--user-data-dir=';

export function headlessUserDataDir(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  home: () => string = homedir,
): string {
  const named = argv.find((arg) => arg.startsWith(SWITCH));
  return named
    ? resolve(named.slice(SWITCH.length))
    : join(env.XDG_CONFIG_HOME || join(home(), '.config'), 'Tollmere');
}
