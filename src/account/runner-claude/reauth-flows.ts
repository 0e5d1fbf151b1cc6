// What the request handlers do around the runner's re-authentication. Both flows send every step to
// the local pages, so one started in the wizard also moves the Settings drawer's panel and the code can
// come from either; they differ in their notices: Settings is told when the runner is back, the wizard
// when the browser opens. Only the wizard's flow says the runner changed after an error.
import type { Notify } from '../../launch/notify.ts';
import type { ReauthEvent, ReauthSlot } from '../../runner/program/reauth.ts';
import type { LocalEvent } from '../../shared/records.ts';

export interface ReauthFlowSources {
  readonly slot: ReauthSlot;
  /** The runner's `autostart restart`: it reads its configuration, and so the new token, when it starts. */
  readonly restartRunner: () => Promise<string>;
  readonly broadcastLocal: (event: LocalEvent, payload?: unknown) => void;
  readonly notify: Notify;
}

export type WizardAuthAnswer =
  { readonly ok: true; readonly message: string } | { readonly ok: false; readonly error: string };

export type CodeAnswer = { readonly ok: true } | { readonly ok: false; readonly error: string };

export const REAUTH_NOTICES = {
  signedInAgain: { title: 'Tollmere — signed in again', body: 'This computer can run work again.' },
  finishSignIn: {
    title: 'Tollmere — finish sign-in',
    body: 'Your browser is opening to sign in to Claude Code…',
  },
} as const;

export const WIZARD_AUTHED = 'Claude Code authenticated on this machine.';

export interface ReauthFlows {
  /** Settings: starts and answers at once. */
  reauthStart(): { readonly ok: true };
  /** The wizard: one request that lasts as long as the re-authentication. */
  wizardAuthClaude(): Promise<WizardAuthAnswer>;
  reauthSubmitCode(code: string): CodeAnswer;
  reauthCancel(): { readonly ok: true };
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function createReauthFlows(sources: ReauthFlowSources): ReauthFlows {
  const { slot, broadcastLocal, notify } = sources;
  const quietly = (step: () => void) => {
    try {
      step();
    } catch {
      // A page or notice that cannot be reached does not undo the re-authentication.
    }
  };
  const relay = (event: ReauthEvent) => quietly(() => broadcastLocal('claude:reauthEvent', event));

  /** The runner is restarted so it loads the new token; whatever the restart answers, the pages hear of it. */
  const restartThen = (after: () => void) => {
    void sources
      .restartRunner()
      .catch(() => undefined)
      .then(() => {
        relay({ type: 'connected' });
        quietly(() => broadcastLocal('tollmere:runnerChanged'));
        quietly(after);
      });
  };

  return {
    reauthStart: () => {
      slot.startReauth((event) => {
        relay(event);
        if (event.type === 'done')
          restartThen(() => notify(REAUTH_NOTICES.signedInAgain.title, REAUTH_NOTICES.signedInAgain.body));
      });
      return { ok: true };
    },

    wizardAuthClaude: () =>
      new Promise((resolve) => {
        slot.startReauth((event) => {
          relay(event);
          // The address is not opened here: the runner's sign-in opens the browser itself, and its
          // authorize link works once, so a second opening would spoil the sign-in.
          if (event.type === 'url')
            quietly(() => notify(REAUTH_NOTICES.finishSignIn.title, REAUTH_NOTICES.finishSignIn.body));
          if (event.type === 'done') {
            restartThen(() => undefined);
            resolve({ ok: true, message: WIZARD_AUTHED });
          }
          if (event.type === 'error') {
            quietly(() => broadcastLocal('tollmere:runnerChanged'));
            resolve({ ok: false, error: event.message || 're-authentication failed' });
          }
        });
      }),

    reauthSubmitCode: (code) => {
      try {
        slot.submitReauthCode(code);
        return { ok: true };
      } catch (error) {
        return { ok: false, error: errorText(error) };
      }
    },

    reauthCancel: () => {
      slot.cancelReauth();
      return { ok: true };
    },
  };
}
