// Builds the stand-in programs: bundles them into single-file CommonJS scripts in peers/dist/, and
// writes runner builds that carry a shebang naming the running node and a stamp line, so equal stamps
// give byte-identical files and different stamps different bytes.
import { buildSync } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { stampLine, type Stamp } from './stamp.ts';

const PEERS = join(import.meta.dirname, '..');
export const DIST = join(PEERS, 'dist');

const PROGRAMS = {
  'tollmere-runner': join(PEERS, 'runner/program.ts'),
  'tollmere-bridge': join(PEERS, 'runner/bridge.ts'),
  claude: join(PEERS, 'claude/cli.ts'),
  'claude-installer': join(PEERS, 'claude/installer.ts'),
  'claude-rewriter': join(PEERS, 'claude/rewriter.ts'),
  scripted: join(PEERS, 'scripted/program.ts'),
} as const;

export type ProgramName = keyof typeof PROGRAMS;

const bundlePath = (name: ProgramName) => join(DIST, `${name}.cjs`);

/** Bundles every program into peers/dist/. */
export function bundlePeerPrograms(): void {
  for (const name of Object.keys(PROGRAMS) as ProgramName[]) bundle(name);
}

function bundle(name: ProgramName): void {
  buildSync({
    entryPoints: [PROGRAMS[name]],
    outfile: bundlePath(name),
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    logLevel: 'warning',
  });
}

/**
 * The bundled program, wrapped so it runs wherever its file lands: Node reads an extensionless file as
 * CommonJS or as an ES module by the nearest package.json, and only CommonJS has `require`.
 */
function program(name: ProgramName): string {
  if (!existsSync(bundlePath(name))) bundle(name);
  const code = readFileSync(bundlePath(name), 'utf8');
  return `(function (require) {\n${code}\n})(typeof require === 'function' ? require : (id) => process.getBuiltinModule(id));\n`;
}

function writeExecutable(dest: string, content: string | Uint8Array): string {
  mkdirSync(dirname(dest), { recursive: true });
  // A fresh file, so a runner that is running from `dest` keeps its own bytes.
  rmSync(dest, { force: true });
  writeFileSync(dest, content, { mode: 0o755 });
  chmodSync(dest, 0o755);
  return dest;
}

export interface RunnerBuild extends Partial<Stamp> {
  readonly dest: string;
  /** Arbitrary content in place of the program: a broken binary, or foreign bytes of the same size. */
  readonly bytes?: Uint8Array | string;
}

/** Writes an executable runner at `dest`; an omitted stamp field reads "unknown". */
export function buildRunner(build: RunnerBuild): string {
  if (build.bytes !== undefined) return writeExecutable(build.dest, build.bytes);
  const stamp = stampLine({ version: build.version, commit: build.commit, builtAt: build.builtAt });
  return writeExecutable(build.dest, `#!${process.execPath}\n${stamp}\n${program('tollmere-runner')}`);
}

/** Writes a stand-in program at `dest` that runs with the node running the tests. */
export function writeProgram(name: ProgramName, dest: string): string {
  return writeExecutable(dest, `#!${process.execPath}\n${program(name)}`);
}

/** Writes `tollmere-bridge` at `dest`, with its `control.json` beside it when given. */
export function buildBridge(dest: string, control?: Record<string, unknown>): string {
  writeProgram('tollmere-bridge', dest);
  if (control) writeFileSync(join(dirname(dest), 'control.json'), JSON.stringify(control));
  return dest;
}

/** The shipped runner's file name on a platform: "tollmere-runner-<os>-<arch>", or ".exe" on Windows. */
export function shippedRunnerName(platform: NodeJS.Platform, arch: string): string {
  if (platform === 'win32') return 'tollmere-runner.exe';
  const goArch = arch === 'x64' ? 'amd64' : arch;
  return `tollmere-runner-${platform === 'darwin' ? 'darwin' : 'linux'}-${goArch}`;
}

function git(repo: string, args: string[]): string | undefined {
  try {
    return (
      execFileSync('git', args, {
        cwd: repo,
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      }).trim() || undefined
    );
  } catch {
    return undefined;
  }
}

/**
 * Places the runner the application ships into `resourcesDir`, stamped with the application's version
 * and the checkout's commit and commit time, so rebuilding one commit gives the same bytes.
 */
export function buildShippedRunner(repo: string, resourcesDir: string): string {
  const { version } = JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8')) as { version: string };
  const committed = git(repo, ['log', '-1', '--format=%ct']);
  return buildRunner({
    dest: join(resourcesDir, shippedRunnerName(process.platform, process.arch)),
    version,
    commit: git(repo, ['rev-parse', '--short=12', 'HEAD']),
    builtAt: committed ? new Date(Number(committed) * 1000).toISOString().replace('.000Z', 'Z') : undefined,
  });
}
