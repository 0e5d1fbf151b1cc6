// What the desktop shell calls of the application's own updater.
import type { AppPort } from '../platform/port/index.ts';
import type { BusyVerdict } from '../shared/verdicts.ts';

export type UpdatePhase =
  | 'idle'
  | 'checking'
  | 'verifying'
  | 'available'
  | 'downloading'
  | 'downloaded'
  | 'uptodate'
  | 'error'
  | 'disabled';

export interface UpdateState {
  readonly phase: UpdatePhase;
  readonly version: string | null;
  readonly channel: 'unknown' | 'ok' | 'unverified' | 'unreachable';
  readonly checkedAt: number | null;
  readonly channelDetail: string | null;
}

export interface RolloutPosture {
  readonly desktop: { readonly percent?: number; readonly offered?: boolean };
  readonly runner?: { readonly percent?: number; readonly offered?: boolean };
}

export interface RelaunchResult {
  readonly mode: 'view' | 'tray';
  readonly url: string | null;
  readonly from: string | null;
  readonly to: string | null;
  readonly source: string | null;
  readonly updated: boolean;
}

export interface UpdaterInit {
  readonly onEvent: (state: UpdateState) => void;
  readonly currentView: () => string | null;
  readonly rollout: () => RolloutPosture | null;
}

export interface IdleInstallInputs {
  readonly idleSeconds: () => number;
  readonly windowHidden: () => boolean;
  readonly runnerBusy: () => Promise<BusyVerdict>;
}

export interface UpdaterServices {
  init(app: AppPort, options: UpdaterInit): void;
  /** The update-state callback handed to `init`; announces a newly downloaded version once. */
  createOnEvent(): (state: UpdateState) => void;
  consumeRelaunchIntent(app: AppPort, allowedOrigin: string): RelaunchResult | null;
  armIdleInstall(inputs: IdleInstallInputs): () => Promise<void>;
}
