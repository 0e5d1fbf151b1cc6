// The Server card: which server this application and its runner point at, and the form that moves
// them, with the process's address policy answering in plain sentences.
import { DEFAULT_SUBSTRATE } from '../../../src/shared/deployment.ts';
import { byId, call } from '../bridge.ts';
import { addRefreshStep, busy, cutLine, messageOf, onDemand, refresh, show, toast } from './frame.ts';
import { serverLook, serverRefusal } from './advanced-look.ts';

// The form that moves the server, built by the first refresh that reads the address in use (or by
// the first "Change", when no read has answered).
const form = onDemand('substrateForm', () => {
  byId<HTMLInputElement>('substrateInput').placeholder = DEFAULT_SUBSTRATE;
  byId('substrateConnect').addEventListener('click', connect);
  byId('substrateInput').addEventListener('keydown', (event) => {
    if (event.key === 'Enter') connect();
  });
});

/** The address field; asking for it builds the form. */
function addressField(): HTMLInputElement {
  form.get();
  return byId<HTMLInputElement>('substrateInput');
}

function formOpen(): boolean {
  return !form.get().classList.contains('hidden');
}

function setForm(open: boolean): void {
  show(form.get(), open);
  byId('substrateChange').textContent = open ? 'Cancel' : 'Change';
  if (open) addressField().focus();
}

/** Draws the card from the address in use; a failed read leaves it as last drawn. */
export async function refreshServer(): Promise<void> {
  const answer = (await call('substrateUrl')) as { url?: unknown; insecure?: unknown } | null;
  const address = typeof answer?.url === 'string' ? answer.url : '';
  const field = addressField();
  // Never overwrite what the user is typing.
  if (document.activeElement !== field) field.value = address;
  const look = serverLook(address);
  byId('substrateDot').className = `dot ${look.cloud ? 'cyan' : 'gold'}`;
  byId('substrateName').textContent = look.name;
  cutLine(byId('substrateLine'), look.line);
  show(byId('substrateWarn'), answer?.insecure === true);
}

function connect(): void {
  const button = byId<HTMLButtonElement>('substrateConnect');
  const url = addressField().value.trim();
  const allowInsecureLan = byId<HTMLInputElement>('substrateLan').checked;
  busy(button, '…', () => call('setSubstrateUrl', url, { allowInsecureLan })).then(
    (answer) => {
      const now = (answer as { url?: unknown } | null)?.url;
      toast(`Now on ${typeof now === 'string' && now !== '' ? now : 'the cloud default'}.`);
      setForm(false);
      byId<HTMLInputElement>('substrateLan').checked = false;
      show(byId('substrateLanRow'), false);
      void refresh();
    },
    (error: unknown) => {
      const refusal = serverRefusal(messageOf(error));
      if (refusal.offerInsecureLan) show(byId('substrateLanRow'), true);
      toast(refusal.toast, 'err');
    },
  );
}

export function installServer(): void {
  byId('substrateChange').addEventListener('click', () => setForm(!formOpen()));
  addRefreshStep('server', refreshServer);
}
