// The script the scripted stand-in answers from: rules tried in order, the first match answering.

export type Output =
  string | { readonly utf16le: string; readonly bom?: boolean } | { readonly base64: string };

export interface ScriptRule {
  readonly program: string;
  readonly args?: readonly string[];
  readonly argsPrefix?: readonly string[];
  /** One entry per argument: exact text, "/regular expression/", or null for any value. */
  readonly argsMatch?: readonly (string | null)[];
  /** Serves only this many calls. */
  readonly times?: number;
  readonly stdout?: Output;
  readonly stderr?: Output;
  readonly chunks?: readonly {
    readonly stream: 'stdout' | 'stderr';
    readonly data: Output;
    readonly delayMs?: number;
  }[];
  readonly exit?: number;
  readonly delayMs?: number;
  readonly then?: 'hang';
  readonly readLine?: boolean;
  readonly effects?: readonly { readonly copy: string; readonly to: string; readonly mode?: number }[];
}

export interface PeerScript {
  readonly rules: readonly ScriptRule[];
  readonly default?: ScriptRule;
}

export const SCRIPT_FILE = 'peer-script.json';
