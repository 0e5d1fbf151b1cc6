// The MCP servers section: Claude Code's user-scope servers, removed with one click, and added from a
// short form. The request channel checks every entry before anything is written.
import { byId, call } from '../bridge.ts';
import { addRefreshStep, busy, cutLine, messageOf, onDemand, refresh, show, toast } from './frame.ts';
import { mcpEntryFrom, mcpRows } from './identity-look.ts';

/**
 * The keys are values of the mcpType select, and each text is an example of what the target field
 * takes for that type.
 */
const PLACEHOLDERS: Readonly<Record<string, string>> = {
  http: 'https://host/mcp',
  stdio: 'npx -y @scope/server arg1',
};

/**
 * The text goes in through textContent, so a server name or target holding markup is shown as
 * plain characters.
 */
function div(className: string, text: string): HTMLDivElement {
  const el = document.createElement('div');
  el.className = className;
  el.textContent = text;
  return el;
}

/**
 * The row is not taken out here. It goes when the refresh reads the list again, so a rejected
 * removal leaves it in place under an error toast.
 */
function remove(name: string): void {
  call('removeMcp', name).then(
    () => {
      toast(`Removed ${name}.`);
      void refresh();
    },
    (error: unknown) => toast(messageOf(error), 'err'),
  );
}

/** Redraws the list; a rejected read leaves it as it was. */
export async function refreshMcp(): Promise<void> {
  // The read finishes before the list is touched, so a rejection leaves through this line with the
  // old rows still drawn.
  const rows = mcpRows(await call('listMcp'));
  const list = byId('mcpList');
  if (rows.length === 0) {
    list.replaceChildren(div('empty', 'No MCP servers configured yet.'));
    return;
  }
  list.replaceChildren(
    ...rows.map((row) => {
      const item = document.createElement('div');
      item.className = 'itemrow';
      const text = document.createElement('div');
      text.className = 'grow';
      const target = div('v', '');
      // The div starts empty because cutLine is what fills it from the row's target.
      cutLine(target, row.target);
      text.append(div('k', row.name), target);
      const chip = document.createElement('span');
      chip.className = 'chip dim';
      chip.textContent = row.chip;
      const rm = document.createElement('button');
      rm.type = 'button';
      rm.className = 'rm';
      rm.textContent = '×';
      rm.title = 'Remove';
      // The button's only text is a multiplication sign, so the label tells a screen reader which
      // server it removes.
      rm.setAttribute('aria-label', `Remove ${row.name}`);
      rm.addEventListener('click', () => remove(row.name));
      item.append(text, chip, rm);
      return item;
    }),
  );
}

// The add form, built the first time "+ Add MCP server" opens it.
const form = onDemand('mcpForm', () => {
  const type = byId<HTMLSelectElement>('mcpType');
  type.addEventListener('change', () => {
    // Choosing stdio shows the npx example; a type without an entry falls back to the http one.
    byId<HTMLInputElement>('mcpTarget').placeholder = PLACEHOLDERS[type.value] ?? PLACEHOLDERS.http ?? '';
  });
  byId('mcpCancel').addEventListener('click', closeForm);
  const save = byId<HTMLButtonElement>('mcpSave');
  save.addEventListener('click', () => {
    // The trimmed name is used for the check, the saved entry and the toast, so all three agree.
    // The target is handed to mcpEntryFrom as typed.
    const name = byId<HTMLInputElement>('mcpName').value.trim();
    const draft = mcpEntryFrom(type.value, name, byId<HTMLInputElement>('mcpTarget').value);
    // A refused draft stops before the call, with the form still open and the fields as typed.
    if (!draft.ok) {
      toast(draft.error, 'err');
      return;
    }
    busy(save, 'Adding…', () => call('addMcp', name, draft.entry)).then(
      () => {
        toast(`Added ${name}.`);
        closeForm();
        void refresh();
      },
      (error: unknown) => toast(messageOf(error), 'err'),
    );
  });
});

/**
 * Both Cancel and a successful add end here. The name and target are emptied, but the chosen type
 * stays for the next opening.
 */
function closeForm(): void {
  show(form.get(), false);
  show(byId('addMcp'), true);
  byId<HTMLInputElement>('mcpName').value = '';
  byId<HTMLInputElement>('mcpTarget').value = '';
}

export function installMcp(): void {
  byId('addMcp').addEventListener('click', () => {
    // The form must be shown before the focus call below, since a field that is not displayed
    // can't take focus.
    show(form.get(), true);
    show(byId('addMcp'), false);
    byId('mcpName').focus();
  });
  addRefreshStep('mcp', refreshMcp);
}
