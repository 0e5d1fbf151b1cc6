// What the desktop log says about a quit: what asked for it, how the question about running work was
// answered, and that the process is closing, so a clean quit never reads like a crash. Pure.
import type { QuitSignal } from './signals.ts';

/**
 * What asked for a quit. "system" is the platform's own quit command (the Dock, the menu, a shutdown
 * or log-off): a quit that nothing of this application announced.
 */
export type QuitCause = 'tray' | 'window' | 'system' | 'update' | 'removal' | QuitSignal;

const ASKED: Readonly<Record<Exclude<QuitCause, QuitSignal>, string>> = {
  tray: '[quit] quit asked from the tray',
  window: '[quit] quit asked by closing the window (hiding to the tray is off)',
  system: "[quit] quit asked by the system's quit command",
  update: '[quit] quit asked by an update restart',
  removal: '[quit] quitting after Tollmere was removed from this computer; nothing to ask, nothing to stop',
};

export function quitAskedLine(cause: QuitCause): string {
  return Object.hasOwn(ASKED, cause) ? ASKED[cause as keyof typeof ASKED] : `[quit] quit asked by ${cause}`;
}

function work(jobs: number | null): string {
  if (jobs === null) return 'work may be running';
  return jobs === 1 ? '1 job running' : `${jobs} jobs running`;
}

/** How the question about running work was answered. */
export function quitAnswerLine(
  answer: 'keep' | 'stop' | 'cancel',
  jobs: number | null,
  cause: QuitCause,
): string {
  if (answer === 'keep')
    return `[quit] ${work(jobs)}: the answer was "Keep them running"; the runner keeps working`;
  if (answer === 'stop') return `[quit] ${work(jobs)}: the answer was "Stop them and quit"`;
  // A signal's quit asked where nobody may see the question: another signal is the way out.
  const more = cause.startsWith('SIG') ? '; another signal ends it at once' : '';
  return `[quit] cancelled: ${work(jobs)} and the answer was "Cancel"; Tollmere keeps running${more}`;
}

export const KEPT_BY_PREFERENCE =
  '[quit] the runner keeps running: it is set to keep running when Tollmere quits';

export const CLOSING = '[quit] closing Tollmere';

/** A second signal while a quit is pending ends the process without the quit's clean-up. */
export function endNowLine(signal: QuitSignal): string {
  return `[quit] ${signal} again: ending at once, without the quit's clean-up; the runner is left as it is`;
}
