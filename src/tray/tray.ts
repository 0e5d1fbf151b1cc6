// The tray icon: the application icon with the status dot, a tooltip and a menu, rebuilt from the
// machine state whenever something that can change it happened. While the window is closed, this is
// what tells the user whether the computer can work and whether anything waits for them.
import { machineState } from '../../shell/machine-state.ts';
import type { Host, ImagePort, MenuItemOptions, TrayPort } from '../platform/port/index.ts';
import type { GruntAuthState } from '../shared/grunt-auth-state.ts';
import type { RunnerHealth } from '../shared/health.ts';
import type { ProcessState } from '../shared/process-state.ts';
import type { LocalEvent } from '../shared/records.ts';
import type { Workspace } from '../shared/workspace.ts';
import { placeLink } from '../links/deep-link.ts';
import { paintBadge, type Tone } from './badge.ts';
import { trayFace, type TrayAttention, type TrayItemId } from './menu.ts';

/** The image representations: scale factor and side in pixels. */
export const TRAY_ICON_SIZES: ReadonlyArray<readonly [scaleFactor: number, pixels: number]> = [
  [1, 16],
  [2, 32],
];

export type Place = '' | 'kitchen' | 'atlas';

export interface TrayDeps {
  readonly host: Pick<Host, 'createTray' | 'nativeImage' | 'menu'>;
  readonly state: Pick<ProcessState, 'win' | 'signInWithBrowser'>;
  readonly headless: boolean;
  /** The application icon, "icon.png" of the assets. */
  readonly iconPath: string;
  /** Written by the attention poll. */
  readonly attention: Readonly<TrayAttention>;
  runnerHealth(): Promise<RunnerHealth>;
  gruntAuthState(): Promise<GruntAuthState | null>;
  /** The registered folders; the reading counts them only. */
  listWorkspaces(): readonly unknown[];
  startRunner(): Promise<unknown>;
  /** Asks first while jobs run; a declined question stops nothing. */
  stopRunnerAsking(): Promise<unknown>;
  /** Quits through the quit funnel. */
  quit(): void;
  openInApp(link: string, options: { readonly source: 'app' }): unknown;
  openFolderSetup(): unknown;
  setSettingsOpen(open: boolean): unknown;
  broadcastLocal(event: LocalEvent): void;
}

export interface Tray {
  /** Throws on a headless platform; any other failure is logged and the process runs without a tray. */
  createTray(): void;
  /** Never fails; returns at once without a tray. */
  refreshTray(): Promise<void>;
  trayIconFor(tone: Tone): ImagePort;
  openPlace(sub: Place): void;
}

// A failed health read reads as not connected.
const NOT_CONNECTED = { paired: false, running: false } as unknown as RunnerHealth;

export function createTrayModule(deps: TrayDeps): Tray {
  const { host, state } = deps;
  let tray: TrayPort | null = null;
  const icons = new Map<Tone, ImagePort>();

  function bringForward(): boolean {
    const window = state.win;
    if (!window || window.isDestroyed()) return false;
    window.show();
    window.focus();
    return true;
  }

  function trayIconFor(tone: Tone): ImagePort {
    const cached = icons.get(tone);
    if (cached) return cached;
    const icon = host.nativeImage.createFromPath(deps.iconPath);
    // Not cached, so a later request tries the icon again.
    if (icon.isEmpty()) return icon;
    let image: ImagePort;
    try {
      image = host.nativeImage.createEmpty();
      // Each scale gets its own dot, never a scaled copy of the other.
      for (const [scaleFactor, pixels] of TRAY_ICON_SIZES) {
        const sized = icon.resize({ width: pixels, height: pixels, quality: 'best' });
        const { width, height } = sized.getSize();
        const painted = paintBadge(sized.toBitmap(), width, height, tone);
        const png = host.nativeImage.createFromBitmap(painted, { width, height }).toPNG();
        image.addRepresentation({ scaleFactor, width, height, buffer: png });
      }
    } catch {
      image = icon;
    }
    icons.set(tone, image);
    return image;
  }

  function openPlace(sub: Place): void {
    const user = deps.attention.user;
    if (!user) {
      bringForward();
      return;
    }
    // A refused link is logged by the opener and changes nothing, the window included.
    deps.openInApp(placeLink(user, sub), { source: 'app' });
  }

  /** Runs an operation; only once it answered are the pages told and the tray rebuilt. */
  function thenChanged(operation: () => Promise<unknown>): void {
    operation().then(
      () => {
        deps.broadcastLocal('tollmere:runnerChanged');
        void refreshTray();
      },
      () => undefined,
    );
  }

  const actions: Readonly<Record<Exclude<TrayItemId, 'status' | 'note'>, () => void>> = {
    needsYou: () => openPlace('kitchen'),
    addFolder: () => void deps.openFolderSetup(),
    signIn: () => {
      bringForward();
      state.signInWithBrowser().catch(() => undefined);
    },
    dash: () => openPlace(''),
    kitchen: () => openPlace('kitchen'),
    atlas: () => openPlace('atlas'),
    settings: () => {
      if (bringForward()) deps.setSettingsOpen(true);
    },
    stop: () => thenChanged(() => deps.stopRunnerAsking()),
    start: () => thenChanged(() => deps.startRunner()),
    quit: () => deps.quit(),
  };

  async function refreshTray(): Promise<void> {
    if (!tray) return;
    const [health, auth] = await Promise.all([
      deps.runnerHealth().catch(() => NOT_CONNECTED),
      deps.gruntAuthState().catch(() => null),
    ]);
    let workspaces: readonly Workspace[] | null;
    try {
      workspaces = deps.listWorkspaces() as readonly Workspace[];
    } catch {
      workspaces = null;
    }
    const m = machineState({ health, auth, workspaces });
    const face = trayFace(m, deps.attention, health.running === true);
    const template: MenuItemOptions[] = face.menu.map((item) => {
      if ('type' in item) return { type: 'separator' };
      const action = Object.hasOwn(actions, item.id) ? actions[item.id as keyof typeof actions] : null;
      const enabled = item.enabled ?? true;
      return action ? { label: item.label, enabled, click: action } : { label: item.label, enabled };
    });
    try {
      tray?.setImage(trayIconFor(face.tone));
      tray?.setToolTip(face.toolTip);
      tray?.setContextMenu(host.menu.buildFromTemplate(template));
    } catch {
      // The tray went away during a quit.
    }
  }

  return {
    createTray() {
      if (deps.headless) throw new Error('the platform runs headless: there is no tray');
      try {
        tray = host.createTray(trayIconFor('dim'));
        tray.on('click', () => void bringForward());
      } catch (error) {
        tray = null;
        console.error('[tray] failed', error);
        return;
      }
      void refreshTray();
    },
    refreshTray: () => refreshTray().catch(() => undefined),
    trayIconFor,
    openPlace,
  };
}
