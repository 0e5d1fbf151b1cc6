// The readiness board: every check of this computer in one report, each row with its state, a plain
// sentence and one next step. Runs every check at once and never fails; it keeps nothing between runs.
import { plainError } from '../../../shell/plain-error.ts';
import {
  checkApprovalGate,
  checkAutostart,
  checkFleetHost,
  checkMcpBridge,
  checkPaired,
  checkPrereqs,
  checkRunning,
  checkRuntimes,
  checkSubstrate,
  checkUpdateChannel,
  checkWorkspacePaths,
  checkWorkspaceProjects,
  isConnected,
  type Check,
  type CheckAnswer,
  type ReadinessFix,
  type ReadinessGoto,
  type ReadinessState,
} from './checks.ts';
import type { ReadinessContext } from './deps.ts';

export type ReadinessGroup = 'connectivity' | 'lifecycle' | 'workspaces' | 'runtimes';

export interface ReadinessEntry {
  readonly id: string;
  readonly label: string;
  readonly group: ReadinessGroup;
  readonly probe: Check;
}

export interface ReadinessCheck {
  readonly id: string;
  readonly label: string;
  readonly group: ReadinessGroup;
  readonly state: ReadinessState;
  /** The sentence shown under the title. */
  readonly detail: string | null;
  /** The raw text that `detail` replaced, else null. */
  readonly technical: string | null;
  readonly fix: ReadinessFix | null;
  readonly goto: ReadinessGoto | null;
  /** An absolute web address for a remedy outside the application. */
  readonly help: string | null;
}

export interface ReadinessReport {
  /** ISO 8601 UTC, when every check had answered. */
  readonly generatedAt: string;
  /** In registry order, less the checks that do not apply to this computer. */
  readonly checks: readonly ReadinessCheck[];
}

/** The checks in the order the board lists them. */
export const REGISTRY: readonly ReadinessEntry[] = [
  { id: 'substrate', label: 'Server reachable', group: 'connectivity', probe: checkSubstrate },
  { id: 'paired', label: 'Computer connected', group: 'connectivity', probe: checkPaired },
  { id: 'running', label: 'Runner running', group: 'connectivity', probe: checkRunning },
  { id: 'autostart', label: 'Starts at login', group: 'lifecycle', probe: checkAutostart },
  { id: 'approval-gate', label: 'Approvals work', group: 'lifecycle', probe: checkApprovalGate },
  { id: 'workspace-paths', label: 'Folders exist', group: 'workspaces', probe: checkWorkspacePaths },
  {
    id: 'workspace-projects',
    label: 'Each project has one folder',
    group: 'workspaces',
    probe: checkWorkspaceProjects,
  },
  { id: 'runtimes', label: 'An AI runtime is available', group: 'runtimes', probe: checkRuntimes },
  { id: 'prereqs', label: 'Git', group: 'runtimes', probe: checkPrereqs },
  { id: 'mcp-bridge', label: 'Your AI can reach Tollmere', group: 'runtimes', probe: checkMcpBridge },
  { id: 'update-channel', label: 'Updates working', group: 'lifecycle', probe: checkUpdateChannel },
  { id: 'fleet-host', label: 'WSL fleet host (optional)', group: 'runtimes', probe: checkFleetHost },
];

/**
 * Checks of what only comes about once this computer is signed in. Before that they wait without a
 * next step, so the board's one request is the `paired` row's sign-in. The runner runs before sign-in
 * (it waits for the pairing), so its row tells for itself, with no next step until then.
 */
export const AFTER_SIGN_IN: readonly string[] = ['autostart', 'workspace-paths', 'runtimes', 'mcp-bridge'];

type Row = Omit<ReadinessCheck, 'id' | 'label' | 'group'>;

const WAITING: Row = {
  state: 'unknown',
  detail: 'after you sign in',
  technical: null,
  fix: null,
  goto: null,
  help: null,
};

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

function threw(e: unknown): Row {
  return {
    state: 'unknown',
    detail: "Couldn't check this.",
    technical: `probe threw: ${errorText(e)}`,
    fix: null,
    goto: null,
    help: null,
  };
}

// A detail that is not ok and reads as raw becomes a plain sentence, with the probe's words kept as
// `technical`; ok details, and those showing the user's own folders or settings, stay as they are.
function toRow(answer: CheckAnswer): Row {
  const detail = answer.detail === '' ? null : answer.detail;
  let shown = detail;
  let technical: string | null = null;
  if (detail !== null && answer.state !== 'ok' && answer.keepDetail !== true) {
    const plain = plainError(detail);
    if (plain.details !== '') {
      shown = plain.text;
      technical = plain.details;
    }
  }
  return {
    state: answer.state,
    detail: shown,
    technical,
    fix: answer.fix ?? null,
    goto: answer.goto ?? null,
    help: answer.help ?? null,
  };
}

async function runEntry(
  entry: ReadinessEntry,
  ctx: ReadinessContext,
  connected: boolean,
): Promise<Row | null> {
  if (!connected && AFTER_SIGN_IN.includes(entry.id)) return WAITING;
  try {
    const answer = await entry.probe(ctx);
    return answer === null ? null : toRow(answer);
  } catch (e) {
    return threw(e);
  }
}

/** Runs every check at once over the services in `ctx`; never fails. */
export async function probeAll(ctx: ReadinessContext): Promise<ReadinessReport> {
  const connected = isConnected(ctx.runner);
  const rows = await Promise.all(REGISTRY.map((entry) => runEntry(entry, ctx, connected)));
  const checks: ReadinessCheck[] = [];
  REGISTRY.forEach((entry, i) => {
    const row = rows[i];
    if (row) checks.push({ id: entry.id, label: entry.label, group: entry.group, ...row });
  });
  return { generatedAt: new Date().toISOString(), checks };
}
