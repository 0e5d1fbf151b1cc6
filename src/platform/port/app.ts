// The application lifecycle, paths, switches and the other process-wide facilities of the host.
// Each interface is a structural subset of the desktop host's own API, with its names and shapes,
// so the Electron adapter can hand over Electron's objects as they are.

/** An event whose default handling a listener may cancel. */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented?: boolean;
}

/** What the host reports when a page process dies. */
export interface RenderProcessGoneDetails {
  readonly reason: string;
  readonly exitCode: number;
}

/** What the host reports when one of its service processes dies. */
export interface ChildProcessGoneDetails {
  readonly type: string;
  readonly reason: string;
  readonly exitCode: number;
  readonly serviceName?: string;
  readonly name?: string;
}

/** One of the application's processes, as the host measures it. */
export interface ProcessMetric {
  readonly type: string;
  readonly name?: string;
  readonly serviceName?: string;
  readonly memory: { readonly workingSetSize: number };
  readonly cpu: { readonly percentCPUUsage: number };
}

export interface CommandLinePort {
  getSwitchValue(name: string): string;
  appendSwitch(name: string, value?: string): void;
}

/** What the process asks the system to register as its login item. */
export interface LoginItemSettings {
  openAtLogin?: boolean;
  openAsHidden?: boolean;
  args?: string[];
}

export interface LoginItemReport {
  readonly openAtLogin: boolean;
}

export type AppPathName = 'userData' | 'logs' | 'crashDumps';

/** A web contents as the process-wide death report names it; matched by id against the views. */
export interface GoneWebContents {
  readonly id: number;
}

export interface AppPort {
  readonly isPackaged: boolean;
  readonly commandLine: CommandLinePort;
  whenReady(): Promise<void>;
  getVersion(): string;
  /** The folder that holds `shell` and `assets`. */
  getAppPath(): string;
  getPath(name: AppPathName): string;
  quit(): void;
  exit(exitCode?: number): void;
  /** Starts the application again once this instance has quit. */
  relaunch(): void;
  requestSingleInstanceLock(): boolean;
  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean;
  removeAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean;
  setLoginItemSettings(settings: LoginItemSettings): void;
  getLoginItemSettings(): LoginItemReport;
  setAppUserModelId(id: string): void;
  enableSandbox(): void;
  getAppMetrics(): ProcessMetric[];

  on(event: 'before-quit', listener: (event: PreventableEvent) => void): unknown;
  /** A quit that went through: nothing prevented it. */
  on(event: 'quit', listener: (event: PreventableEvent, exitCode: number) => void): unknown;
  on(event: 'window-all-closed', listener: () => void): unknown;
  on(event: 'open-url', listener: (event: PreventableEvent, url: string) => void): unknown;
  on(
    event: 'second-instance',
    listener: (event: PreventableEvent, argv: string[], workingDirectory: string) => void,
  ): unknown;
  on(
    event: 'render-process-gone',
    listener: (
      event: PreventableEvent,
      webContents: GoneWebContents,
      details: RenderProcessGoneDetails,
    ) => void,
  ): unknown;
  on(
    event: 'child-process-gone',
    listener: (event: PreventableEvent, details: ChildProcessGoneDetails) => void,
  ): unknown;
}

/** The application menu: the process removes it, so only that call is needed. */
export interface ApplicationMenuPort {
  setApplicationMenu(menu: null): void;
}

export interface CrashReporterPort {
  start(options: { submitURL?: string; uploadToServer: boolean; compress: boolean }): void;
}
