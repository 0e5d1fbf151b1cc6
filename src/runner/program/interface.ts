// What the application relies on of the runner program `tollmere-runner`: its verbs' argument lists,
// the texts it prints that callers scan for, its version line, its daemon flag and its gateway.

/** The program's own name: the first word of its version line and the bare file name. */
export const RUNNER_PROGRAM = 'tollmere-runner';

/** The marker of a field the build left unstamped in the version line. */
export const UNSTAMPED = 'unknown';

/** The argument lists of the verbs, exactly as the runner takes them. */
export const RUNNER_VERBS = {
  version: ['--version'],
  status: ['status', '--json'],
  autostartStatus: ['autostart', 'status'],
  markBundled: ['mark-bundled'],
  uninstallPlan: ['uninstall', '--json'],
  uninstall: ['uninstall', '--yes', '--json'],
  uninstallOffline: ['uninstall', '--yes', '--json', '--offline'],
  approveHook: ['approve-hook'],
  logout: ['logout'],
  stopJobs: ['stop-jobs'],
  reauth: ['reauth'],
  clearClaudeToken: ['set-claude-token', '--clear'],
  runtimes: ['runtimes', '--json'],
} as const satisfies Record<string, readonly string[]>;

/** The actions of the start-at-logon service, each run as `autostart <action>`. */
export type AutostartAction = 'install' | 'uninstall' | 'start' | 'stop' | 'restart';

export function autostartArgs(action: AutostartAction | 'status'): readonly string[] {
  return ['autostart', action];
}

/** `mcp-bridge <url>`: relays MCP between standard input and output and that address. */
export function mcpBridgeArgs(url: string): readonly string[] {
  return ['mcp-bridge', url];
}

/** The exit code of a runner too old for a verb (`uninstall`, `mark-bundled`, `runtimes`). */
export const VERB_TOO_OLD_EXIT = 2;

/** `approve-hook` does nothing at once when this variable is empty. */
export const SPAWN_UUID_ENV = 'TOLLMERE_SPAWN_UUID';

/** What `status --json` prints, passed on as parsed; a runner older than a field leaves it out. */
export interface RunnerSelfStatus {
  /** Number: the jobs running. */
  readonly in_flight?: unknown;
  /** List of `project` (text) and `seq_no` (number). */
  readonly chain_witness_alarms?: unknown;
  /** Boolean. */
  readonly chain_witness_unreadable?: unknown;
  readonly [key: string]: unknown;
}

/** The `state` values of `autostart status`. */
export type AutostartState = 'registered' | 'absent' | 'ghost' | 'running_direct';

/** The texts of `reauth` that callers scan for. */
export const REAUTH_TEXTS = {
  url: 'sign in:',
  askCode: 'paste the code',
  written: 'token encrypted and written',
  failed: 'reauth:',
} as const;

/** The gateway listens on loopback only. */
export const GATEWAY_HOST = '127.0.0.1';
export const DEFAULT_GATEWAY_PORT = 31417;
export const GATEWAY_PORT_ENV = 'TOLLMERE_RUNNER_GATEWAY_PORT';
/** Appended to the gateway address, which ends in "/". */
export const GATEWAY_HEALTH_PATH = '__gateway/health';
export const GATEWAY_MCP_PATH = 'mcp';

/** The body of the health route as the runner sends it; any field may be missing or mistyped. */
export interface GatewayHealthBody {
  readonly version?: unknown;
  /** MCP connections. */
  readonly active_sessions?: unknown;
  /** Jobs it supervises; absent in older runners. */
  readonly active_jobs?: unknown;
  readonly upstream?: unknown;
  readonly grunt_auth_state?: unknown;
  readonly [key: string]: unknown;
}
