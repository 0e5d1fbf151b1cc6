// The headless host's entry when it runs from its build: the bundle beside this file, with its compiled
// code kept in the profile (`--user-data-dir`).
import { join } from 'node:path';
import { APP_BUNDLE, COMPILE_CACHE_DIR, runBundle } from '../../launch/bundle-cache.ts';
import { headlessUserDataDir } from '../../launch/user-data-dir.ts';

runBundle(join(__dirname, APP_BUNDLE), join(headlessUserDataDir(process.argv), COMPILE_CACHE_DIR));
