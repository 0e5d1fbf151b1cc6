// The process-wide state that the desktop shell's modules read and write. One per process, never saved.
import type { WebViewPort, WindowPort } from '../platform/port/index.ts';
import type { RolloutPosture } from './health.ts';
import type { RelaunchResult, SignInResult } from './records.ts';

/** What the offline cover shows: plain words, the next retry, and the technical cause behind "Details". */
export interface OfflineNotice {
  readonly title: string;
  readonly text: string;
  readonly retryIn: number;
  readonly technical: string;
}

export interface ProcessState {
  win: WindowPort | null;
  dashboardView: WebViewPort | null;
  chromeView: WebViewPort | null;
  settingsView: WebViewPort | null;
  wizardView: WebViewPort | null;
  settingsOpen: boolean;
  offlineView: WebViewPort | null;
  signedOutView: WebViewPort | null;
  offlineShown: boolean;
  offlineAttempt: number;
  offlineTimer: NodeJS.Timeout | null;
  offlineState: OfflineNotice | null;
  signedOutShown: boolean;
  /** The window's zoom factor: one of the zoom levels, 1 until the saved one is read. */
  zoom: number;
  /** Taken once per launch from an update's relaunch intent; its `url` is used once. */
  relaunched: RelaunchResult | null;
  /** Holds the browser sign-in once the request channels are registered. */
  signInWithBrowser: () => Promise<SignInResult>;
  /** The attention poll's timer, once it runs. */
  readonly attention: { timer: NodeJS.Timeout | null };
  /** The rollout posture the update-signal poll last read; null until its first answer. */
  lastRollout: RolloutPosture | null;
  isQuitting: boolean;
  quitCleanupDone: boolean;
  removingFromComputer: boolean;
}

export const SIGN_IN_NOT_READY: SignInResult = { ok: false, reason: 'not_ready' };

export function createProcessState(): ProcessState {
  return {
    win: null,
    dashboardView: null,
    chromeView: null,
    settingsView: null,
    wizardView: null,
    settingsOpen: false,
    offlineView: null,
    signedOutView: null,
    offlineShown: false,
    offlineAttempt: 0,
    offlineTimer: null,
    offlineState: null,
    signedOutShown: false,
    zoom: 1,
    relaunched: null,
    signInWithBrowser: () => Promise.resolve(SIGN_IN_NOT_READY),
    attention: { timer: null },
    lastRollout: null,
    isQuitting: false,
    quitCleanupDone: false,
    removingFromComputer: false,
  };
}

/** Out of sight: no window, a destroyed one, one not visible or minimised. A headless run counts as hidden. */
export function windowHidden(window: WindowPort | null): boolean {
  return !window || window.isDestroyed() || !window.isVisible() || window.isMinimized();
}
