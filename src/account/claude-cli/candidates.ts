// The places the Claude Code CLI is installed to, in the order the runner itself looks, so that the
// application and the runner agree on what "installed" means.
import { homedir } from 'node:os';
import path from 'node:path';
import { readEnv } from '../../shared/env.ts';

export function claudeCliCandidates(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string[] {
  if (platform !== 'win32') {
    return [
      path.posix.join(home, '.local', 'bin', 'claude'),
      '/usr/local/bin/claude',
      '/opt/homebrew/bin/claude',
    ];
  }
  const join = (...parts: string[]) => path.win32.join(...parts);
  const localAppData = readEnv(env, 'LOCALAPPDATA');
  const appData = readEnv(env, 'APPDATA');
  return [
    join(home, '.local', 'bin', 'claude.exe'),
    ...(localAppData ? [join(localAppData, 'Programs', 'claude', 'Claude.exe')] : []),
    ...(appData ? [join(appData, 'npm', 'claude.exe')] : []),
    // The machine-wide copy the product's elevated setup installs for every account.
    join(readEnv(env, 'ProgramFiles') ?? 'C:\\Program Files', 'Tollmere', 'tools', 'bin', 'claude.exe'),
  ];
}
