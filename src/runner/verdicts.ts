// The launch supervisor's answers, as the start-up and the updater read them.

/** Whether the runner may be supervising work; not busy only when the gateway answered zero jobs. */
export interface BusyVerdict {
  readonly busy: boolean;
  readonly signal: 'unreadable' | 'active_jobs' | 'active_sessions_fallback';
  readonly reason?: string;
}

/** The answer of `ensureRunnerRunning`; the launch reads `acted`, `running` and `downgrade_blocked`. */
export interface SupervisorVerdict {
  readonly acted: boolean;
  readonly running?: boolean;
  readonly downgrade_blocked?: boolean;
  readonly unpaired?: boolean;
  readonly message?: string;
  readonly reason?: string;
  readonly error?: string;
}
