// Which of the user's projects a picked folder belongs to. Nobody types a project id: the project is
// derived from the folder's name and offered among the user's own projects. Pure: no files, no network.
import type { UserProject } from '../../runner/files/folder-suggest.ts';

/** An existing project of the user, or a new one to be created under the folder's name. */
export type FolderProjectDecision =
  | { readonly kind: 'existing'; readonly project_id: string; readonly name: string }
  | { readonly kind: 'new'; readonly name: string };

/** What the folder picker sends with a folder: "default", "new", or "existing" with a `project_id`. */
export interface ProjectChoice {
  readonly kind?: unknown;
  readonly project_id?: unknown;
}

export type ProjectResolution =
  | { readonly ok: true; readonly decision: FolderProjectDecision }
  | { readonly ok: false; readonly message: string };

export const UNNAMEABLE_FOLDER = 'cannot name a project from this folder — pick an existing project';

const BARE_DRIVE = /^[A-Za-z]:$/;

/** The last segment, split at either separator; the empty text for a bare drive such as "C:". */
export function folderName(path: string): string {
  const segments = path.split(/[\\/]/).filter((segment) => segment !== '');
  const last = segments.at(-1) ?? '';
  return segments.length === 1 && BARE_DRIVE.test(last) ? '' : last;
}

const fold = (text: string): string => text.trim().toLowerCase();

/** A project as a decision names it: its id, and its name or else its id. */
function existing(project: UserProject & { readonly project_id: string }): FolderProjectDecision {
  const name = typeof project.name === 'string' && project.name !== '' ? project.name : project.project_id;
  return { kind: 'existing', project_id: project.project_id, name };
}

const hasId = (project: UserProject): project is UserProject & { readonly project_id: string } =>
  typeof project?.project_id === 'string';

/** The first project whose name or id equals the folder's name, trimmed and without letter case. */
export function matchProject(
  name: string,
  projects: readonly UserProject[],
): (UserProject & { readonly project_id: string }) | null {
  const wanted = fold(name);
  if (wanted === '') return null;
  return (
    projects
      .filter(hasId)
      .find(
        (project) =>
          fold(project.project_id) === wanted ||
          (typeof project.name === 'string' && fold(project.name) === wanted),
      ) ?? null
  );
}

/** The matching project, else a new project named exactly as the folder. */
export function defaultForFolder(path: string, projects: readonly UserProject[]): FolderProjectDecision {
  const name = folderName(path);
  const match = matchProject(name, projects);
  return match ? existing(match) : { kind: 'new', name };
}

/** The project for the user's choice; an id the user does not hold is never passed on. */
export function resolveFolderProject(
  path: string,
  projects: readonly UserProject[],
  choice: ProjectChoice | null | undefined,
): ProjectResolution {
  const kind = choice?.kind;
  if (choice === null || choice === undefined || kind === 'default')
    return { ok: true, decision: defaultForFolder(path, projects) };
  if (kind === 'new') {
    const name = folderName(path);
    return name === ''
      ? { ok: false, message: UNNAMEABLE_FOLDER }
      : { ok: true, decision: { kind: 'new', name } };
  }
  if (kind === 'existing') {
    const id = choice.project_id;
    // Exact: an id differing only in letter case is another project.
    const project = projects.filter(hasId).find((p) => p.project_id === id);
    return project
      ? { ok: true, decision: existing(project) }
      : { ok: false, message: `not one of your projects: ${String(id)}` };
  }
  return { ok: false, message: `unknown project choice ${String(JSON.stringify(kind))}` };
}
