// Everything the start-up sequence builds and calls, by the step that uses it. The composition root
// gets one of these from `defaultModules`; tests hand it their own to record the order of calls.
import type { AccountServices } from '../account/services.ts';
import type { Notify } from '../launch/notify.ts';
import type { OriginResolver } from '../web/origin-resolver.ts';
import type {
  Host,
  ProtocolRegistrarPort,
  RenderProcessGoneDetails,
  SessionPort,
  WebContentsPort,
} from '../platform/port/index.ts';
import type { ProcessState } from '../shared/process-state.ts';
import type { BusyVerdict, SupervisorVerdict } from '../shared/verdicts.ts';
import type { StartupTiming } from '../log/startup-timing.ts';
import type { UpdaterServices } from '../updates/services.ts';
import type { LifecyclePrefs, LocalEvent } from '../shared/records.ts';
import type { QuitCause } from '../quit/quit-story.ts';

/** What the composition root knows about this launch, handed to the modules it builds. */
export interface RootContext {
  readonly host: Host;
  readonly state: ProcessState;
  readonly env: NodeJS.ProcessEnv;
  readonly platform: NodeJS.Platform;
  readonly argv: readonly string[];
  readonly notify: Notify;
  /** The folder above the source folder: it holds `shell` and `assets`. */
  readonly appFolder: string;
  /** The packaged application's resources folder, or `resources` beside the sources. */
  readonly resourcesDir: string;
  readonly userAgent: string;
  /** Records a start-up milestone ("window-shown", "strip-ready", "dashboard-loaded"). */
  mark(name: string): void;
}

export type { StartupTiming } from '../log/startup-timing.ts';

export interface ProcessGoneOptions {
  labelFor(webContents: WebContentsPort | { readonly id: number }): string | null;
  /** The dead page, what the host reported, and the view's label. */
  onRendererGone(
    webContents: WebContentsPort | { readonly id: number },
    details: RenderProcessGoneDetails,
    label: string | null,
  ): void;
}

/** The service's two origins and the addresses derived from them. */
export type Origins = OriginResolver;

export interface StartupModules {
  /** The service's origins, built with the modules and read by everything that needs an address. */
  readonly origins: Origins;
  // Load phase.
  createPerf(t0: number): StartupTiming;
  /**
   * `maintain`: move a large log aside and scrub it first (only the instance holding the lock);
   * `onUnavailable`: told the folder or file and the error when the run goes on without a log file.
   */
  installFileLogger(options: {
    readonly maintain: boolean;
    readonly onUnavailable?: (path: string, error: unknown) => void;
  }): void;
  installCrashCapture(): void;
  installProcessGone(options: ProcessGoneOptions): void;
  declareScheme(protocol: ProtocolRegistrarPort): void;
  installQuitFunnel(): void;
  /** Quits through the quit funnel, saying what asked. */
  requestQuit(cause: QuitCause): void;
  // Ready phase.
  installScheme(session: SessionPort, appFolder: string): void;
  armPermissions(sessions: readonly SessionPort[], webOrigin: () => string): void;
  registerRequestChannels(): void;
  readLifecyclePrefs(): LifecyclePrefs;
  readonly account: AccountServices;
  readonly updater: UpdaterServices;
  createWindow(): void;
  createTray(): void;
  refreshTray(): void;
  broadcastLocal(event: LocalEvent, payload?: unknown): void;
  startAttention(): void;
  ensureRunnerRunning(): Promise<SupervisorVerdict>;
  cleanLegacyRunners(): Promise<unknown>;
  handleLink(url: string): Promise<void>;
  runnerBusy(): Promise<BusyVerdict>;
}
