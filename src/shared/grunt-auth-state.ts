// The runner's Claude-credential condition, passed through from the runner's gateway or the server.

export interface GruntAuthState {
  /** "unproven": signed in, not yet used by any work. */
  readonly status: 'ok' | 'valid' | 'unproven' | 'expiring' | 'expired';
  /** Why it expired, when it did. */
  readonly reason?: string;
}
