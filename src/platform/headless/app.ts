// The application lifecycle of the headless host: ready, paths, switches, quitting and the lock.
import { EventEmitter } from 'node:events';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type {
  AppPathName,
  AppPort,
  CommandLinePort,
  LoginItemReport,
  LoginItemSettings,
  PreventableEvent,
  ProcessMetric,
} from '../port/index.ts';
import { SingleInstanceLock } from './single-instance.ts';

export interface HeadlessAppOptions {
  readonly argv: readonly string[];
  readonly userData: string;
  readonly logs?: string;
  readonly crashDumps?: string;
  /** The folder that holds `shell` and `assets`. */
  readonly appPath: string;
  readonly version: string;
  readonly isPackaged?: boolean;
  readonly cwd?: string;
  /** Called once the process should end: the local run exits, tests only record it. */
  readonly onExit?: (code: number) => void;
}

export class HeadlessEvent implements PreventableEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

/** Chromium's `--name=value` switches, as a command line reports them; appended ones win. */
class HeadlessCommandLine implements CommandLinePort {
  readonly appended = new Map<string, string>();
  constructor(private readonly argv: readonly string[]) {}

  getSwitchValue(name: string): string {
    const appended = this.appended.get(name);
    if (appended !== undefined) return appended;
    for (const arg of this.argv) {
      if (arg === `--${name}`) return '';
      if (arg.startsWith(`--${name}=`)) return arg.slice(name.length + 3);
    }
    return '';
  }

  appendSwitch(name: string, value = ''): void {
    this.appended.set(name, value);
  }
}

export class HeadlessApp extends EventEmitter implements AppPort {
  readonly isPackaged: boolean;
  readonly commandLine: HeadlessCommandLine;
  /** What the process asked of the system, for tests to read back. */
  readonly record = {
    loginItem: null as LoginItemSettings | null,
    protocolClients: [] as Array<{ protocol: string; path?: string; args?: string[] }>,
    appUserModelId: null as string | null,
    relaunches: 0,
  };
  metrics: ProcessMetric[] | null = null;
  /** Set once the process has ended (or, in tests, would have). */
  exitCode: number | null = null;

  // As the desktop host's, ready comes in a later turn of the loop than the start's own code, so what
  // the start set going (the web origin's discovery, its connection) moves on in the meantime.
  private readonly ready = new Promise<void>((resolve) => setImmediate(resolve));
  private readonly lock: SingleInstanceLock;
  private readonly pending: Array<Promise<unknown>> = [];

  constructor(private readonly options: HeadlessAppOptions) {
    super();
    this.isPackaged = options.isPackaged ?? false;
    this.commandLine = new HeadlessCommandLine(options.argv);
    this.lock = new SingleInstanceLock(options.userData);
  }

  whenReady(): Promise<void> {
    return this.ready;
  }

  getVersion(): string {
    return this.options.version;
  }

  getAppPath(): string {
    return this.options.appPath;
  }

  getPath(name: AppPathName): string {
    const { userData } = this.options;
    if (name === 'userData') return userData;
    if (name === 'logs') return this.options.logs ?? join(userData, 'logs');
    return this.options.crashDumps ?? join(userData, 'Crashpad');
  }

  /** Every pass emits `before-quit`; a pass nobody prevents ends the process. */
  quit(): void {
    const event = new HeadlessEvent();
    this.emit('before-quit', event);
    if (event.defaultPrevented) return;
    void Promise.allSettled(this.pending).then(() => {
      if (this.exitCode === null) this.emit('quit', new HeadlessEvent(), 0);
      this.end(0);
    });
  }

  relaunch(): void {
    this.record.relaunches += 1;
  }

  exit(exitCode = 0): void {
    this.end(exitCode);
  }

  requestSingleInstanceLock(): boolean {
    mkdirSync(this.options.userData, { recursive: true });
    const argv = [...this.options.argv];
    const workingDirectory = this.options.cwd ?? process.cwd();
    if (this.lock.acquire((handOver) => this.secondInstance(handOver.argv, handOver.workingDirectory)))
      return true;
    this.pending.push(
      this.lock.handOver({ argv, workingDirectory }).then((taken) => {
        if (!taken)
          console.warn(
            '[launch] the running instance did not take this launch over: no answer on its socket',
          );
      }),
    );
    return false;
  }

  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean {
    this.record.protocolClients.push({
      protocol,
      ...(path === undefined ? {} : { path }),
      ...(args ? { args } : {}),
    });
    return true;
  }

  removeAsDefaultProtocolClient(protocol: string): boolean {
    this.record.protocolClients = this.record.protocolClients.filter(
      (client) => client.protocol !== protocol,
    );
    return true;
  }

  setLoginItemSettings(settings: LoginItemSettings): void {
    this.record.loginItem = { ...settings };
  }

  getLoginItemSettings(): LoginItemReport {
    return { openAtLogin: this.record.loginItem?.openAtLogin ?? false };
  }

  setAppUserModelId(id: string): void {
    this.record.appUserModelId = id;
  }

  enableSandbox(): void {
    // Nothing runs in a sandbox here.
  }

  getAppMetrics(): ProcessMetric[] {
    return (
      this.metrics ?? [
        {
          type: 'Browser',
          memory: { workingSetSize: Math.round(process.memoryUsage.rss() / 1024) },
          cpu: { percentCPUUsage: 0 },
        },
      ]
    );
  }

  private secondInstance(argv: string[], workingDirectory: string): void {
    // As with the host's own lock, the report comes only once the host is ready.
    void this.ready.then(() => this.emit('second-instance', new HeadlessEvent(), argv, workingDirectory));
  }

  private end(code: number): void {
    if (this.exitCode !== null) return;
    this.exitCode = code;
    this.lock.release();
    this.options.onExit?.(code);
  }
}
