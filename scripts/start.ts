// `npm start`: the application in Electron where its binary is installed; otherwise, as on build
// machines, the whole process on the headless host with a kept profile in .local-run/.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const args = process.argv.slice(2);

function electronBinary(): string | null {
  const pathFile = join(root, 'node_modules/electron/path.txt');
  if (!existsSync(pathFile)) return null;
  const binary = join(root, 'node_modules/electron/dist', readFileSync(pathFile, 'utf8').trim());
  return existsSync(binary) ? binary : null;
}

const electron = electronBinary();
let command: string;
let commandArgs: string[];
if (electron) {
  command = electron;
  commandArgs = ['.', ...args];
} else {
  const profile = join(root, '.local-run');
  mkdirSync(profile, { recursive: true });
  console.log(
    "[start] Electron's binary is not installed here: running on the headless host (no window, no tray)",
  );
  command = process.execPath;
  commandArgs = [
    '--import',
    'tsx',
    join(root, 'src/platform/headless/main.ts'),
    '--ozone-platform=headless',
    `--user-data-dir=${join(profile, 'userdata')}`,
    ...args,
  ];
}
const child = spawn(command, commandArgs, { stdio: 'inherit', cwd: root });
// The child quits through its own quit path; pass the terminal's signals on.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
