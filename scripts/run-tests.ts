// Runs every *.test.ts beside the code: first all files in parallel, then the *.serial.test.ts
// files one at a time (they use the real process list and forced kills).
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

const ROOTS = ['src', 'shell', 'peers', 'scripts', 'test-support', 'bench'];
const SKIP = new Set(['node_modules', 'dist']);

function findTests(dir: string, out: string[]): void {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!SKIP.has(entry.name)) findTests(path, out);
    } else if (entry.name.endsWith('.test.ts')) {
      out.push(relative(process.cwd(), path));
    }
  }
}

const only = process.argv.slice(2);
const all: string[] = [];
for (const root of ROOTS) findTests(root, all);
const chosen = only.length ? all.filter((f) => only.some((o) => f.includes(o))) : all;
const serial = chosen.filter((f) => f.endsWith('.serial.test.ts')).sort();
const parallel = chosen.filter((f) => !f.endsWith('.serial.test.ts')).sort();

// A stray run-time load of Electron then fails fast instead of trying to download a binary.
const env = { ...process.env, ELECTRON_OVERRIDE_DIST_PATH: join(process.cwd(), 'no-electron-here') };

const [major, minor] = process.versions.node.split('.').map(Number);
const FORCE_EXIT = major > 20 || (major === 20 && minor >= 14);

function run(files: string[], concurrency?: number): number {
  if (files.length === 0) return 0;
  const args = ['--import', 'tsx', '--test', '--test-reporter=spec'];
  // A test file whose tests have all finished ends even if a handle it leaked (a server, a browser, a
  // timer) would keep it alive, so one leak cannot hold the whole run.
  if (FORCE_EXIT) args.push('--test-force-exit');
  if (concurrency) args.push(`--test-concurrency=${concurrency}`);
  const result = spawnSync(process.execPath, [...args, ...files], { stdio: 'inherit', env });
  return result.status ?? 1;
}

const failedParallel = run(parallel);
const failedSerial = run(serial, 1);
if (chosen.length === 0) console.error('no test files found');
process.exit(failedParallel || failedSerial || (chosen.length === 0 ? 1 : 0));
