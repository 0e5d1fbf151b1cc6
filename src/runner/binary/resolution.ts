// Which runner binary this application may execute: the one shipped inside its own package, or a
// byte-identical copy at the one installed location, never a file that merely exists somewhere.
// Version text cannot tell builds apart (two builds have carried one version with different bytes),
// so copies are compared by the SHA-256 of their content.
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { readEnv } from '../../shared/env.ts';
import { removeDeadLegacyRunners } from './legacy-runners.ts';
import type { PlatformContext } from '../files/platform-context.ts';
import { RUNNER_PROGRAM } from '../program/interface.ts';
import type { FileOps } from '../program/system-tools.ts';

export const RUNNER_EXE_ENV = 'TOLLMERE_RUNNER_EXE';
export const DESKTOP_RESOURCES_ENV = 'TOLLMERE_DESKTOP_RESOURCES';

export type RunnerSource = 'env' | 'installed' | 'bundled' | 'installed-unverified' | 'none';

export interface RunnerResolution {
  /** The path to execute; null when there is nothing legitimate to run. */
  readonly exe: string | null;
  readonly source: RunnerSource;
  /** The path is the override, the shipped runner, or byte-identical to it. */
  readonly verified: boolean;
  readonly reason: string;
}

export const RESOLUTION_REASONS = {
  env: 'TOLLMERE_RUNNER_EXE override',
  installed: 'installed copy is byte-identical to the bundled artifact',
  differs: 'installed copy differs from the bundled artifact — running the shipped bytes, repair pending',
  noInstalled: 'no installed copy yet — running the shipped bytes',
  unverified: (installed: string) =>
    `THIS BUILD SHIPS NO BUNDLED RUNNER, so the installed binary at ${installed} cannot be verified against anything. The app package is incomplete (expected a runner beside provision-runner.ps1 in resources/).`,
  none: (installed: string) => `no runner found: this build ships none and none is installed at ${installed}`,
} as const;

export const NO_RUNNER_PREFIX = 'no runner binary available — ';

/** The processor word in runner file names: "arm64", "amd64", else the platform's own word. */
export function goArch(arch: string): string {
  if (arch === 'arm64') return 'arm64';
  if (arch === 'x64') return 'amd64';
  return arch;
}

/** Runner file names for a platform, most specific first. */
export function runnerExeNames(platform: NodeJS.Platform, arch: string): string[] {
  if (platform === 'win32') return [`${RUNNER_PROGRAM}.exe`];
  const os = platform === 'darwin' ? 'darwin' : 'linux';
  return [`${RUNNER_PROGRAM}-${os}-${goArch(arch)}`, RUNNER_PROGRAM];
}

export interface ResolutionOptions {
  readonly context: PlatformContext;
  /** The application package's resources folder, when the platform reports one. */
  readonly packageResourcesDir: string | null;
  /** The folder `resources` beside the process's own modules (the source tree's in a development run). */
  readonly modulesResourcesDir: string | null;
  /** For the clean-up of dead copies. */
  readonly files?: FileOps;
}

export interface RunnerResolver {
  runnerExeNames(): string[];
  /** Lowercase hexadecimal, memoised on path, size and modification time; null when unreadable. */
  sha256File(path: string): string | null;
  /** Both files exist with the same size and the same SHA-256. */
  sameBytes(a: string, b: string): boolean;
  bundledRunnerExe(): string | null;
  installedRunnerPath(): string;
  installedRunnerExe(): string | null;
  /** Historical locations; never executed. */
  legacyRunnerPaths(): string[];
  /** Never throws. */
  resolveRunner(): RunnerResolution;
  runnerExe(): string | null;
  /** Throws "no runner binary available — <reason>" when there is nothing to run. */
  requireRunnerExe(): string;
  /** Removes dead copies in legacy places once the installed runner is verified; the paths removed. */
  cleanLegacyRunners(): string[];
}

interface HashEntry {
  readonly key: string;
  readonly hash: string;
}

export function createRunnerResolver(options: ResolutionOptions): RunnerResolver {
  const { context } = options;
  const { path } = context;
  const env = (name: string) => readEnv(context.env, name);
  // Lives as long as the process: one entry per path hashed. The stat key makes a replaced file be
  // read again, so a repair or an install is never judged by the old bytes.
  const hashCache = new Map<string, HashEntry>();

  const names = () => runnerExeNames(context.platform, context.arch);

  const isFile = (file: string): boolean => {
    try {
      return statSync(file).isFile();
    } catch {
      return false;
    }
  };

  const sha256File = (file: string): string | null => {
    try {
      const stat = statSync(file);
      const key = `${file}\u0000${stat.size}\u0000${stat.mtimeMs}`;
      const cached = hashCache.get(file);
      if (cached?.key === key) return cached.hash;
      const hash = createHash('sha256').update(readFileSync(file)).digest('hex');
      hashCache.set(file, { key, hash });
      return hash;
    } catch {
      return null;
    }
  };

  const sameBytes = (a: string, b: string): boolean => {
    let sizeA: number;
    let sizeB: number;
    try {
      sizeA = statSync(a).size;
      sizeB = statSync(b).size;
    } catch {
      return false;
    }
    if (sizeA !== sizeB) return false;
    const hashA = sha256File(a);
    return hashA !== null && hashA === sha256File(b);
  };

  const bundledRunnerExe = (): string | null => {
    const override = env(DESKTOP_RESOURCES_ENV);
    const folders = override
      ? [override]
      : [options.packageResourcesDir, options.modulesResourcesDir].filter((f): f is string => !!f);
    for (const name of names()) {
      for (const folder of folders) {
        const candidate = path.join(folder, name);
        if (isFile(candidate)) return candidate;
      }
    }
    return null;
  };

  const localAppData = () => env('LOCALAPPDATA') ?? path.join(context.home, 'AppData', 'Local');

  const installedRunnerPath = (): string =>
    context.platform === 'win32'
      ? path.join(localAppData(), 'Tollmere', `${RUNNER_PROGRAM}.exe`)
      : path.join(context.home, '.local', 'bin', RUNNER_PROGRAM);

  const installedRunnerExe = (): string | null => {
    const installed = installedRunnerPath();
    return isFile(installed) ? installed : null;
  };

  const legacyRunnerPaths = (): string[] => {
    const candidates: string[] = [];
    for (const name of names()) {
      if (context.platform === 'win32') {
        candidates.push(path.join(localAppData(), 'Programs', 'Tollmere', 'resources', name));
        candidates.push(path.join(localAppData(), 'Tollmere', 'resources', name));
      } else {
        candidates.push(path.join(context.home, '.local', 'bin', name));
      }
    }
    const installed = path.resolve(installedRunnerPath());
    const seen = new Set<string>();
    return candidates.filter((candidate) => {
      const resolved = path.resolve(candidate);
      if (resolved === installed || seen.has(resolved)) return false;
      seen.add(resolved);
      return true;
    });
  };

  const resolveRunner = (): RunnerResolution => {
    const override = env(RUNNER_EXE_ENV);
    if (override) return { exe: override, source: 'env', verified: true, reason: RESOLUTION_REASONS.env };
    const bundled = bundledRunnerExe();
    const installed = installedRunnerExe();
    if (bundled && installed) {
      return sameBytes(bundled, installed)
        ? { exe: installed, source: 'installed', verified: true, reason: RESOLUTION_REASONS.installed }
        : { exe: bundled, source: 'bundled', verified: true, reason: RESOLUTION_REASONS.differs };
    }
    if (bundled)
      return { exe: bundled, source: 'bundled', verified: true, reason: RESOLUTION_REASONS.noInstalled };
    if (installed) {
      return {
        exe: installed,
        source: 'installed-unverified',
        verified: false,
        reason: RESOLUTION_REASONS.unverified(installedRunnerPath()),
      };
    }
    return {
      exe: null,
      source: 'none',
      verified: false,
      reason: RESOLUTION_REASONS.none(installedRunnerPath()),
    };
  };

  return {
    runnerExeNames: names,
    sha256File,
    sameBytes,
    bundledRunnerExe,
    installedRunnerPath,
    installedRunnerExe,
    legacyRunnerPaths,
    resolveRunner,
    runnerExe: () => resolveRunner().exe,
    requireRunnerExe: () => {
      const resolution = resolveRunner();
      if (resolution.exe === null) throw new Error(`${NO_RUNNER_PREFIX}${resolution.reason}`);
      return resolution.exe;
    },
    cleanLegacyRunners: () => {
      const resolution = resolveRunner();
      return removeDeadLegacyRunners(
        {
          verifiedInstalled: resolution.source === 'installed' && resolution.verified,
          installedPath: installedRunnerPath(),
          appResourcesPath: options.packageResourcesDir,
        },
        context,
        options.files,
      );
    },
  };
}
