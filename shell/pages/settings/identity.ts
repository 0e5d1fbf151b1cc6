// The Chat identity card: whether Claude Code's chats reach the dashboard as themselves, proven by a
// live check rather than read from the configuration, and the one button that repairs it.
import { DEFAULT_SUBSTRATE } from '../../../src/shared/deployment.ts';
import { byId, call } from '../bridge.ts';
import { notConnected } from './credential-look.ts';
import { addReadingView, addRefreshStep, busy, messageOf, show, toast } from './frame.ts';
import { identityLook } from './identity-look.ts';

// Set by every paint: while the bridge program is missing, signing in cannot help.
let blocker: 'uvx_missing' | null = null;
// The button's label as last painted, put back when a flow's busy look ends.
let label = 'Connect Claude Code';

function paint(state: unknown, failedCheck: string | null): void {
  const look = identityLook(state, failedCheck);
  blocker = look.blocker;
  byId('idDot').className = `dot ${look.tone}`;
  byId('idState').textContent = look.state;
  byId('idSub').textContent = look.sub;
  const chip = byId('idChip');
  show(chip, look.chip !== null);
  if (look.chip) {
    chip.textContent = look.chip.word;
    chip.className = `chip ${look.chip.look}`;
  }
  label = look.button;
  const fix = byId<HTMLButtonElement>('idFix');
  if (!fix.querySelector('.spin')) fix.textContent = label;
  show(byId('idRevertWrap'), look.revert);
}

/** Reads the identity state, and for a bridged connection proves it by the live check; never fails. */
export async function refreshIdentity(): Promise<void> {
  try {
    const state = await call('identityState');
    paint(state, null);
    if ((state as { state?: unknown } | null)?.state !== 'bridged') return;
    const check = (await call('identityProbe')) as { ok?: unknown; reason?: unknown } | null;
    const failed = check?.ok === true ? null : typeof check?.reason === 'string' ? check.reason : 'failed';
    paint(state, failed);
  } catch {
    // The card stays as last painted.
  }
}

function stepMarker(k: number): void {
  for (const n of [1, 2, 3]) {
    const step = byId(`ids${n}`);
    step.classList.toggle('done', n < k);
    step.classList.toggle('on', n === k);
  }
}

async function connectFlow(): Promise<void> {
  const panel = byId('idPanel');
  try {
    show(panel, true);
    stepMarker(1);
    await call('identityConnect');
    stepMarker(2);
    const signIn = (await call('identitySignIn')) as { ok?: unknown } | null;
    stepMarker(3);
    let proven = signIn?.ok === true;
    if (!proven) proven = ((await call('identityProbe')) as { ok?: unknown } | null)?.ok === true;
    show(panel, false);
    if (proven) toast('Claude Code connected — restart it to pick this up.');
    else toast('Saved, but sign-in didn’t finish. Try again.', 'err');
  } catch (error) {
    show(panel, false);
    toast(messageOf(error).slice(0, 90), 'err');
  }
  await refreshIdentity();
}

export function installIdentity(): void {
  const fix = byId<HTMLButtonElement>('idFix');
  fix.addEventListener('click', () => {
    if (blocker === 'uvx_missing') {
      // Signing in would start the same missing program and fail the same way.
      void call('openExternal', `${DEFAULT_SUBSTRATE}/install`).catch(() => undefined);
      return;
    }
    void busy(fix, 'Working…', connectFlow).then(() => (fix.textContent = label));
  });
  byId('idCancel').addEventListener('click', () => {
    void call('identityCancel')
      .catch(() => undefined)
      .then(() => {
        show(byId('idPanel'), false);
        return refreshIdentity();
      });
  });
  const revert = byId<HTMLButtonElement>('idRevert');
  revert.addEventListener('click', () => {
    void busy(revert, 'Switching…', () => call('identityRevert'))
      .then(
        () => toast('Switched back. Restart Claude Code.'),
        () => toast('Could not switch back', 'err'),
      )
      .then(refreshIdentity);
  });
  // The connection needs the account: until this computer is set up the button waits.
  addReadingView((health) => {
    const waiting = notConnected(health);
    fix.disabled = waiting;
    fix.title = waiting ? 'After you sign in' : '';
  });
  addRefreshStep('identity', refreshIdentity);
}
