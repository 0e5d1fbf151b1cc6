// The build stamp: the builder writes it into the program's second line, so two builds differ in their
// bytes exactly when their stamps differ.

export interface Stamp {
  readonly version: string;
  readonly commit: string;
  readonly builtAt: string;
}

/** The global the stamp line sets. */
export const STAMP_GLOBAL = '__tollmereRunnerStamp';

export const UNSTAMPED = 'unknown';

export function stampLine(stamp: Partial<Stamp>): string {
  const value: Stamp = {
    version: stamp.version ?? UNSTAMPED,
    commit: stamp.commit ?? UNSTAMPED,
    builtAt: stamp.builtAt ?? UNSTAMPED,
  };
  return `globalThis.${STAMP_GLOBAL} = ${JSON.stringify(value)};`;
}

export function currentStamp(): Stamp {
  const given = (globalThis as Record<string, unknown>)[STAMP_GLOBAL] as Partial<Stamp> | undefined;
  return {
    version: given?.version || UNSTAMPED,
    commit: given?.commit || UNSTAMPED,
    builtAt: given?.builtAt || UNSTAMPED,
  };
}

export function versionLine(stamp: Stamp): string {
  return `tollmere-runner ${stamp.version} (commit=${stamp.commit} built=${stamp.builtAt})`;
}
