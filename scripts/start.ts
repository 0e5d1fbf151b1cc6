// `npm start`: the application in Electron where its binary is installed; otherwise, as on build
// machines, the whole process on the headless host with a profile kept in .local-run/profile/,
// beside the stand-in service and the stand-in start-at-logon service (peers/local-run.ts).
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { localRun, QUIT_SIGNALS } from '../peers/local-run.ts';

const root = resolve(import.meta.dirname, '..');
const args = process.argv.slice(2);

function electronBinary(): string | null {
  const pathFile = join(root, 'node_modules/electron/path.txt');
  if (!existsSync(pathFile)) return null;
  const binary = join(root, 'node_modules/electron/dist', readFileSync(pathFile, 'utf8').trim());
  return existsSync(binary) ? binary : null;
}

/** The application's build (scripts/build.ts), as `npm run build` runs it; answers its exit code. */
function build(): Promise<number> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'scripts/build.ts')], {
    stdio: 'inherit',
    cwd: root,
  });
  return new Promise((settle) => {
    child.once('error', () => settle(1));
    child.once('exit', (code, signal) => settle(code ?? (signal ? 1 : 0)));
  });
}

const electron = electronBinary();
if (electron) {
  const built = await build();
  if (built !== 0) process.exit(built);
  const child = spawn(electron, ['.', ...args], { stdio: 'inherit', cwd: root });
  // The child quits through its own quit path; pass the terminal's signals on.
  for (const signal of QUIT_SIGNALS) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
} else {
  console.log(
    "[start] Electron's binary is not installed here: running on the headless host (no window, no tray)",
  );
  // The build runs only when this start is to be the instance; a hand-over builds nothing.
  process.exit(await localRun({ repo: root, args, build }));
}
