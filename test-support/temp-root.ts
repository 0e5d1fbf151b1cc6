// A temporary root per test, laid out as the stand-ins expect, removed by `cleanup`.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TempRoot {
  readonly root: string;
  readonly home: string;
  readonly resources: string;
  readonly peer: string;
  readonly bin: string;
  readonly userdata: string;
  cleanup(): void;
}

export function makeTempRoot(prefix = 'tm-'): TempRoot {
  const root = mkdtempSync(join(tmpdir(), prefix));
  const paths = {
    home: join(root, 'home'),
    resources: join(root, 'resources'),
    peer: join(root, 'peer'),
    bin: join(root, 'bin'),
    userdata: join(root, 'userdata'),
  };
  for (const dir of Object.values(paths)) mkdirSync(dir, { recursive: true });
  // A process a test just ended may still be writing its last lines there: a few retries let it finish.
  const cleanup = (): void => rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  return { root, ...paths, cleanup };
}
