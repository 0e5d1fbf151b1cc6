// Whether quitting or stopping may end the runner without asking, and the question put when it may not.
// Running work is never ended behind the user's back: a runner that answers with jobs, or too old to
// count them, gets the question; a runner that does not answer has nothing to lose and is stopped.
import type { MessageBoxOptions } from '../platform/port/index.ts';
import type { GatewayHealth } from '../runner/program/gateway-client.ts';

export type QuitDecision =
  | { readonly action: 'keep' }
  | { readonly action: 'stop' }
  /** `jobs`: the runner's active job count, or null when it does not report one. */
  | { readonly action: 'ask'; readonly jobs: number | null };

export interface QuitQuestion {
  readonly message: string;
  readonly detail: string;
}

/** What the user asked for: to quit the application, or to stop the runner itself. */
export type GuardVerb = 'quit' | 'stop';

export type GuardAnswer = 'keep' | 'stop' | 'cancel';

/** The platform's message box, shown without a parent window; answers the index of the button pressed. */
export type ShowMessageBox = (options: MessageBoxOptions) => Promise<{ readonly response: number }>;

export const DIALOG_TITLE = 'Tollmere';

export function decide(input: {
  readonly keepRunnerOnQuit?: boolean;
  readonly health: GatewayHealth | null;
}): QuitDecision {
  if (input.keepRunnerOnQuit === true) return { action: 'keep' };
  const health = input.health;
  if (!health || health.ok !== true) return { action: 'stop' };
  const jobs = health.activeJobs;
  if (jobs === 0) return { action: 'stop' };
  return { action: 'ask', jobs: typeof jobs === 'number' && Number.isFinite(jobs) ? jobs : null };
}

export function question(jobs: number | null, verb: GuardVerb): QuitQuestion {
  let running: string;
  if (jobs === null) running = 'Work may be running on this computer';
  else if (jobs === 1) running = 'A chat or task is running on this computer';
  else running = `${String(jobs)} chats or tasks are running on this computer`;
  return {
    message: `${running}.`,
    detail:
      verb === 'quit'
        ? 'If you stop them, they end now. If you keep them running, Tollmere closes and they carry on in the background.'
        : 'Stopping the runner ends them now.',
  };
}

interface Buttons {
  readonly labels: readonly string[];
  readonly defaultId: number;
  readonly cancelId: number;
  /** The answer of each button, by index; any other index is "cancel". */
  readonly answers: readonly GuardAnswer[];
}

// A stop has no choice to keep the runner: the user asked to stop the runner itself.
const BUTTONS: Readonly<Record<GuardVerb, Buttons>> = {
  quit: {
    labels: ['Keep them running', 'Stop them and quit', 'Cancel'],
    defaultId: 0,
    cancelId: 2,
    answers: ['keep', 'stop', 'cancel'],
  },
  stop: {
    labels: ['Stop them', 'Cancel'],
    defaultId: 1,
    cancelId: 1,
    answers: ['stop', 'cancel'],
  },
};

/** Puts the question in a native message box; a failure of the box reaches the caller. */
export async function ask(
  showMessageBox: ShowMessageBox,
  jobs: number | null,
  verb: GuardVerb,
): Promise<GuardAnswer> {
  const buttons = BUTTONS[verb];
  const { message, detail } = question(jobs, verb);
  const { response } = await showMessageBox({
    type: 'question',
    title: DIALOG_TITLE,
    message,
    detail,
    buttons: [...buttons.labels],
    defaultId: buttons.defaultId,
    cancelId: buttons.cancelId,
    // Plain push buttons, never the large command links some platforms make of them.
    noLink: true,
  });
  return (Number.isInteger(response) ? buttons.answers[response] : undefined) ?? 'cancel';
}
