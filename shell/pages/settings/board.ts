// The readiness board: every check the process ran, each row with at most one next step: a fix from
// the allow-list, a jump to the drawer's own control, or a help page outside the application.
import { byId, call } from '../bridge.ts';
import { addRefreshStep, busy, jumpToSection, messageOf, toast } from './frame.ts';
import { bridgeHas, modules } from './page-modules.ts';
import { setDot } from './this-computer.ts';
import { type Fields } from './fields.ts';

/**
 * States that have a dot of their own; `row` turns any other value into `unknown`.
 */
const TONES = new Set(['ok', 'warn', 'bad']);

/**
 * Content is set as text, so markup inside a check's label or detail is displayed and not
 * interpreted.
 */
function line(className: string, content: string): HTMLDivElement {
  const el = document.createElement('div');
  el.className = className;
  el.textContent = content;
  return el;
}

function empty(board: HTMLElement, content: string): void {
  board.replaceChildren(line('empty', content));
}

/**
 * `boardAction` picks the one next step, given `bridgeHas` to consult; no action means no button.
 * A `goto` or `help` action returns early, and what remains is a fix, whose name is itself the
 * bridge call to make.
 */
function actionButton(check: Fields): HTMLButtonElement | null {
  const action = modules.DrawerScope.boardAction(check, bridgeHas);
  if (!action) return null;
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'btn sm';
  button.textContent = action.label;
  button.addEventListener('click', () => {
    if (action.kind === 'goto') return jumpToSection(action.goto);
    if (action.kind === 'help') return void call('openExternal', action.help).catch(() => undefined);
    // After a fix answers, its result is toasted and the whole board is read again, which replaces
    // the row holding this button. A failed fix leaves the board as it was.
    busy(button, '\u2026', () => call(action.fix)).then(
      async (answer) => {
        const told = modules.DrawerScope.fixToast(answer);
        toast(told.text, told.kind);
        await refreshReadiness();
      },
      (error: unknown) => toast(messageOf(error).slice(0, 90), 'err'),
    );
  });
  return button;
}

/**
 * Fields are checked one by one because the report is untyped: a missing label becomes an empty
 * line, while a missing or empty detail or technical text adds no element.
 */
function row(check: Fields): HTMLDivElement {
  const item = document.createElement('div');
  item.className = 'itemrow';
  if (typeof check.id === 'string') item.dataset.check = check.id;
  const dot = document.createElement('span');
  setDot(dot, typeof check.state === 'string' && TONES.has(check.state) ? check.state : 'unknown', false);
  const body = document.createElement('div');
  body.className = 'grow';
  body.append(line('k', typeof check.label === 'string' ? check.label : ''));
  if (typeof check.detail === 'string' && check.detail !== '') body.append(line('v wrap', check.detail));
  if (typeof check.technical === 'string' && check.technical !== '') {
    const details = document.createElement('details');
    details.className = 'tech';
    const summary = document.createElement('summary');
    summary.textContent = 'Details';
    const pre = document.createElement('pre');
    pre.textContent = check.technical;
    details.append(summary, pre);
    body.append(details);
  }
  item.append(dot, body);
  const button = actionButton(check);
  if (button) item.append(button);
  return item;
}

/** Reads the report and redraws the board; never fails. */
export async function refreshReadiness(): Promise<void> {
  // A failed call or an empty list replaces the rows with a single sentence, so results from an
  // earlier read do not stay up as if they were current. The old rows remain until the new report
  // arrives.
  const board = byId('board');
  let report: unknown;
  try {
    report = await call('readiness');
  } catch (error) {
    return empty(board, `Could not load readiness \u2014 ${messageOf(error)}`);
  }
  const checks = modules.DrawerScope.boardChecks((report as Fields | null)?.checks);
  if (checks.length === 0) return empty(board, 'No readiness data yet.');
  // Rows are built first and swapped in together, in the order `boardChecks` returned them.
  board.replaceChildren(...checks.map(row));
}

export function installBoard(): void {
  byId('readinessRecheck').addEventListener('click', () => {
    // Clears the old results at once, so a recheck is visibly under way. The refresh step below
    // skips this and keeps the rows up while it reads.
    empty(byId('board'), 'Checking\u2026');
    void refreshReadiness();
  });
  addRefreshStep('readiness', refreshReadiness);
}
