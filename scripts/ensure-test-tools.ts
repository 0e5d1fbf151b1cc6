// The tests use a few of Debian's programs: chromium for the page tests (driven by playwright-core,
// which downloads no browser) and unzip as an independent check of the archives we write. Install what
// is missing when we may (root with apt), so `npm test` is complete on a fresh machine.
import { spawnSync } from 'node:child_process';
import { findChromium } from '../test-support/chromium.ts';

const onPath = (program: string): boolean =>
  spawnSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' }).status === 0;

const missing = [...(findChromium() ? [] : ['chromium']), ...(onPath('unzip') ? [] : ['unzip'])];
if (missing.length === 0) process.exit(0);

const isRoot = process.getuid?.() === 0;
if (!isRoot || !onPath('apt-get')) {
  console.error(
    `missing for the tests: ${missing.join(', ')}. Install them (Debian: apt-get install -y ${missing.join(' ')});` +
      ' chromium may also be named by CHROMIUM_PATH.',
  );
  process.exit(1);
}
console.log(`installing Debian ${missing.join(' and ')} for the tests…`);
const apt = (args: string[]): number =>
  spawnSync('apt-get', args, {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  }).status ?? 1;
if (
  apt(['update', '-qq']) !== 0 ||
  apt(['install', '-y', '-qq', '--no-install-recommends', ...missing]) !== 0
) {
  console.error(`could not install ${missing.join(' ')} with apt-get`);
  process.exit(1);
}
if (!findChromium() || !onPath('unzip')) {
  console.error('the test tools were installed but are not on PATH');
  process.exit(1);
}
