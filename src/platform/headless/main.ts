// The local run: the whole process on the headless host, with no window and no tray.
//   node --import tsx src/platform/headless/main.ts --ozone-platform=headless [--user-data-dir=DIR]
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { headlessUserDataDir } from '../../launch/user-data-dir.ts';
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
// Ctrl-C, a termination and the terminal closing all quit through the quit path.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => host.app.quit());
start(host, { argv, platform: process.platform });
