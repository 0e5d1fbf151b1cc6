/*
 * Runs `claudeAuthed` over a table of runner tokens and sign-in files laid out in a temporary
 * home, and compares the whole status each time. Each row gets its own home, one question under a
 * fixed clock, and a cleanup, so no row sees another's files. The rows pin the precedence: a
 * runner token before any file, then the first file that holds a known credential key.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { credentialText } from '../../../peers/claude/files.ts';
import { makeTempRoot } from '../../../test-support/temp-root.ts';
import { claudeAuthed, type ClaudeAuthStatus } from './claude-auth.ts';

/**
 * With the clock fixed the edge is exact: an expiry equal to NOW already counts as expired, since
 * the check is `expiry <= now`.
 */
const NOW = 1_800_000_000_000;
const oauth = (expiresAt: number) => credentialText('oauth', { expiresAt });
/** The file as it would be with this expiry; the stand-in files cover the usual shapes only. */
const oauthExpiring = (expiresAt: unknown) =>
  JSON.stringify({ claudeAiOauth: { accessToken: 'fake', expiresAt } });

test('only the runner token counts; the user sign-in is reported as not enough, with its expiry', () => {
  // The strict deepEqual tells a missing key from an undefined one, so `expiresAt` must be left
  // out altogether when no expiry is reported.
  const insufficient = (expired: boolean, expiresAt?: number): ClaudeAuthStatus => ({
    authed: false,
    method: 'claude-credentials-insufficient',
    expired,
    ...(expiresAt === undefined ? {} : { expiresAt }),
  });
  // Columns: name, runner token, file contents in the order of `places`, expected status. A null
  // content leaves that place without a file.
  const rows: Array<[string, unknown, Array<string | null>, ClaudeAuthStatus]> = [
    [
      'the runner token, whatever the files say',
      'sealed:abc',
      [oauth(NOW - 1)],
      { authed: true, method: 'runner-config' },
    ],
    ['an expired sign-in', '', [oauth(NOW - 1)], insufficient(true, NOW - 1)],
    ['a sign-in expiring right now', null, [oauth(NOW)], insufficient(true, NOW)],
    ['a sign-in still valid', undefined, [oauth(NOW + 60_000)], insufficient(false, NOW + 60_000)],
    ['an expiry given as text', undefined, [oauthExpiring(String(NOW + 5))], insufficient(false, NOW + 5)],
    ['an expiry of zero', undefined, [oauthExpiring(0)], insufficient(false)],
    ['only an access token', undefined, [credentialText('access_token')], insufficient(false)],
    [
      'a first file that does not parse, a second with a token',
      undefined,
      [credentialText('not-json'), credentialText('token')],
      insufficient(false),
    ],
    [
      'a first file without a credential key',
      undefined,
      ['{"other": 1}', oauth(NOW - 5)],
      insufficient(true, NOW - 5),
    ],
    ['neither file', undefined, [null, null], { authed: false, method: null }],
  ];
  for (const [name, token, files, expected] of rows) {
    const root = makeTempRoot('tm-auth-');
    try {
      const places = [
        path.join(root.home, '.claude', '.credentials.json'),
        path.join(root.home, '.config', 'claude', '.credentials.json'),
      ];
      files.forEach((content, i) => {
        if (content === null) return;
        mkdirSync(path.dirname(places[i]), { recursive: true });
        writeFileSync(places[i], content);
      });
      const status = claudeAuthed({
        // An undefined token gives no configuration at all; null and the empty text give one whose
        // token does not count.
        readConfig: () => (token === undefined ? null : { claude_oauth_token: token }),
        home: root.home,
        now: () => NOW,
      });
      assert.deepEqual(status, expected, name);
      // Presence and expiry only: nothing of the credential's content comes out.
      assert.doesNotMatch(JSON.stringify(status), /fake/);
    } finally {
      // In `finally`, so a failed assertion still removes the home.
      root.cleanup();
    }
  }
});
