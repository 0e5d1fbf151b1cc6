// One read of everything the setup wizard draws: sign-in, the Claude Code CLI, the runner's own Claude
// credential, folders, the local model preference and the local model server. Every field is read
// afresh, so a computer that is already set up shows every step done.
import type { Workspace } from '../../runner/files/config-store.ts';
import type { DesktopState } from '../../runner/files/desktop-state.ts';
import type { ClaudeAuthStatus } from '../runner-claude/claude-auth.ts';
import type { CliCheck } from '../claude-cli/check.ts';
import type { LocalBrainProbe } from '../model/probe.ts';
import type { Session } from '../service-client/session.ts';

export interface WizardState {
  readonly done: boolean;
  readonly signedIn: boolean;
  readonly user: Session | null;
  readonly paired: boolean;
  readonly cli: CliCheck;
  readonly claudeAuthed: boolean;
  readonly workspaces: readonly Workspace[];
  readonly hasWorkspace: boolean;
  readonly brain: string;
  /** The probe, or a bare unavailable one when the probe itself failed. */
  readonly localBrain: LocalBrainProbe | { readonly available: false; readonly models: readonly [] };
}

export interface WizardDeps {
  readDesktopState(): DesktopState;
  /** Never rejects. */
  checkClaudeCli(): Promise<CliCheck>;
  /** Null when signed out. */
  getSession(): Promise<Session | null>;
  claudeAuthed(): ClaudeAuthStatus;
  listWorkspaces(): readonly Workspace[];
  getBrain(): string;
  probeLocalBrain(): Promise<LocalBrainProbe>;
  /** The configuration holds the runner's id and credential. */
  isPaired(): boolean;
}

function flags(deps: WizardDeps): DesktopState {
  try {
    return deps.readDesktopState();
  } catch {
    return {};
  }
}

/** Signed out, unreadable flags and a failing probe are readings, not failures. */
export async function wizardState(deps: WizardDeps): Promise<WizardState> {
  const state = flags(deps);
  const [cli, user] = await Promise.all([deps.checkClaudeCli(), deps.getSession().catch(() => null)]);
  const claudeAuthed = deps.claudeAuthed().authed;
  const workspaces = deps.listWorkspaces();
  const brain = deps.getBrain();
  const localBrain = await deps
    .probeLocalBrain()
    .catch(() => ({ available: false as const, models: [] as const }));
  return {
    done: state.wizard_done === true,
    signedIn: user !== null,
    user,
    paired: deps.isPaired(),
    cli,
    claudeAuthed,
    workspaces,
    hasWorkspace: workspaces.length > 0,
    brain,
    localBrain,
  };
}
