// The Runtimes block: the AI runtimes this computer runs itself, as the runner reports them. Cloud
// models are not listed: their keys belong to the account and live on the web.
import { DEFAULT_SUBSTRATE } from '../../../src/shared/deployment.ts';
import { byId, call } from '../bridge.ts';
import { modules } from './page-modules.ts';
import { addRefreshStep, addSignedOutView, jumpToSection, signedOutNow } from './frame.ts';
import { runtimeRows } from './advanced-look.ts';

function line(className: string, text: string): HTMLDivElement {
  const el = document.createElement('div');
  el.className = className;
  el.textContent = text;
  return el;
}

/** Redraws the list; never fails. */
export async function refreshRuntimes(): Promise<void> {
  const list = byId('runtimeList');
  let answer: unknown;
  try {
    answer = await call('listRuntimes');
  } catch {
    list.replaceChildren(line('empty', 'Could not load runtimes.'));
    return;
  }
  const rows = runtimeRows(answer, modules.DrawerScope.RUNTIME_ROWS, signedOutNow()).map((row) => {
    const item = document.createElement('div');
    item.className = 'itemrow';
    item.dataset.runtime = row.id;
    const dot = document.createElement('span');
    dot.className = `dot ${row.dot}`;
    const text = document.createElement('div');
    text.className = 'grow';
    text.append(line('k', row.label), line('v wrap', row.line));
    item.append(dot, text);
    if (row.button) {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'btn sm';
      button.textContent = row.button;
      button.addEventListener('click', () => {
        if (row.button === 'Set up') jumpToSection('claude');
        else void call('openExternal', `${DEFAULT_SUBSTRATE}/docs/runtimes`).catch(() => undefined);
      });
      item.append(button);
    }
    return item;
  });
  list.replaceChildren(...rows);
}

export function installRuntimes(): void {
  byId('runtimesRecheck').addEventListener('click', () => {
    byId('runtimeList').replaceChildren(line('empty', 'Checking…'));
    void refreshRuntimes();
  });
  // A sign-in or sign-out redraws the list at once, without waiting for the rest of the refresh.
  addSignedOutView(() => void refreshRuntimes());
  addRefreshStep('runtimes', refreshRuntimes);
}
