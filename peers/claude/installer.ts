// The installer stand-in: plays the vendor's native installer or the package manager's global install.
// It writes its output in the pieces its script gives (split lines, CRLF ends, blank lines, a last line
// without a line feed), may copy the `claude` stand-in into place, and exits with the chosen code. It
// downloads nothing and starts no other process.
import { chmodSync, copyFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { startCall } from '../common/call-log.ts';
import { readJsonObject } from '../common/files.ts';
import { sleep, write } from '../runner/output.ts';
import type { InstallerScript } from './controls.ts';

async function run(script: InstallerScript): Promise<number> {
  for (const chunk of script.chunks ?? []) {
    if (chunk.delayMs) await sleep(chunk.delayMs);
    await write(chunk.stream === 'stderr' ? process.stderr : process.stdout, chunk.data);
  }
  if (script.place) {
    mkdirSync(dirname(script.place.to), { recursive: true });
    copyFileSync(script.place.from, script.place.to);
    chmodSync(script.place.to, 0o755);
  }
  return typeof script.exit === 'number' ? script.exit : 0;
}

const self = process.argv[1];
const script = (readJsonObject(`${self}.json`) ?? {}) as InstallerScript;
const end = startCall(dirname(self), 'claude-installer', process.argv.slice(2));
void run(script)
  .catch((error: unknown) => {
    process.stderr.write(`installer (stand-in): ${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  })
  .then((exit) => {
    end(exit);
    process.exit(exit);
  });
