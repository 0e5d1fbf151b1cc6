// The file Electron loads: runs the application's bundle beside it with its compiled code kept in the
// profile, so a start compiles it only after an update.
import { app } from 'electron';
import { join } from 'node:path';
import { APP_BUNDLE, COMPILE_CACHE_DIR, runBundle } from '../../launch/bundle-cache.ts';

runBundle(join(__dirname, APP_BUNDLE), join(app.getPath('userData'), COMPILE_CACHE_DIR));
