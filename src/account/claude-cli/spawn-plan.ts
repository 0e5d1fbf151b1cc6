// How a command-line tool with fixed arguments is started. On Windows such a tool is often a
// command-shell script that only the command shell can run, so it becomes one command-shell line, and a
// token that could change what that line does is refused rather than quoted. Elsewhere it is a plain
// argument list found on the search path, with no shell.

export interface SpawnPlan {
  readonly command: string;
  readonly args: readonly string[];
  readonly options: {
    /** Through the system command shell. */
    readonly shell: boolean;
    /** No console window (Windows). */
    readonly windowsHide?: boolean;
  };
}

/** White space, quotes, backtick, $ & | ; < > ( ) { } and backslash. */
const UNSAFE_TOKEN = /[\s"'`$&|;<>(){}\\]/;

/** Arguments that are not a list count as none. Throws for a token the command-shell line cannot carry. */
export function cliSpawnPlan(file: string, args: unknown, platform: NodeJS.Platform): SpawnPlan {
  const list = Array.isArray(args) ? args.map((arg) => String(arg)) : [];
  if (platform !== 'win32') return { command: file, args: [...list], options: { shell: false } };
  for (const token of [String(file), ...list]) {
    if (UNSAFE_TOKEN.test(token))
      throw new Error(`cliSpawnPlan: refusing to shell-quote an unsafe token (#21887 D2): ${token}`);
  }
  return { command: [file, ...list].join(' '), args: [], options: { shell: true, windowsHide: true } };
}
