// What the hosted dashboard may ask of the process (its bridge's two requests), and the adoption of the
// origin it landed on as the base of the signed-in requests.
import type { MessageBoxOptions } from '../platform/port/index.ts';
import type { UpdateState } from '../shared/records.ts';
import { originOf } from '../web/guards.ts';

export type RestartAnswer = { readonly ok: boolean; readonly reason?: string };

export interface RestartDeps {
  readonly getState: () => Pick<UpdateState, 'phase'>;
  readonly install: (source: 'click') => RestartAnswer | Promise<RestartAnswer>;
  /** A native question, attached to the window when there is one; answers the chosen button's index. */
  readonly ask: (options: MessageBoxOptions) => Promise<number>;
}

export const RESTART_QUESTION: MessageBoxOptions = {
  type: 'question',
  buttons: ['Restart now', 'Not now'],
  defaultId: 0,
  cancelId: 1,
  message: 'Restart Tollmere to finish updating?',
  detail: 'Tollmere closes and opens again in a few seconds.',
  noLink: true,
};

/** The page's word alone never restarts the application: the user answers in a native dialog. */
export async function restartToUpdate(deps: RestartDeps): Promise<RestartAnswer> {
  if (deps.getState().phase !== 'downloaded') return { ok: false, reason: 'not_downloaded' };
  const response = await deps.ask(RESTART_QUESTION);
  if (response !== 0) return { ok: false, reason: 'declined' };
  return deps.install('click');
}

/**
 * The origin the dashboard landed on, when it is the web origin: the session cookie is valid where
 * the dashboard actually landed, but only the paired web origin may become the account's base.
 */
export function landedWebOrigin(address: unknown, webBase: unknown): string | null {
  if (typeof address !== 'string' || !address.startsWith('http')) return null;
  const origin = originOf(address);
  return origin !== null && origin === originOf(webBase) ? origin : null;
}
