// Adding a folder the user picked: its project resolved among the user's own, created on the service
// first when the choice is a new one, then the folder registered with that project. A project created
// before a refused registration stays on the service; the next pick of the folder offers it.
import { isJsonObject, parseJsonObject } from '../../shared/json-object.ts';
import type { Workspace } from '../../runner/files/config-store.ts';
import type { UserProject } from '../../runner/files/folder-suggest.ts';
import type { ServerAny } from '../runner-record/runner-row.ts';
import { resolveFolderProject, UNNAMEABLE_FOLDER, type ProjectChoice } from './project-choice.ts';

export const PROJECTS_PATH = '/api/projects';

export interface FolderAddDeps {
  /** The signed-in user's projects; empty when signed out. Never rejects. */
  userProjects(): Promise<readonly UserProject[]>;
  readonly serverAny: ServerAny;
  addWorkspace(path: string, project: string, label: string): readonly Workspace[];
}

/** Why the service refused: its JSON `error`, else its whole answer, else "server unreachable". */
function refusalReason(text: string): string {
  const error = parseJsonObject(text)?.error;
  const reason = typeof error === 'string' ? error : text;
  return reason === '' ? 'server unreachable' : reason;
}

async function createProject(name: string, serverAny: ServerAny): Promise<string> {
  const reply = await serverAny([PROJECTS_PATH], { method: 'POST', body: JSON.stringify({ name }) });
  if (!reply?.ok)
    throw new Error(`could not create project ${JSON.stringify(name)}: ${refusalReason(reply?.text ?? '')}`);
  // A 2xx that is not JSON fails with the JSON reader's own error.
  const body: unknown = JSON.parse(reply.text);
  const id = isJsonObject(body) ? body.project_id : undefined;
  if (typeof id !== 'string' || id === '')
    throw new Error('the server created the project but returned no id');
  return id;
}

/** The new `workspaces` list; rejects with a plain sentence. */
export async function folderAdd(
  path: string,
  choice: ProjectChoice | null | undefined,
  deps: FolderAddDeps,
): Promise<readonly Workspace[]> {
  const resolution = resolveFolderProject(path, await deps.userProjects(), choice);
  if (!resolution.ok) throw new Error(resolution.message);
  const { decision } = resolution;
  let projectId: string;
  if (decision.kind === 'new') {
    // A folder without a name would ask the service for a project without one.
    if (decision.name === '') throw new Error(UNNAMEABLE_FOLDER);
    projectId = await createProject(decision.name, deps.serverAny);
  } else {
    projectId = decision.project_id;
  }
  return deps.addWorkspace(path, projectId, decision.name);
}
