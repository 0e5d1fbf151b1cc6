// What the desktop shell calls of the account and agent connection subsystem at start-up.
import type { SessionPort } from '../platform/port/index.ts';
import type { SignInResult } from '../shared/records.ts';
import type { ReconnectResult } from './claude/connection.ts';

export interface AccountServices {
  /** The runner configuration's server URL, else the hosted default, trailing slashes cut. Never fails. */
  serverUrl(): string;
  /** Stores the service's persistent cookies again, once per profile; rejects on failure. */
  resealOnce(
    userDataDir: string,
    sessions: readonly SessionPort[],
    log: (line: string) => void,
  ): Promise<number | null>;
  /** Completes a Claude Code connection that sign-in owed. */
  reconnectClaudeIfOwed(): ReconnectResult;
  signInWithBrowser(): Promise<SignInResult>;
  /** Logs the runner out and clears the dashboard's cookies; always answers `ok` true. */
  signOut(): Promise<{ readonly ok: true }>;
}
