// `npm start`: the application in Electron where its binary is installed; otherwise, as on build
// machines, the whole process on the headless host with a profile kept in .local-run/profile/,
// beside the stand-in service and the stand-in start-at-logon service (peers/local-run.ts).
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { localRun } from '../peers/local-run.ts';

const root = resolve(import.meta.dirname, '..');
const args = process.argv.slice(2);

function electronBinary(): string | null {
  const pathFile = join(root, 'node_modules/electron/path.txt');
  if (!existsSync(pathFile)) return null;
  const binary = join(root, 'node_modules/electron/dist', readFileSync(pathFile, 'utf8').trim());
  return existsSync(binary) ? binary : null;
}

const electron = electronBinary();
if (electron) {
  const child = spawn(electron, ['.', ...args], { stdio: 'inherit', cwd: root });
  // The child quits through its own quit path; pass the terminal's signals on.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
} else {
  console.log(
    "[start] Electron's binary is not installed here: running on the headless host (no window, no tray)",
  );
  process.exit(await localRun({ repo: root, args }));
}
