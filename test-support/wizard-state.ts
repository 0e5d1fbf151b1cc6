// The wizard's state as the process answers it, for the page's tests and bench: a computer signed out,
// with nothing done, unless the caller says otherwise.

export function wizardState(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    done: false,
    signedIn: false,
    user: null,
    paired: false,
    cli: { installed: false, version: null, path: null },
    claudeAuthed: false,
    workspaces: [],
    hasWorkspace: false,
    brain: 'claude',
    localBrain: { available: false, models: [] },
    ...over,
  };
}
