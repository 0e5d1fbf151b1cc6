// What the stand-in `claude` and the installer stand-in are told to do, each by a file beside it.

/** `control.json` beside the `claude` stand-in; a missing file or key takes the default. */
export interface ClaudeControl {
  /** Default "2.1.3 (Claude Code)". */
  readonly output?: string;
  readonly stream?: 'stdout' | 'stderr';
  readonly exit?: number;
  /** Never answers: only a kill ends it. */
  readonly hang?: boolean;
}

export interface InstallerChunk {
  readonly stream?: 'stdout' | 'stderr';
  readonly data: string;
  /** Waited before this piece is written. */
  readonly delayMs?: number;
}

/** "<installer>.json" beside an installer stand-in. */
export interface InstallerScript {
  /** Written in order, each in its own write. */
  readonly chunks?: readonly InstallerChunk[];
  /** A file copied into place (mode 0755) after the output, as an installer places the CLI. */
  readonly place?: { readonly from: string; readonly to: string };
  readonly exit?: number;
}

/** "<rewriter>.json" beside the stand-in that saves Claude Code's configuration the way Claude Code does. */
export interface RewriterScript {
  /** The configuration file it rewrites in place. */
  readonly file: string;
  /** Written each round; by default the file's own bytes as last read whole. */
  readonly text?: string;
  /** How many writes each round's text is split into; default 4. */
  readonly pieces?: number;
  /** Waited between two pieces; default 1, and 0 writes them one right after the other. */
  readonly pieceDelayMs?: number;
  /** Waited between two rounds; default 2. */
  readonly pauseMs?: number;
  /** Rounds before it ends by itself; by default it runs until "<rewriter>.stop" appears. */
  readonly rounds?: number;
}
