/*
 * Checks redaction on plain values and the fallback around the configuration reader; no file is
 * involved, since the configuration comes in as a value or from a callback.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { redactedConfig, redactSecrets } from './redacted-config.ts';

test('values under secret-named keys are replaced when set, inside lists and records too', () => {
  const config = {
    server_url: 'https://tollmere.example',
    runner_token: 'rt-1',
    RefreshToken: { nested: 'x' },
    client_secret: 7,
    passwordHint: true,
    credentials: ['a'],
    emptyToken: '',
    nullSecret: null,
    zeroToken: 0,
    offToken: false,
    workspaces: [{ path: '/w', deploy_token: 'd-1' }],
  };
  // Truthiness decides, not type: 7 and `true` are replaced, while '', null, 0 and false stay. A
  // list or record under a secret name goes as a whole; `workspaces` is no such name, so its
  // entries are walked.
  assert.deepEqual(redactSecrets(config), {
    server_url: 'https://tollmere.example',
    runner_token: '[REDACTED]',
    RefreshToken: '[REDACTED]',
    client_secret: '[REDACTED]',
    passwordHint: '[REDACTED]',
    credentials: '[REDACTED]',
    emptyToken: '',
    nullSecret: null,
    zeroToken: 0,
    offToken: false,
    workspaces: [{ path: '/w', deploy_token: '[REDACTED]' }],
  });
  assert.equal(config.runner_token, 'rt-1', 'a copy: the original is untouched');
  // JSON.parse makes "__proto__" an own key. Plain assignment in the copy would set the prototype
  // instead, and the key would vanish.
  const proto = redactSecrets(JSON.parse('{"__proto__": {"token": "t"}}')) as Record<string, unknown>;
  assert.deepEqual(Object.keys(proto), ['__proto__']);
});

test('a missing or unreadable configuration gives an empty record', () => {
  assert.deepEqual(
    redactedConfig(() => null),
    {},
  );
  assert.deepEqual(
    redactedConfig(() => {
      throw new Error('unreadable');
    }),
    {},
  );
});
