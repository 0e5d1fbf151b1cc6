// `updater.log`: the client's own lines and the updater's decisions, each redacted, in the application's
// logs folder, with one older generation past 512 KiB. Logging never throws and never stops an update.
import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { redactSecrets } from '../log/redact-secrets.ts';

export const UPDATER_LOG_MAX_BYTES = 524_288;

export type UpdaterLogLevel = 'INFO' | 'WARN' | 'ERROR';

export type UpdaterLog = (level: UpdaterLogLevel, message: string) => void;

export interface UpdaterLogOptions {
  /** The logs folder, or null when it cannot be named (then only the console line is written). */
  readonly dir: () => string | null;
  readonly now?: () => number;
  readonly console?: Pick<Console, 'log'>;
}

export function createUpdaterLog(options: UpdaterLogOptions): UpdaterLog {
  const now = options.now ?? Date.now;
  const out = options.console ?? console;
  return (level, message) => {
    try {
      // The desktop log carries and redacts this line.
      out.log(`[updater] ${level} ${message}`);
    } catch {
      // A console that fails loses the line, nothing more.
    }
    try {
      const dir = options.dir();
      if (!dir) return;
      mkdirSync(dir, { recursive: true });
      const file = join(dir, 'updater.log');
      let size = -1;
      try {
        size = statSync(file).size;
      } catch {
        // No file yet.
      }
      if (size > UPDATER_LOG_MAX_BYTES) renameSync(file, `${file}.1`);
      appendFileSync(file, `${new Date(now()).toISOString()} ${level} ${redactSecrets(message)}\n`);
    } catch {
      // Logging never stops an update.
    }
  };
}
