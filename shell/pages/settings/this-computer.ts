// The History check card and the This computer cards: the runner line with Stop, and removing the
// product from this computer.
import { byId, call } from '../bridge.ts';
import { addReadingView, busy, jumpToSection, messageOf, refresh, show, toast } from './frame.ts';
import { runnerLook, stopToast, witnessView } from './runner-look.ts';
import { record, filled } from './fields.ts';

/**
 * Assigning className replaces the whole list, which drops the previous tone; any other class on
 * the element is lost too.
 */
export function setDot(dot: HTMLElement, tone: string, live: boolean): void {
  dot.className = `dot ${tone}${live ? ' live' : ''}`;
}

function paintWitness(health: unknown): void {
  const view = witnessView(record(health)?.chain_witness);
  // A null view hides the section and returns before the old rows are touched; they are replaced
  // the next time there is something to show.
  show(byId('sec-witness'), view !== null);
  if (!view) return;
  byId('witnessHead').textContent = view.heading;
  byId('witnessLine').textContent = view.line;
  const rows = view.alarms.map((alarm) => {
    const row = document.createElement('div');
    row.className = 'alarm';
    const title = document.createElement('div');
    title.className = 'k';
    title.textContent = alarm.title;
    const line = document.createElement('div');
    line.className = 'cmdline';
    const code = document.createElement('code');
    code.textContent = alarm.command;
    const copy = document.createElement('button');
    copy.type = 'button';
    copy.className = 'btn sm';
    copy.textContent = 'Copy';
    copy.addEventListener('click', () => {
      // A successful copy keeps the "Copied" label until the next paint builds new rows; a refused
      // clipboard leaves "Copy".
      navigator.clipboard.writeText(alarm.command).then(
        () => (copy.textContent = 'Copied'),
        () => undefined,
      );
    });
    line.append(code, copy);
    row.append(title, line);
    return row;
  });
  byId('witnessRows').replaceChildren(...rows);
}

function paintRunner(health: unknown): void {
  const look = runnerLook(health);
  setDot(byId('runnerDot'), look.dot, look.live);
  byId('runnerTitle').textContent = look.title;
  const line = byId('runnerLine');
  line.textContent = look.line;
  line.classList.toggle('wrap', look.wrap);
  // A wrapped line is fully visible, so its tooltip can hold the longer remedy. A cut line repeats
  // itself there, so the hidden end can be read.
  line.title = look.wrap ? look.tooltip : look.line;
  show(byId('runnerStop'), look.stop);
  show(byId('runnerFolder'), look.showFolder);
}

/**
 * Wired once at install. The painter only shows or hides these buttons, so repeated readings don't
 * stack up listeners.
 */
function wireStop(): void {
  const stop = byId<HTMLButtonElement>('runnerStop');
  stop.addEventListener('click', () => {
    busy(stop, 'Stopping\u2026', () => call('stopRunner')).then(
      (answer) => {
        // The refresh follows whatever the answer was, so a declined stop redraws the card from a
        // new reading.
        toast(stopToast(answer));
        void refresh();
      },
      (error: unknown) => toast(messageOf(error), 'err'),
    );
  });
  byId('runnerFolder').addEventListener('click', () => jumpToSection('workspaces'));
}

/**
 * Removal takes two steps: the first button asks for a plan and opens the panel, and a button in
 * the panel carries it out. The forced button appears only after a plain attempt reports that
 * forcing is possible.
 */
function wireRemove(): void {
  const open = byId<HTMLButtonElement>('removeOpen');
  const panel = byId('removePanel');
  const summary = byId('removeSummary');
  const cancel = byId('removeCancel');
  const remove = byId<HTMLButtonElement>('removeGo');
  const anyway = byId<HTMLButtonElement>('removeAnyway');

  open.addEventListener('click', () => {
    busy(open, 'Checking\u2026', () => call('removeComputerPlan')).then(
      (answer) => {
        const plan = record(answer);
        // Prefers the plan's summary, then its message, then a fixed sentence, so the panel never
        // opens without text.
        summary.textContent = filled(plan?.summary)
          ? plan.summary
          : filled(plan?.message)
            ? plan.message
            : "Couldn't check what Tollmere keeps here.";
        // The panel opens even when the plan is not ok, to show the reason, but then without the
        // Remove button.
        show(remove, plan?.ok === true);
        // Hides the forced button an earlier failed attempt may have left showing.
        show(anyway, false);
        show(panel, true);
      },
      () => undefined,
    );
  });
  cancel.addEventListener('click', () => {
    // Puts the buttons back to their starting state, so a forced removal is not on offer when the
    // panel opens again.
    show(panel, false);
    show(anyway, false);
    show(remove, true);
  });
  // Shared by both buttons; force is the only difference in the call, and the button passed in is
  // the one that shows the progress text.
  const run = (button: HTMLButtonElement, force: boolean) => {
    busy(button, 'Removing\u2026', () => call('removeComputer', force)).then(
      (answer) => {
        const result = record(answer);
        // On success the process says what was removed and quits.
        if (result?.ok === true) return;
        summary.textContent = filled(result?.message)
          ? result.message
          : 'Tollmere could not be removed. Nothing was removed.';
        // Only an exact true offers the forced button. It takes the place of the plain one, so
        // after a failure exactly one of the two is showing.
        const canForce = result?.canRemoveAnyway === true;
        show(anyway, canForce);
        show(remove, !canForce);
      },
      () => undefined,
    );
  };
  remove.addEventListener('click', () => run(remove, false));
  anyway.addEventListener('click', () => run(anyway, true));
}

/**
 * The painters are registered to be handed each runner reading, while the two wiring calls attach
 * the click handlers, so this should run once per page.
 */
export function installThisComputer(): void {
  addReadingView(paintWitness);
  addReadingView(paintRunner);
  wireStop();
  wireRemove();
}
