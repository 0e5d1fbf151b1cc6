// The Folders section: the registered folders with their git lines, removal, the cards that settle a
// project claimed by more than one folder, and the folder picker below them.
import { byId, call } from '../bridge.ts';
import type { PickerBridge, PickerHandle } from '../folder-picker.ts';
import { refreshReadiness } from './board.ts';
import { notConnected } from './credential-look.ts';
import { addPickAction, addReadingView, addRefreshStep, esc, messageOf, toast } from './frame.ts';
import { modules } from './page-modules.ts';
import { folderHealth, folderNote } from '../../machine-state.ts';
import { record } from './fields.ts';

/**
 * Handed to the picker as its blocking reason while a runner reading shows a computer that is
 * neither paired nor waiting for a pairing.
 */
export const SIGN_IN_FIRST = 'Sign in first, so the folder can join one of your projects.';

/**
 * The text goes in through `textContent`, so a folder path or title containing `<` or `&` shows as
 * typed and is not parsed as markup.
 */
function line(className: string, content: string): HTMLDivElement {
  const el = document.createElement('div');
  el.className = className;
  el.textContent = content;
  return el;
}

/**
 * Neither redraw is awaited: the caller's toast does not wait for them.
 */
function afterChange(): void {
  void refreshWorkspaces();
  void refreshReadiness();
}

/**
 * A rejected removal returns before `afterChange`, so the row stays in the list and only the error
 * toast tells the user.
 */
async function remove(path: string, title: string): Promise<void> {
  try {
    await call('removeWorkspace', path);
  } catch (error) {
    return toast(messageOf(error), 'err');
  }
  toast(`Removed ${title}.`);
  afterChange();
}

function folderRow(
  folder: { path: string; project: string; label: string },
  folders: unknown,
): HTMLDivElement {
  const title = modules.WorkspaceView.folderTitle(folder);
  const item = document.createElement('div');
  item.className = 'itemrow';
  const body = document.createElement('div');
  body.className = 'grow';
  // With path `/w/a` and project `docs` the second line reads `/w/a · docs`; an empty project
  // leaves the path alone, without the separator.
  body.append(
    line('k', title),
    line('v wrap', folder.project !== '' ? `${folder.path} \u00b7 ${folder.project}` : folder.path),
  );
  // `folders` is null when the health call failed or carried no folders. `record` then gives null,
  // and the note is worked out with no reading time.
  const at = record(folders)?.at;
  const note = folderNote(folderHealth(folders as never, folder.path), typeof at === 'string' ? at : null);
  if (note) body.append(line('v wrap gitnote', note));
  const rm = document.createElement('button');
  rm.type = 'button';
  rm.className = 'rm';
  rm.textContent = '\u00d7';
  rm.title = 'Remove';
  // The button's visible content is only a multiplication sign, so the label names the folder for
  // screen readers.
  rm.setAttribute('aria-label', `Remove folder ${title}`);
  rm.addEventListener('click', () => void remove(folder.path, title));
  item.append(body, rm);
  return item;
}

/**
 * `chosen` is null while no radio in the card is checked. Which folders lose their binding is
 * decided by `pathsToUnbind`; an empty answer is taken as no choice made, and nothing is removed.
 */
async function keep(card: HTMLElement, project: string, paths: string[]): Promise<void> {
  const chosen = card.querySelector<HTMLInputElement>('input[type=radio]:checked')?.value ?? null;
  const unbind = modules.WorkspaceView.pathsToUnbind(paths, chosen);
  if (unbind.length === 0) return toast(`Pick the folder that really is "${project}" first.`, 'err');
  // Removals run one after another, each awaited, and the success toast is reached only once all
  // of them have resolved.
  for (const path of unbind) {
    try {
      await call('removeWorkspace', path);
    } catch (error) {
      return toast(messageOf(error), 'err');
    }
  }
  // With `/a` kept and two paths unbound this reads "Kept /a; unbound 2 others."; with one it ends
  // in "1 other."
  toast(`Kept ${chosen}; unbound ${unbind.length} other${unbind.length === 1 ? '' : 's'}.`);
  afterChange();
}

function conflictCard(
  conflict: { project: string; claimants: readonly { path: string }[] },
  i: number,
): Element {
  // The card's markup arrives as a string, so a template parses it and its first element is taken
  // out. `esc` is passed along for the texts placed in that string.
  const holder = document.createElement('template');
  holder.innerHTML = modules.WorkspaceView.conflictCardHtml(conflict as never, i, esc);
  const card = holder.content.firstElementChild as HTMLElement;
  const button = card.querySelector<HTMLButtonElement>('button.keep');
  const paths = conflict.claimants.map((c) => c.path);
  // A radio's change event bubbles, so one listener on the card covers every claimant and enables
  // the button once a folder is picked.
  card.addEventListener('change', () => {
    if (button) button.disabled = false;
  });
  button?.addEventListener('click', () => void keep(card, conflict.project, paths));
  return card;
}

/** Reads and redraws the folder list; never fails. */
export async function refreshWorkspaces(): Promise<void> {
  const list = byId('wsList');
  try {
    const folders = await call('listWorkspaces');
    // An answer that is not an array is shown the same way as an empty list, not as an error.
    if (!Array.isArray(folders) || folders.length === 0) {
      list.replaceChildren(line('empty', 'No folders yet \u2014 add the folder Tollmere should work in.'));
      return;
    }
    // The health call has its own try: without it, a failed reading would reach the outer catch
    // and replace a good folder list with the error line.
    let health: unknown = null;
    try {
      health = await call('runnerHealth');
    } catch {
      // No reading: the folders show without their git lines.
    }
    const gitFolders = record(health)?.folders ?? null;
    const plan = modules.WorkspaceView.planWorkspaceView(folders);
    // Rows come first and conflict cards after them, swapped in by one call, so old and new
    // entries are never mixed.
    list.replaceChildren(
      ...plan.rows.map((f) => folderRow(f, gitFolders)),
      ...plan.conflicts.map(conflictCard),
    );
  } catch {
    list.replaceChildren(line('empty', 'Could not load folders.'));
  }
}

let picker: PickerHandle | null = null;

/** The picker, mounted at its first use or once the page has loaded, whichever comes first. */
function mountedPicker(): PickerHandle {
  // `??=` mounts only while `picker` is null, so the load event, a reading and a pick action all
  // share one handle, whichever of them asks first.
  picker ??= modules.FolderPicker.mount(byId('picker'), modules.tollmere as unknown as PickerBridge, {
    label: '+ Add a folder',
    onAdded: () => {
      toast('Folder added.');
      afterChange();
    },
    onError: (message) => toast(modules.PlainError.plainError(message).text, 'err'),
  });
  return picker;
}

export function installFolders(): void {
  // Its form holds a drop-down, so like the drawer's other forms (see `onDemand`) it is not in the
  // document when the DOM is ready.
  window.addEventListener('load', () => mountedPicker(), { once: true });
  // Passing null lifts the block. A reading that is not a record also makes `notConnected` false,
  // so an unreadable answer does not block the picker.
  addReadingView((health) => mountedPicker().setBlocked(notConnected(health) ? SIGN_IN_FIRST : null));
  // This key is the section name that `goto` looks up, while the refresh step below goes by its
  // own name, `folders`. The two are separate registries, so a rename in one does not carry over
  // to the other.
  addPickAction('workspaces', () => void mountedPicker().pick());
  addRefreshStep('folders', refreshWorkspaces);
}
