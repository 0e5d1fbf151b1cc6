// Background work: the runner's own Claude credential, its three-step re-authentication, dropping it
// from this computer, and the service's verdict that routes work away from this computer.
import { byId, call, on } from '../bridge.ts';
import {
  credentialLook,
  notConnected,
  NOT_SET_UP,
  quarantineText,
  type CredentialLook,
} from './credential-look.ts';
import {
  addReadingView,
  addRefreshStep,
  cutLine,
  messageOf,
  onDemand,
  refresh,
  show,
  toast,
} from './frame.ts';
import { setDot } from './this-computer.ts';
import { record, filled } from './fields.ts';

export const SIGNED_IN_AGAIN = 'Claude Code signed in again \u2014 this computer can run work.';
/**
 * Put back by `disconnect` once its call has settled, whether it succeeded or failed.
 */
const DISCONNECT = 'Disconnect this computer';

// The sign-in link the last re-authentication reported; opened only on the user's click.
let link = '';

/**
 * The panel's `hidden` class is the record of a re-authentication in progress; `followReading`
 * relies on it.
 */
const panelOpen = () => !byId('reauthPanel').classList.contains('hidden');

// The row where the code is pasted, built when a re-authentication first asks for the code.
const codeRow = onDemand('reauthCodeRow', () => {
  // Wired inside the builder because these elements belong to a row that does not exist until it
  // is first needed.
  byId('reauthSubmit').addEventListener('click', () => void submit());
  byId('reauthCode').addEventListener('keydown', (event) => {
    // Enter goes through the button's click, so both ways of sending share one path into `submit`.
    if (event.key === 'Enter') byId('reauthSubmit').click();
  });
});

/** Shows or hides the code row; a row never built is hidden already and holds no code. */
function showCodeRow(on: boolean): void {
  if (on || codeRow.built()) show(codeRow.get(), on);
}

/**
 * Assigning `className` replaces the whole class list, so the kind of an earlier chip does not
 * linger. A look without a chip hides the element and leaves its old word in place.
 */
function paint(look: CredentialLook): void {
  setDot(byId('claudeDot'), look.dot, look.live);
  byId('claudeState').textContent = look.state;
  cutLine(byId('claudeSub'), look.sub);
  const chip = byId('claudeChip');
  show(chip, look.chip !== null);
  if (look.chip) {
    chip.textContent = look.chip.word;
    chip.className = `chip ${look.chip.kind}`;
  }
}

/** Marks step k on, the steps below it done and the ones above it neither. */
function step(k: 1 | 2 | 3): void {
  // Moving back works too: after `step(3)`, `step(2)` leaves 1 done, 2 on and 3 with neither
  // class.
  for (const i of [1, 2, 3]) {
    const el = byId(`rs${i}`);
    el.classList.toggle('done', i < k);
    el.classList.toggle('on', i === k);
  }
}

/**
 * The cast assumes each step holds a `.txt` element; without one, callers would fail on null.
 */
const stepText = (i: 1 | 2 | 3) => byId(`rs${i}`).querySelector('.txt') as HTMLElement;

function showControls(on: boolean): void {
  show(byId('reauth'), on);
  show(byId('disconnectWrap'), on);
}

/**
 * Common end of a cancelled and a completed re-authentication. The pasted code is cleared so it
 * does not stay in the field, and only if the row was built, since the input does not exist before
 * that.
 */
function resetPanel(): void {
  show(byId('reauthPanel'), false);
  showCodeRow(false);
  show(byId('reauthUrl'), false);
  if (codeRow.built()) byId<HTMLInputElement>('reauthCode').value = '';
  showControls(true);
  step(1);
}

/**
 * While the panel is open, a reading that arrives must not bring back the two buttons the panel
 * replaced. A computer that is not connected loses them in either case.
 */
function followReading(health: unknown): void {
  if (notConnected(health)) {
    paint(NOT_SET_UP);
    showControls(false);
  } else if (!panelOpen()) {
    showControls(true);
  }
}

/**
 * Drives the panel from the events sent during sign-in. A payload that is not a record, or has an
 * unknown type, changes nothing.
 */
function onEvent(payload: unknown): void {
  const event = record(payload);
  switch (event?.type) {
    case 'url':
      if (filled(event.url)) link = event.url;
      step(2);
      show(byId('reauthUrl'), true);
      return;
    case 'awaiting':
      step(2);
      showCodeRow(true);
      byId('reauthCode').focus();
      return;
    case 'done':
      step(3);
      stepText(3).textContent = 'Authenticated \u2713 \u2014 restarting the runner\u2026';
      showCodeRow(false);
      show(byId('reauthUrl'), false);
      return;
    case 'connected':
      toast(SIGNED_IN_AGAIN);
      resetPanel();
      void refresh();
      return;
    case 'error':
      // The failure is written on step 2 and the code row returns, so another code can be pasted
      // without starting over.
      stepText(2).textContent = `Failed: ${filled(event.message) ? event.message : 'unknown'}`;
      step(2);
      showCodeRow(true);
      return;
    default:
  }
}

/**
 * A blank code returns before anything moves. Otherwise the panel advances to step 3 before the
 * answer arrives, and `refused` takes it back. Success does nothing here, because later progress
 * comes through `onEvent`.
 */
async function submit(): Promise<void> {
  const field = byId<HTMLInputElement>('reauthCode');
  const code = field.value.trim();
  if (code === '') return;
  step(3);
  showCodeRow(false);
  const refused = (text: string) => {
    toast(text, 'err');
    showCodeRow(true);
    step(2);
  };
  try {
    const answer = record(await call('reauthSubmitCode', code));
    // Only an explicit `ok: false` counts as a refusal; any other answer leaves the panel at step
    // 3.
    if (answer?.ok === false) refused(filled(answer.error) ? answer.error : 'Bad code');
  } catch (error) {
    refused(messageOf(error));
  }
}

async function disconnect(): Promise<void> {
  const button = byId('disconnect');
  button.textContent = 'Disconnecting\u2026';
  try {
    const answer = record(await call('disconnectClaude'));
    toast(filled(answer?.message) ? answer.message : 'Disconnected.');
    // The revoke page is a follow-up to a disconnect that has already been answered, so failing to
    // open it is ignored.
    if (filled(answer?.revokeUrl)) void call('openExternal', answer.revokeUrl).catch(() => undefined);
    void refresh();
  } catch (error) {
    toast(messageOf(error), 'err');
  } finally {
    button.textContent = DISCONNECT;
  }
}

/**
 * Meant to run once: a second call would add every click listener again, and one click would then
 * start two calls.
 */
export function installBackground(): void {
  byId('reauth').addEventListener('click', () => {
    // Hidden before the call starts, so neither a second start nor a disconnect can be clicked
    // while the panel is open.
    showControls(false);
    show(byId('reauthPanel'), true);
    step(1);
    call('reauthStart').catch((error: unknown) => {
      stepText(1).textContent = `Could not start: ${messageOf(error)}`;
    });
  });
  byId('reauthUrl').addEventListener('click', (event) => {
    event.preventDefault();
    if (link !== '') void call('openExternal', link).catch(() => undefined);
  });
  byId('reauthCancel').addEventListener('click', () => {
    // The panel resets at once, without waiting for the cancel call or reporting its failure.
    void call('reauthCancel').catch(() => undefined);
    resetPanel();
  });
  byId('disconnect').addEventListener('click', () => void disconnect());
  on('claude:reauthEvent', onEvent);

  addRefreshStep('credential', async () => paint(credentialLook(await call('gruntAuthState'))));
  addRefreshStep('quarantine', async () => {
    // Stays null when the call throws, so the `finally` hides the row instead of leaving an old
    // verdict on screen; the error still reaches the refresh step's caller.
    let text: string | null = null;
    try {
      text = quarantineText(await call('quarantineState'));
    } finally {
      show(byId('quarantineRow'), text !== null);
      if (text !== null) byId('quarantineSub').textContent = text;
    }
  });
  addReadingView(followReading);
}
