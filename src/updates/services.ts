// What the desktop shell calls of the application's own updater.
import type { AppPort } from '../platform/port/index.ts';
import type { RolloutPosture } from '../shared/health.ts';
import type { RelaunchResult, UpdateState } from '../shared/records.ts';
import type { BusyVerdict } from '../shared/verdicts.ts';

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
  /** Once, when the host is ready: loads the client, checks at once and then every hour. */
  init(app: AppPort, options: UpdaterInit): void;
  /** Starts a feed check when the phase allows; the state when the client's check settled. Never rejects. */
  check(): Promise<UpdateState>;
  /** Fetches an accepted update (phase `available` only); the state after the download. Never rejects. */
  download(): Promise<UpdateState>;
  getState(): UpdateState & { readonly autoInstall: boolean };
  getAutoInstall(): boolean;
  /** Stores "install automatically" (true when `on` is truthy) and answers the stored value. */
  setAutoInstall(on: unknown): boolean;
  /** The update-state callback handed to `init`; announces a newly downloaded version once. */
  createOnEvent(): (state: UpdateState) => void;
  consumeRelaunchIntent(app: AppPort, allowedOrigin: string): RelaunchResult | null;
  armIdleInstall(inputs: IdleInstallInputs): () => Promise<void>;
  /** Restarts into a downloaded update; refuses with "no update downloaded" otherwise. */
  install(options?: {
    readonly silent?: boolean;
    readonly source?: 'click' | 'notification' | 'idle';
  }): { readonly ok: true } | { readonly ok: false; readonly reason: 'no update downloaded' };
  /** After the product's removal: no downloaded update may install on this quit. */
  holdForRemoval(): void;
  /** One pass of the update-signal poll (the served release and a requested update); never rejects. */
  honorUpdateRequest(): Promise<void>;
}
