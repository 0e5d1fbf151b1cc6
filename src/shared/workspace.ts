// One folder registered with the runner, as its configuration's folder registry holds it.

export interface Workspace {
  readonly path: string;
  /** The project the folder works for; the empty text when another folder already claims it. */
  readonly project: string;
  readonly label: string;
  /** Absent on entries from before folder kinds. */
  readonly kind?: 'git' | 'plain';
}
