// How the drawer's folder list reads: ordinary rows, and one card per project claimed by more than one
// folder, where the user keeps the real folder and unbinds the others. Pure, and loaded both by the
// process and, inside the drawer's script, by the drawer (page global `WorkspaceView`).

/** A registered folder as the list reads it; fields of another kind read as empty. */
export interface FolderRow {
  readonly path: string;
  readonly project: string;
  readonly label: string;
}

/** One project held by more than one folder, with its claimants in list order. */
export interface Conflict {
  readonly project: string;
  readonly claimants: readonly FolderRow[];
}

export interface WorkspacePlan {
  readonly rows: readonly FolderRow[];
  readonly conflicts: readonly Conflict[];
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function folderRow(entry: unknown): FolderRow {
  const e = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : {};
  return { path: text(e.path), project: text(e.project), label: text(e.label) };
}

/** The rows to draw as ordinary folders, and the over-claimed projects in order of first appearance. */
export function planWorkspaceView(list: unknown): WorkspacePlan {
  const folders = Array.isArray(list) ? list.map(folderRow) : [];
  const byProject = new Map<string, FolderRow[]>();
  for (const f of folders) {
    if (f.project === '') continue;
    const group = byProject.get(f.project);
    if (group) group.push(f);
    else byProject.set(f.project, [f]);
  }
  const conflicts = [...byProject]
    .filter(([, claimants]) => claimants.length > 1)
    .map(([project, claimants]) => ({ project, claimants }));
  const claimed = new Set(conflicts.flatMap((c) => c.claimants));
  return { rows: folders.filter((f) => !claimed.has(f)), conflicts };
}

/** The radio group of conflict card `i`: by index, so no two cards share one whatever their projects. */
export function conflictGroupName(i: number): string {
  return `wsclaim-${i}`;
}

/** What a folder is called in the drawer: its label, else its path. */
export function folderTitle(folder: FolderRow): string {
  return folder.label !== '' ? folder.label : folder.path;
}

/** The markup of conflict card `i`; every value goes through `escape`. */
export function conflictCardHtml(conflict: Conflict, i: number, escape: (s: string) => string): string {
  const project = escape(conflict.project);
  const group = escape(conflictGroupName(i));
  const choices = conflict.claimants
    .map(
      (c) =>
        `<label class="claim"><input type="radio" name="${group}" value="${escape(c.path)}"> ` +
        `<span>${escape(folderTitle(c))}</span></label>`,
    )
    .join('');
  return (
    `<div class="card conflict" data-project="${project}">` +
    `<div class="k bad">${conflict.claimants.length} folders claim project "${project}" \u2014 which one is it?</div>` +
    `<div class="v wrap">Pick the real one; the others are unbound from this computer.</div>` +
    `<div class="claims">${choices}</div>` +
    `<button type="button" class="btn sm keep" disabled ` +
    `aria-label="Keep the selected folder for project ${project} and unbind the others">` +
    `Keep &amp; unbind others</button></div>`
  );
}

/** The claimant paths other than `chosen`; empty when `chosen` is none of them. */
export function pathsToUnbind(paths: readonly string[], chosen: string | null | undefined): string[] {
  if (typeof chosen !== 'string' || !paths.includes(chosen)) return [];
  return paths.filter((p) => p !== chosen);
}
