// For tests of the Claude Code CLI's check and install: a temporary home and search path holding only
// the test's folders, with the refusing `npm` first on it; the system-wide install locations answered
// only inside the temporary root; and a spawn that records every plan it is asked to run and starts
// the installer stand-in in place of the vendor's installer.
import { spawn, type SpawnOptions } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { buildClaude, buildInstaller, buildRefusingNpm } from '../peers/claude/programs.ts';
import type { ClaudeControl, InstallerScript } from '../peers/claude/controls.ts';
import type { CliDeps } from '../src/account/claude-cli/deps.ts';
import { makeTempRoot, type TempRoot } from './temp-root.ts';

export interface SpawnRecord {
  readonly command: string;
  readonly args: readonly string[];
  readonly shell: unknown;
  readonly windowsHide: unknown;
}

export interface CliWorld {
  readonly root: TempRoot;
  /** On the search path, after the refusing `npm`. */
  readonly pathBin: string;
  /** Where the native installer puts the CLI: <home>/.local/bin/claude. */
  readonly userCli: string;
  readonly spawned: SpawnRecord[];
  /** The check's and the install's outside effects, all inside the temporary root. */
  deps(extra?: Partial<CliDeps>): CliDeps;
  /** A `claude` stand-in at that path (default: on the search path). */
  claude(dest?: string, control?: ClaudeControl): string;
  /** What runs in place of the vendor's installer; a path to a missing file plays one that cannot start. */
  native(script: InstallerScript | 'missing'): void;
  /** What runs in place of `npm`; unset, the refusing `npm` on the search path answers. */
  npm(script: InstallerScript | 'missing'): void;
  /** An installer script that copies a `claude` stand-in to the user's location. */
  placing(script?: InstallerScript): InstallerScript;
  cleanup(): void;
}

export function cliWorld(): CliWorld {
  const root = makeTempRoot('tm-cli-');
  const npmBin = join(root.root, 'npm-bin');
  const pathBin = root.bin;
  mkdirSync(npmBin, { recursive: true });
  buildRefusingNpm(npmBin);
  const userCli = join(root.home, '.local', 'bin', 'claude');
  const spawned: SpawnRecord[] = [];
  const stand: { native: string; npm: string | null } = { native: join(root.root, 'missing'), npm: null };
  let made = 0;
  const installer = (script: InstallerScript | 'missing') =>
    script === 'missing'
      ? join(root.root, 'no-such-installer')
      : buildInstaller(join(root.root, `installer-${++made}`), script);

  const watchedSpawn = (command: string, args: readonly string[], options: SpawnOptions) => {
    spawned.push({ command, args: [...args], shell: options.shell, windowsHide: options.windowsHide });
    if (command === 'bash' || command === 'powershell.exe')
      return spawn(stand.native, [], { ...options, shell: false });
    if (stand.npm && (command === 'npm' || command.startsWith('npm ')))
      return spawn(stand.npm, [], { ...options, shell: false });
    return spawn(command, [...args], options);
  };

  return {
    root,
    pathBin,
    userCli,
    spawned,
    deps: (extra) => ({
      platform: 'linux',
      env: { HOME: root.home, PATH: [npmBin, pathBin].join(':') },
      home: root.home,
      spawn: watchedSpawn,
      // The system-wide locations of this machine never count.
      exists: (file) => file.startsWith(root.root) && existsSync(file),
      ...extra,
    }),
    claude: (dest = join(pathBin, 'claude'), control) => buildClaude(dest, control),
    native: (script) => (stand.native = installer(script)),
    npm: (script) => (stand.npm = installer(script)),
    placing: (script = {}) => {
      const source = buildClaude(join(root.root, `claude-source-${++made}`, 'claude'));
      return { ...script, place: { from: source, to: userCli } };
    },
    cleanup: () => root.cleanup(),
  };
}
