// A store reads a file it cannot parse as empty, and its next write would replace the whole file:
// everything the file held (a runner's id and token, its folders) would be gone. So before a store
// writes over a file that exists but does not hold what the store reads (for most, a JSON object),
// its bytes are kept beside it.
import { readFileSync, writeFileSync } from 'node:fs';
import { parseJsonFileText } from './read-json.ts';

export interface KeepDamagedOptions {
  readonly log?: (line: string) => void;
  readonly now?: () => number;
}

/** The name a damaged file's bytes are kept under: the file's name, ".damaged-" and the time in ms. */
export function damagedCopyPath(target: string, at: number): string {
  return `${target}.damaged-${at}`;
}

/**
 * Keeps the bytes of `target` aside when it exists and `sound` does not accept its text (`what` says
 * why, for the log line); answers the copy's path, or null when there was nothing to keep. A file that
 * exists but cannot be read throws, so the caller writes nothing over bytes it could not keep.
 */
export function keepDamaged(
  target: string,
  sound: (text: string) => boolean,
  what: string,
  options: KeepDamagedOptions = {},
): string | null {
  let bytes: Buffer;
  try {
    bytes = readFileSync(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new Error(`cannot read ${target}, so not writing over it`, { cause: error });
  }
  // An empty file holds nothing to lose.
  if (bytes.length === 0 || sound(bytes.toString('utf8'))) return null;
  const log = options.log ?? ((line: string) => console.warn(line));
  let at = (options.now ?? Date.now)();
  for (;;) {
    const copy = damagedCopyPath(target, at);
    try {
      // Exclusive and owner-only: the file may hold a credential, and a planted name is never followed.
      writeFileSync(copy, bytes, { flag: 'wx', mode: 0o600 });
      log(`[files] ${target} ${what}; its bytes are kept in ${copy}`);
      return copy;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      at += 1;
    }
  }
}

/** `keepDamaged` for a file that must hold one JSON object. */
export function keepDamagedJson(target: string, options: KeepDamagedOptions = {}): string | null {
  return keepDamaged(
    target,
    (text) => parseJsonFileText(text) !== null,
    'does not parse as a JSON object',
    options,
  );
}
