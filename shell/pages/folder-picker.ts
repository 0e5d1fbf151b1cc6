// The one folder picker, mounted by the Settings drawer and the setup wizard (page global
// `FolderPicker`): the system's folder dialog, then the folder's project offered among the user's own
// projects, then the registration with that choice. Nobody types a project id.

/** The page bridge as the picker uses it. */
export interface PickerBridge {
  /**
   * `pick` takes anything but a non-empty string as "no folder chosen" and stops without an error.
   */
  pickFolder(title?: string): Promise<unknown>;
  folderSuggest(path: string): Promise<unknown>;
  /**
   * Only a rejection counts as failure; `addFolder` doesn't look at the resolved value.
   */
  folderAdd(
    path: string,
    choice: { kind: 'new' } | { kind: 'existing'; project_id: string },
  ): Promise<unknown>;
}

export interface PickerOptions {
  /** The pick button's text. */
  readonly label?: string;
  /** A plain button instead of the warm one. */
  readonly quiet?: boolean;
  /**
   * Called after the form has closed, so the host may redraw or block the picker from here.
   */
  readonly onAdded?: () => void;
  readonly onError?: (message: string) => void;
}

export interface PickerHandle {
  /** Starts the same flow as the pick button; ignored while blocked. */
  pick(): Promise<void>;
  /** With a reason, disables picking and says why; with none, enables it again. */
  setBlocked(reason?: string | null): void;
}

export const DIALOG_TITLE = 'Choose the folder Tollmere should work in';

type Fields = Readonly<Record<string, unknown>>;

function record(v: unknown): Fields | null {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Fields) : null;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Content is set as text, so folder and project names are never parsed as markup.
 */
function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  content = '',
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = className;
  if (content) el.textContent = content;
  return el;
}

/** Draws the picker into `host` and answers its handle. */
export function mount(host: HTMLElement, bridge: PickerBridge, options: PickerOptions = {}): PickerHandle {
  const pickButton = element(
    'button',
    options.quiet ? 'btn fp-pick' : 'btn warm fp-pick',
    options.label ?? 'Choose a folder\u2026',
  );
  // A button inside a form submits it by default; the explicit type prevents that wherever the
  // host sits.
  pickButton.type = 'button';
  const reasonLine = element('div', 'cap fp-reason hidden');
  const form = element('div', 'fp-form hidden');
  const pathLine = element('div', 'fp-path');
  const project = element('select', 'inp fp-project');
  project.setAttribute('aria-label', 'Project');
  const actions = element('div', 'fp-actions');
  const add = element('button', 'btn warm sm fp-add', 'Add folder');
  add.type = 'button';
  const cancel = element('button', 'btn ghost sm fp-cancel', 'Cancel');
  cancel.type = 'button';
  actions.append(add, cancel);
  form.append(pathLine, project, actions);
  host.replaceChildren(pickButton, reasonLine, form);

  let blocked = false;
  // The folder waiting for confirmation. `pick` sets it once the suggestion has arrived, `close`
  // clears it, and `addFolder` does nothing while it is null.
  let pending: string | null = null;

  // Shared by Cancel, a successful add and blocking, so each of them drops the pending folder and
  // brings the pick button back.
  function close(): void {
    pending = null;
    form.classList.add('hidden');
    pickButton.classList.remove('hidden');
  }

  // Rebuilds the list for each folder. A null suggestion still yields the "New project" entry, so
  // the select is never empty.
  function fill(suggestion: Fields | null): void {
    const def = record(suggestion?.default);
    const fresh = element('option', '', `New project '${text(suggestion?.name)}'`);
    // The empty value is the marker for a new project, which `addFolder` turns into `kind: 'new'`.
    fresh.value = '';
    fresh.selected = def?.kind === 'new';
    const entries = [fresh];
    for (const p of Array.isArray(suggestion?.projects) ? suggestion.projects : []) {
      const id = text(record(p)?.project_id);
      // A project without an id would share that empty value and be registered as a new one, so it
      // is left out.
      if (id === '') continue;
      const name = text(record(p)?.name);
      const option = element('option', '', name !== '' ? name : id);
      option.value = id;
      // With a default of `existing` and id "p2", only the "p2" entry is preselected. If no entry
      // matches, the browser falls back to the first one, the new project.
      option.selected = def?.kind === 'existing' && def.project_id === id;
      entries.push(option);
    }
    project.replaceChildren(...entries);
  }

  // The form opens only after both the dialog and the suggestion have succeeded. If either
  // rejects, the message goes to `onError` and `pending` keeps its earlier value.
  async function pick(): Promise<void> {
    if (blocked) return;
    try {
      const path = await bridge.pickFolder(DIALOG_TITLE);
      if (typeof path !== 'string' || path === '') return;
      const suggestion = record(await bridge.folderSuggest(path));
      pending = path;
      pathLine.textContent = path;
      fill(suggestion);
      form.classList.remove('hidden');
      pickButton.classList.add('hidden');
    } catch (error) {
      options.onError?.(messageOf(error));
    }
  }

  async function addFolder(): Promise<void> {
    if (pending === null) return;
    const choice =
      project.value !== ''
        ? { kind: 'existing' as const, project_id: project.value }
        : { kind: 'new' as const };
    // Disabled while the registration runs, so a second click can't add the same folder twice.
    add.disabled = true;
    try {
      await bridge.folderAdd(pending, choice);
      // Reached only on success. After a failure the form stays open with its folder and choice,
      // ready for another attempt.
      close();
      options.onAdded?.();
    } catch (error) {
      options.onError?.(messageOf(error));
    } finally {
      add.disabled = false;
    }
  }

  function setBlocked(reason?: string | null): void {
    // An empty string counts as no reason and therefore unblocks.
    blocked = typeof reason === 'string' && reason !== '';
    pickButton.disabled = blocked;
    if (blocked) {
      pickButton.title = reason as string;
      reasonLine.textContent = reason as string;
      reasonLine.classList.remove('hidden');
      // Blocking also discards a folder that was chosen but not yet added, so the open form can't
      // be used to get past the block.
      close();
    } else {
      pickButton.removeAttribute('title');
      reasonLine.classList.add('hidden');
    }
  }

  pickButton.addEventListener('click', () => void pick());
  add.addEventListener('click', () => void addFolder());
  cancel.addEventListener('click', close);
  return { pick, setBlocked };
}
