// How a verb ends: its output written out in full before the exit code is set.

export interface VerbOutcome {
  readonly stdout?: string;
  readonly stderr?: string;
  readonly exit: number;
}

export function write(stream: NodeJS.WriteStream, text: string | undefined): Promise<void> {
  if (!text) return Promise.resolve();
  return new Promise((resolve) => stream.write(text, () => resolve()));
}

export async function emit(outcome: VerbOutcome): Promise<number> {
  await write(process.stdout, outcome.stdout);
  await write(process.stderr, outcome.stderr);
  return outcome.exit;
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Stays until killed, as a verb that waits for something that never comes. */
export function forever(): Promise<never> {
  return new Promise(() => setInterval(() => undefined, 1 << 30));
}
