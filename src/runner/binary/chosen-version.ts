// The version text of the runner this application would run, for reports.
export interface ChosenVersionDeps {
  /** The chosen runner's file; throws when none resolves. */
  requireRunnerExe(): string;
  /** What a given runner file prints for `--version`, or null; gives up after a few seconds. */
  runnerVersionAt(exe: string): Promise<string | null>;
}

/** Null when no runner resolves or it does not answer. Never rejects. */
export async function runnerVersion(deps: ChosenVersionDeps): Promise<string | null> {
  try {
    return await deps.runnerVersionAt(deps.requireRunnerExe());
  } catch {
    return null;
  }
}
