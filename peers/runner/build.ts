// Builds the stand-in programs: bundles them into single-file CommonJS scripts in peers/dist/, and
// writes runner builds that carry a shebang naming the running node and a stamp line, so equal stamps
// give byte-identical files and different stamps different bytes.
import { buildSync } from 'esbuild';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { stampLine, type Stamp } from './stamp.ts';

const PEERS = join(import.meta.dirname, '..');
export const DIST = join(PEERS, 'dist');

const PROGRAMS = {
  'tollmere-runner': join(PEERS, 'runner/program.ts'),
  'tollmere-bridge': join(PEERS, 'runner/bridge.ts'),
} as const;

type ProgramName = keyof typeof PROGRAMS;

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

function program(name: ProgramName): string {
  if (!existsSync(bundlePath(name))) bundle(name);
  return readFileSync(bundlePath(name), 'utf8');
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

/** Writes `tollmere-bridge` at `dest`, with its `control.json` beside it when given. */
export function buildBridge(dest: string, control?: Record<string, unknown>): string {
  writeExecutable(dest, `#!${process.execPath}\n${program('tollmere-bridge')}`);
  if (control) writeFileSync(join(dirname(dest), 'control.json'), JSON.stringify(control));
  return dest;
}
