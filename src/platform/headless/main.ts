// The local run: the whole process on the headless host, with no window and no tray.
//   node --import tsx src/platform/headless/main.ts --ozone-platform=headless [--user-data-dir=DIR]
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { headlessUserDataDir } from '../../launch/user-data-dir.ts';
import { createSignalQuit, QUIT_SIGNALS } from '../../quit/signals.ts';
import { start } from '../../start.ts';
import { createHeadlessHost } from './host.ts';

const appPath = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
const { version } = JSON.parse(readFileSync(join(appPath, 'package.json'), 'utf8')) as { version: string };
const argv = [process.execPath, ...process.argv.slice(2)];
const userData = headlessUserDataDir(argv);

// The host's own loop would keep the process alive until it quits; this stands in for it.
const keepAlive = setInterval(() => undefined, 1 << 30);
const host = createHeadlessHost({
  argv,
  userData,
  appPath,
  version,
  resourcesPath: process.env.TOLLMERE_DESKTOP_RESOURCES || join(appPath, 'resources'),
  log: (line) => console.log(line),
  onExit: (code) => {
    clearInterval(keepAlive);
    process.exitCode = code;
    // Let the console drain; a hand-over has already completed by now.
    setImmediate(() => process.exit(code));
  },
});
const started = start(host, { argv, platform: process.platform });
// Ctrl-C, a termination and the terminal closing quit through the quit path; another one while that
// quit is pending ends the process at once, since this host answers every question with Cancel.
const onSignal = createSignalQuit({
  quit: (signal) => started.requestQuit(signal),
  endNow: (signal) => started.endNow(signal),
});
for (const signal of QUIT_SIGNALS) process.on(signal, () => onSignal(signal));
