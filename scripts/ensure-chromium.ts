// The page tests drive Debian's chromium through playwright-core, which downloads no browser.
// Install it when it is missing and we may (root with apt), so `npm test` is complete on a fresh machine.
import { spawnSync } from 'node:child_process';
import { findChromium } from '../test-support/chromium.ts';

if (findChromium()) process.exit(0);

const isRoot = process.getuid?.() === 0;
const hasApt = spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
if (!isRoot || !hasApt) {
  console.error(
    'chromium is missing: install it (Debian: apt-get install -y chromium) or set CHROMIUM_PATH.',
  );
  process.exit(1);
}
console.log('installing Debian chromium for the page tests…');
const apt = (args: string[]): number =>
  spawnSync('apt-get', args, {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  }).status ?? 1;
if (
  apt(['update', '-qq']) !== 0 ||
  apt(['install', '-y', '-qq', '--no-install-recommends', 'chromium']) !== 0
) {
  console.error('could not install chromium with apt-get');
  process.exit(1);
}
if (!findChromium()) {
  console.error('chromium was installed but is not on PATH');
  process.exit(1);
}
