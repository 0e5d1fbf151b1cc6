// What the request handlers call in the modules that own the work. Each is the slice the handlers use;
// the composition root hands in the real module, or an honest placeholder until that module exists.
import type { RunnerActor } from '../runner/supervision/runner-story.ts';
import type { LifecyclePrefs, SignInResult, UpdateState } from '../shared/records.ts';
import type { NavTarget } from './arg-rules.ts';
import type { McpEntryArg, ProjectChoice } from './schema.ts';

/** The runner's verified stop, asking the user first when work may be running. */
export interface StopAnswer {
  readonly ok: boolean;
  readonly stopped: boolean;
  readonly message: string;
}

export interface RunnerRequests {
  runnerStatus(): unknown;
  runnerHealth(): Promise<unknown>;
  /** The start's result sentence, whatever it says; `by` names who asked, for the log. */
  startRunner(by: RunnerActor): Promise<string>;
  restartRunner(by: RunnerActor): Promise<string>;
  /** Asks first when the stop guard says work may be running; answers a cancelled ask as not stopped. */
  stopRunnerAsking(): Promise<StopAnswer>;
  autostartStatusReport(): Promise<unknown>;
  autostartEnable(): Promise<unknown>;
  autostartDisable(): Promise<unknown>;
  ensureAutostartDefault(): Promise<unknown>;
  localRunnerId(): string | null;
  logsDir(): string;
  listWorkspaces(): readonly unknown[];
  getLifecyclePrefs(): LifecyclePrefs;
  setLifecyclePrefs(patch: unknown): LifecyclePrefs;
  writeDesktopState(patch: Record<string, unknown>): unknown;
  readiness(): Promise<unknown>;
}

export interface AccountRequests {
  getSession(): Promise<unknown>;
  gruntAuthState(): Promise<unknown>;
  quarantineState(): Promise<unknown>;
  listRuntimes(): Promise<unknown>;
  /** Writes the server setting; answers the server URL now in use, or throws its refusal. */
  setServerUrl(url: string, options: { readonly allowInsecureLan: boolean }): string;
  /** Signs this computer out; always answers `ok` true. */
  signOut(): Promise<unknown>;
}

/** The folder registry and its projects. */
export interface FolderRequests {
  folderSuggest(path: string): Promise<unknown>;
  /** Answers the folder list after the change, or throws the registration's refusal. */
  folderAdd(path: string, choice: ProjectChoice | null | undefined): Promise<readonly unknown[]>;
  /** Throws "no workspace registered at <path>" when none is. */
  removeWorkspace(path: string): Promise<readonly unknown[]>;
}

/** The runner's Claude credential and the Claude Code CLI; the owner sends their events itself. */
export interface ClaudeRequests {
  /** Starts the re-authentication; answers at once. */
  reauthStart(): unknown;
  /** Hands the pasted code on; answers `ok` false with the error when none runs. */
  reauthSubmitCode(code: string): unknown;
  /** Ends a running re-authentication, if any; answers `ok` true. */
  reauthCancel(): unknown;
  /** Drops the credential; answers the sentence and the vendor's revoke page, or throws. */
  disconnectClaude(): Promise<{ readonly message: string; readonly revokeUrl: string }>;
  wizardAuthClaude(): Promise<unknown>;
  wizardCheckCli(): Promise<unknown>;
  /** Installs the CLI, handing each line of the installer's output to `progress`. */
  wizardInstallCli(progress: (line: string) => void): Promise<unknown>;
}

/** Claude Code's MCP entries and the identity bridge. */
export interface McpRequests {
  listMcp(): unknown;
  addMcp(name: string, entry: McpEntryArg): unknown;
  removeMcp(name: string): unknown;
  identityState(): unknown;
  identityConnect(url: string | undefined): Promise<unknown>;
  identityRevert(url: string | undefined): Promise<unknown>;
  identityProbe(url: string | undefined): Promise<unknown>;
  identitySignIn(url: string | undefined): Promise<unknown>;
  identityCancel(): void;
}

/** The local model and the wizard's snapshot. */
export interface BrainRequests {
  probeLocalBrain(): Promise<unknown>;
  getBrain(): unknown;
  setBrain(choice: 'claude' | 'local'): unknown;
  localBrainConfig(): unknown;
  setLocalModel(model: string): unknown;
  setLocalEndpoint(url: string): unknown;
  wizardState(): Promise<unknown>;
}

/** The WSL fleet host's fixes; each answers its result or fails with a sentence. */
export interface FleetRequests {
  signIn(): unknown;
  openConsole(kind: 'reauth'): unknown;
  enableKeepalive(): unknown;
  openSetup(): unknown;
}

/** Removing the product from this computer, and the runner's plan of it. */
export interface RemovalRequests {
  removeComputerPlan(): Promise<unknown>;
  /** On success the owner marks the process as removing itself, tells the user and quits. */
  removeComputer(anyway: boolean): Promise<unknown>;
}

export interface InstallAnswer {
  readonly ok: boolean;
  readonly reason?: string;
}

/** The application's own updater. */
export interface UpdaterRequests {
  getState(): UpdateState & { readonly autoInstall?: boolean };
  check(): Promise<unknown>;
  download(): Promise<unknown>;
  install(source: 'click'): InstallAnswer | Promise<InstallAnswer>;
  getAutoInstall(): { readonly autoInstall: boolean };
  setAutoInstall(on: boolean): { readonly autoInstall: boolean } | Promise<{ readonly autoInstall: boolean }>;
  /** No downloaded update installs on the quit after a removal. */
  holdForRemoval(): void;
}

export interface DiagnosticsRequests {
  diagnosticsBundle(): Promise<unknown>;
}

/** The hosted dashboard, worked through its command bus. */
export interface DashboardRequests {
  navAction(target: NavTarget): Promise<unknown>;
  navProject(projectId: string | null | undefined): Promise<unknown>;
  restartToUpdate(): Promise<unknown>;
}

export type SignInSlot = () => Promise<SignInResult>;
