// What the folder picker shows for a picked folder: its name, the signed-in user's projects and the
// project preselected for it. The naming and matching rules belong to the folder registry and are
// handed in.

/** One of the user's projects as the session's `tenancy` lists it. */
export interface UserProject {
  readonly project_id?: unknown;
  readonly name?: unknown;
  readonly role?: unknown;
}

export interface FolderSuggestion<Decision> {
  readonly path: string;
  readonly name: string;
  readonly projects: ReadonlyArray<{ readonly project_id: unknown; readonly name: unknown }>;
  readonly default: Decision;
}

export interface FolderSuggestDeps<Decision> {
  /** The signed-in user's session, null when signed out; never fails. */
  getSession(): Promise<{ readonly tenancy?: unknown } | null>;
  folderName(path: string): string;
  defaultForFolder(path: string, projects: readonly UserProject[]): Decision;
}

/** The session's `tenancy` when it is a list, else none; signed out, none. */
export async function userProjects(
  getSession: FolderSuggestDeps<unknown>['getSession'],
): Promise<readonly UserProject[]> {
  try {
    const tenancy = (await getSession())?.tenancy;
    return Array.isArray(tenancy) ? (tenancy as UserProject[]) : [];
  } catch {
    return [];
  }
}

/** Never fails: without a session the suggestion has no projects. */
export async function folderSuggest<Decision>(
  path: string,
  deps: FolderSuggestDeps<Decision>,
): Promise<FolderSuggestion<Decision>> {
  const projects = await userProjects(() => deps.getSession());
  return {
    path,
    name: deps.folderName(path),
    projects: projects.map((project) => ({ project_id: project?.project_id, name: project?.name })),
    default: deps.defaultForFolder(path, projects),
  };
}
