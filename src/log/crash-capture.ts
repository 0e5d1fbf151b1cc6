// Crash capture of the process: an unhandled asynchronous failure is logged and tolerated; an uncaught
// exception is logged and ends the process with exit code 1 (no quit funnel runs then).
import { inspect, types } from 'node:util';

/** The process-wide events the capture listens to; the process itself by default. */
export interface CrashEvents {
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
  on(event: 'uncaughtException', listener: (error: unknown) => void): unknown;
}

export interface CrashCaptureOptions {
  /** Where the crash lines go; by default the error level of the process log. */
  readonly log?: (line: string) => void;
  /** Called instead of ending the process after an uncaught exception. */
  readonly onUncaught?: (error: unknown) => void;
  /** How the process ends; by default the process's own exit. */
  readonly exit?: (code: number) => never | void;
  readonly events?: CrashEvents;
}

// Marks the events source itself, so a second install changes nothing even from another copy of
// this module.
const INSTALLED = Symbol.for('tollmere.crashCapture');

/** An error as its stack trace, else its message, else its text; a text as it is; else a dump. */
export function formatCrash(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error || types.isNativeError(value)) {
    const { stack, message } = value;
    if (typeof stack === 'string' && stack !== '') return stack;
    if (typeof message === 'string' && message !== '') return message;
    return String(value);
  }
  try {
    return inspect(value, { depth: 3 });
  } catch {
    return String(value);
  }
}

/** Installs both handlers on the first call and answers true; every later call answers false. */
export function installCrashCapture(options: CrashCaptureOptions = {}): boolean {
  const events = options.events ?? process;
  const marked = events as { [INSTALLED]?: true };
  if (marked[INSTALLED]) return false;
  Object.defineProperty(events, INSTALLED, { value: true });

  const log = options.log ?? ((line: string) => console.error(line));
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const write = (prefix: string, value: unknown): void => {
    try {
      log(prefix + formatCrash(value));
    } catch {
      // A crash line that cannot be written must not become a second crash.
    }
  };

  events.on('unhandledRejection', (reason) => write('[crash] unhandledRejection: ', reason));
  events.on('uncaughtException', (error) => {
    write('[crash] uncaughtException: ', error);
    if (!options.onUncaught) {
      exit(1);
      return;
    }
    try {
      options.onUncaught(error);
    } catch {
      exit(1);
    }
  });
  return true;
}
