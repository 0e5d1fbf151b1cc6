// Records that several parts of the process share: the lifecycle preferences, the events every local
// view gets, a sign-in's answer, and the updater's state and relaunch answer.

export interface LifecyclePrefs {
  readonly hideToTrayOnClose: boolean;
  readonly keepRunnerOnQuit: boolean;
  readonly openAtLogin: boolean;
}

/** The events that go to every local view that exists (strip, Settings, wizard). */
export type LocalEvent =
  | 'tollmere:runnerChanged'
  | 'tollmere:authChanged'
  | 'tollmere:settingsToggled'
  | 'tollmere:updateEvent'
  | 'claude:reauthEvent'
  | 'wizard:cliProgress';

export interface SignInResult {
  readonly ok: boolean;
  readonly reason?: string;
}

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

/** The health of this application's own update feed, apart from the phase of the current cycle. */
export type UpdateChannel = 'unknown' | 'ok' | 'unverified' | 'unreachable';

/** A download's progress as the client reports it; 0 for what it does not give. */
export interface UpdateProgress {
  /** Whole percent, halves up. */
  readonly percent: number;
  readonly transferred: number;
  readonly total: number;
  readonly bytesPerSecond: number;
}

export interface UpdateState {
  readonly phase: UpdatePhase;
  /** The version on offer, or the one downloaded. */
  readonly version: string | null;
  /** This application's version; null when it cannot be read. */
  readonly current: string | null;
  readonly progress: UpdateProgress | null;
  /** The message of the last failure. */
  readonly error: string | null;
  /** Epoch ms of the last answer that ended a cycle (no update, refused, held, verification failed, downloaded). */
  readonly checkedAt: number | null;
  readonly channel: UpdateChannel;
  /** Plain words on the channel: why an offer was refused, the rollout hold, the run of failures. */
  readonly channelDetail: string | null;
}

export interface RelaunchResult {
  readonly mode: 'view' | 'tray';
  readonly url: string | null;
  readonly from: string | null;
  readonly to: string | null;
  readonly source: string | null;
  readonly updated: boolean;
}
