// The Updates card: the updater's state in one row with the one next step, and whether updates
// download and install by themselves. It paints every state it is handed; only the preference stays.
import { DEFAULT_SUBSTRATE } from '../../../src/shared/deployment.ts';
import { byId, call, on } from '../bridge.ts';
import { addRefreshStep, busy, cutLine, messageOf, show, toast } from './frame.ts';
import { updateLook } from './updates-look.ts';

// As the page last learned it; the toggle shows it from the start, so a click always asks for the opposite
// of what the user sees.
let updAuto = true;

function paintToggle(): void {
  const toggle = byId('autoToggle');
  toggle.classList.toggle('on', updAuto);
  toggle.setAttribute('aria-checked', String(updAuto));
}

/** Paints the card from one state, an answer or an event's copy; a missing state counts as empty. */
export function paintUpdates(state: unknown): void {
  const look = updateLook(state, Date.now());
  const dot = byId('updDot');
  dot.className = `dot ${look.dot ?? 'dim'}`;
  show(dot, look.dot !== null);
  show(byId('updSpin'), look.dot === null);
  byId('updState').textContent = look.state;
  cutLine(byId('updSub'), look.sub);
  const button = byId<HTMLButtonElement>('updAction');
  show(button, look.button !== null);
  button.disabled = false;
  if (look.button) {
    button.textContent = look.button.label;
    button.dataset.action = look.button.action;
    button.className =
      look.button.look === 'prominent' ? 'btn warm' : look.button.look === 'small' ? 'btn sm' : 'btn';
  }
  show(byId('updBar'), look.bar !== null);
  byId('updBarFill').style.width = `${Math.max(0, Math.min(100, look.bar ?? 0))}%`;
  show(byId('updWhatsNew'), look.whatsNew);
  if (look.highlight !== null) byId('updCard').classList.toggle('hl', look.highlight);
  if (look.autoInstall !== null) {
    updAuto = look.autoInstall;
    paintToggle();
  }
}

function readState(): Promise<void> {
  return call('updateState').then(paintUpdates);
}

export function installUpdates(): void {
  paintToggle();
  byId<HTMLAnchorElement>('updWhatsNew').href = `${DEFAULT_SUBSTRATE}/changelog`;
  const button = byId<HTMLButtonElement>('updAction');
  button.addEventListener('click', () => {
    const action = button.dataset.action ?? 'check';
    if (action === 'install' || action === 'download') {
      // Neither answer is read: the install quits into the installer, the download reports as events.
      call(action === 'install' ? 'updateInstall' : 'updateDownload').catch((error: unknown) =>
        toast(messageOf(error), 'err'),
      );
      return;
    }
    busy(button, 'Checking…', () => call('updateCheck')).then(
      // The answer is the state as the check left it; painting it keeps the busy label from lingering.
      (answer) => {
        if (typeof answer === 'object' && answer !== null) paintUpdates(answer);
      },
      (error: unknown) => toast(messageOf(error), 'err'),
    );
  });
  byId('autoToggle').addEventListener('click', () => {
    call('updateSetAuto', !updAuto).then(
      (answer) => {
        updAuto = (answer as { autoInstall?: unknown } | null)?.autoInstall === true;
        paintToggle();
        toast(updAuto ? 'Updates will install automatically.' : 'Automatic updates off.');
      },
      (error: unknown) => toast(messageOf(error), 'err'),
    );
  });
  on('tollmere:updateEvent', paintUpdates);
  addRefreshStep('updates', readState, false);
}
