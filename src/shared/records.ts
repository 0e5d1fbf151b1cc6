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

export interface UpdateState {
  readonly phase: UpdatePhase;
  readonly version: string | null;
  readonly channel: 'unknown' | 'ok' | 'unverified' | 'unreachable';
  readonly checkedAt: number | null;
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
