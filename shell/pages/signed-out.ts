// The signed-out cover: the application's own browser sign-in, which also connects this computer, and
// the setup wizard. The dashboard's sign-in form cannot do either job inside the window.
import { byId, call } from './bridge.ts';

const signin = byId<HTMLButtonElement>('signin');
const setup = byId<HTMLButtonElement>('setup');
const note = byId('note');

const WAITING = 'Waiting for your browser. Finish signing in there.';
const FAILED = "Sign-in didn't finish. Try again when you're ready.";

signin.addEventListener('click', () => {
  signin.disabled = true;
  note.textContent = WAITING;
  call('signIn')
    .catch(() => null)
    .then((answer) => {
      const ok = typeof answer === 'object' && answer !== null && (answer as { ok?: unknown }).ok === true;
      // The cover stays loaded and comes back after a later sign-out, so it is left ready either way.
      note.textContent = ok ? '' : FAILED;
      signin.disabled = false;
    })
    .catch(() => undefined);
});

setup.addEventListener('click', () => {
  call('wizardReopen').catch(() => undefined);
});
