// For tests of the start-up and the wiring: account services that have done nothing and sign no one in.
import type { AccountServices } from '../src/account/services.ts';

export const quietAccount: Omit<AccountServices, 'reconnectClaudeIfOwed'> = {
  serverUrl: () => 'http://127.0.0.1:9',
  resealOnce: () => Promise.resolve(null),
  signInWithBrowser: () => Promise.resolve({ ok: false, reason: 'not_ready' }),
  signOut: () => Promise.resolve({ ok: true }),
};
