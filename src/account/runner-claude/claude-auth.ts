// Whether the runner holds its own sealed Claude credential. The user's ordinary Claude Code sign-in
// does not count, however valid: only the runner's own token lets it start work. That sign-in's files
// are read for presence and expiry only, so the pages can say why it is not enough.
import path from 'node:path';
import type { RunnerConfig } from '../../runner/files/config-store.ts';
import { readJsonObject } from '../../shared/read-json.ts';

export type ClaudeAuthStatus =
  | { readonly authed: true; readonly method: 'runner-config' }
  | {
      readonly authed: false;
      readonly method: 'claude-credentials-insufficient';
      readonly expired: boolean;
      /** Milliseconds since the epoch, when the file gives an expiry. */
      readonly expiresAt?: number;
    }
  | { readonly authed: false; readonly method: null };

export interface ClaudeAuthSources {
  readonly readConfig: () => RunnerConfig | null;
  readonly home: string;
  readonly now?: () => number;
}

/** The user's own Claude Code sign-in, in the order it is looked for. */
export function claudeCredentialFiles(home: string): readonly string[] {
  return [
    path.join(home, '.claude', '.credentials.json'),
    path.join(home, '.config', 'claude', '.credentials.json'),
  ];
}

const CREDENTIAL_KEYS = ['claudeAiOauth', 'access_token', 'token'] as const;

/** Never throws. */
export function claudeAuthed(sources: ClaudeAuthSources): ClaudeAuthStatus {
  const token = sources.readConfig()?.claude_oauth_token;
  if (typeof token === 'string' && token !== '') return { authed: true, method: 'runner-config' };
  for (const file of claudeCredentialFiles(sources.home)) {
    const held = readJsonObject(file);
    if (!held || !CREDENTIAL_KEYS.some((key) => Object.hasOwn(held, key))) continue;
    const oauth = held.claudeAiOauth;
    const expiry =
      oauth !== null && typeof oauth === 'object'
        ? Number((oauth as { expiresAt?: unknown }).expiresAt)
        : NaN;
    if (!Number.isFinite(expiry) || expiry === 0)
      return { authed: false, method: 'claude-credentials-insufficient', expired: false };
    const now = (sources.now ?? Date.now)();
    return {
      authed: false,
      method: 'claude-credentials-insufficient',
      expired: expiry <= now,
      expiresAt: expiry,
    };
  }
  return { authed: false, method: null };
}
