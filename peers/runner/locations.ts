// The runner's own files, found by the Linux rules the runner defines (written here independently of
// the application, so a disagreement between the two fails a test). The empty text counts as unset.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

export interface RunnerPaths {
  readonly configPath: string;
  readonly stateDir: string;
  readonly pairTokenPath: string;
  readonly logsDir: string;
  readonly runnerLogPath: string;
  /** The stand-in's own bookkeeping, outside every runner location. */
  readonly peerDir: string;
  /** Where the application installs the runner; the removal deletes it. */
  readonly installedRunner: string;
}

function variable(env: NodeJS.ProcessEnv, name: string): string | null {
  const value = env[name];
  return value === undefined || value === '' ? null : value;
}

export function homeOf(env: NodeJS.ProcessEnv): string {
  return variable(env, 'HOME') ?? homedir();
}

export function configPathOf(env: NodeJS.ProcessEnv): string {
  const home = homeOf(env);
  const only = variable(env, 'TOLLMERE_RUNNER_CONFIG_DIR');
  if (only) return join(only, 'config.json');
  const root = variable(env, 'TOLLMERE_CONFIG_DIR');
  const preferred = join(
    root ?? join(variable(env, 'XDG_CONFIG_HOME') ?? join(home, '.config'), 'tollmere'),
    'runner',
    'config.json',
  );
  if (root || existsSync(preferred)) return preferred;
  const legacy = join(home, '.config', 'tollmere', 'runner', 'config.json');
  return existsSync(legacy) ? legacy : preferred;
}

export function runnerPaths(env: NodeJS.ProcessEnv, configOverride?: string): RunnerPaths {
  const home = homeOf(env);
  const root = variable(env, 'TOLLMERE_CONFIG_DIR');
  const stateDir = root
    ? join(root, 'state')
    : join(variable(env, 'XDG_DATA_HOME') ?? join(home, '.local', 'share'), 'tollmere', 'state');
  const logsDir = root
    ? join(root, 'logs')
    : join(variable(env, 'XDG_STATE_HOME') ?? join(home, '.local', 'state'), 'tollmere', 'logs');
  return {
    configPath: configOverride ?? configPathOf(env),
    stateDir,
    pairTokenPath: join(stateDir, 'pair-token.json'),
    logsDir,
    runnerLogPath: join(logsDir, 'runner.log'),
    peerDir: variable(env, 'TOLLMERE_PEER_DIR') ?? join(home, '.tollmere-peer'),
    installedRunner: join(home, '.local', 'bin', 'tollmere-runner'),
  };
}
