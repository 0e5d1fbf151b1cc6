// A process that installs the desktop log and the crash capture in the folder it is given, then fails
// twice: asynchronously, and then with an uncaught exception. Started by the crash capture's tests.
import { installCrashCapture } from './crash-capture.ts';
import { installFileLogger } from './desktop-log.ts';

const dir = process.argv[2] ?? '.';
installFileLogger({ dir, maintain: true, version: 'test', hostVersion: ['node', process.versions.node] });
installCrashCapture();
console.log('[test] second install:', installCrashCapture());
void Promise.reject(new Error('rejected on purpose'));
setTimeout(() => {
  console.log('[test] still running after the rejection');
  setTimeout(() => {
    throw new Error('thrown on purpose');
  }, 0);
  setTimeout(() => console.log('[test] never reached'), 100);
}, 50);
