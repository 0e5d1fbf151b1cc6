// The knobs a test sets in `control.json` in the peer folder. Read afresh by every verb, and by the
// daemon at every gateway request; `builds` holds overrides for one build, keyed by its commit stamp.
import { join } from 'node:path';
import { readJsonObject, replaceFile } from '../common/files.ts';

export interface VerbScript {
  readonly stdout?: string;
  readonly stderr?: string;
  readonly exit?: number;
  readonly delayMs?: number;
  readonly hang?: boolean;
}

export interface Control {
  readonly activeJobs?: unknown;
  readonly activeSessions?: unknown;
  readonly oldRunner?: boolean;
  readonly ignoreSigterm?: boolean;
  readonly stopDelayMs?: number;
  readonly startDelayMs?: number;
  readonly healthVersion?: string | null;
  readonly gateway?: { readonly root?: unknown; readonly health?: unknown; readonly mcp?: unknown };
  readonly gruntAuthState?: unknown;
  readonly chainWitness?: 'absent' | { readonly alarms?: unknown; readonly unreadable?: unknown };
  readonly redeem?: 'service' | 'never' | 'offline';
  readonly offlineUserId?: string;
  readonly autostart?: {
    readonly state?: string;
    readonly taskState?: string;
    readonly legacyTask?: string;
    readonly noServiceManager?: boolean;
    readonly installError?: string;
  };
  readonly approveHook?: 'ok' | 'hang' | VerbScript;
  readonly uninstall?: {
    readonly refused?: string;
    readonly message?: string;
    readonly left?: readonly string[];
    readonly inFlight?: number | string;
  };
  readonly reauth?: {
    readonly url?: string;
    readonly split?: 'none' | 'url';
    readonly expectCode?: string;
    readonly outcome?: 'ok' | 'fail' | 'exit0-silent' | 'ok-then-exit1' | 'hang';
    readonly reason?: string;
  };
  readonly bridge?: 'relay' | 'split-result' | 'silent' | 'stderr-exit' | 'silent-exit';
  readonly runtimes?: unknown;
  readonly verbs?: Readonly<Record<string, VerbScript>>;
  readonly builds?: Readonly<Record<string, Control>>;
}

export function controlPath(peerDir: string): string {
  return join(peerDir, 'control.json');
}

/** The control for this build: the top level with the build's own overrides laid over it. */
export function readControl(peerDir: string, commit: string): Control {
  const all = (readJsonObject(controlPath(peerDir)) ?? {}) as Control;
  const own = all.builds?.[commit];
  return own && typeof own === 'object' ? { ...all, ...own } : all;
}

/** Changes one key of the file, keeping the others (the `stop-jobs` verb clears `activeJobs`). */
export function updateControl(peerDir: string, change: Record<string, unknown>): void {
  const all = readJsonObject(controlPath(peerDir)) ?? {};
  replaceFile(controlPath(peerDir), JSON.stringify({ ...all, ...change }, null, 2), { private: false });
}

/** A count knob as a number; anything else is 0. */
export function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}
