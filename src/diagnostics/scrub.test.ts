import assert from 'node:assert/strict';
import { test } from 'node:test';
import { REDACTED, scrub } from './scrub.ts';

const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.SflKxwRJSMeKKF2QT4fwpMeJf36POk6yJV_adQssw5c';

test('every credential shape is replaced and its surroundings kept', () => {
  const rows: Array<[string, string]> = [
    [`token ${JWT} end`, `token ${REDACTED} end`],
    ['Authorization: bearer abcdefgh12345678', 'Authorization: bearer [REDACTED]'],
    ['Basic\tdXNlcjpwYXNzd29yZA==', 'Basic [REDACTED]'],
    // A vendor's published prefix stays: it tells which kind of key it was.
    ['key sk-ant-api03-AbCdEfGhIjKlMnOpQrSt more', `key sk-ant-${REDACTED} more`],
    ['key sk-proj1234567890abcdef', `key sk-${REDACTED}`],
    ['ghp_0123456789abcdefghijABCD and gho_0123456789abcdefghijABCD', `ghp_${REDACTED} and gho_${REDACTED}`],
    ['xoxb-1234567890-abcdef', `xoxb-${REDACTED}`],
    ['id AKIAIOSFODNN7EXAMPLE.', `id AKIA${REDACTED}.`],
    ['AIzaSyA1234567890abcdefghijklmnopqrstu', `AIza${REDACTED}`],
    [
      '/cb?code=abcd1234&challenge=xyzw9876&state=ok',
      `/cb?code=${REDACTED}&challenge=${REDACTED}&state=${REDACTED}`,
    ],
    ['{"runner_token": "r-1234", "name": "box"}', `{"runner_token": "${REDACTED}", "name": "box"}`],
    ["SESSION_ID = 'abcdef'", `SESSION_ID = '${REDACTED}'`],
    ['x-api-key: 12345678', `x-api-key: ${REDACTED}`],
    ['a=token=abcdefgh', `a=token=${REDACTED}`],
    [
      '-----BEGIN RSA PRIVATE KEY-----\nMIIEow\nIBAAK\n-----END RSA PRIVATE KEY-----\nafter',
      `${REDACTED}\nafter`,
    ],
  ];
  for (const [input, want] of rows) assert.equal(scrub(input), want, input);
});

test('what is not a credential stays, and markers already in place are kept as they are', () => {
  for (const text of [
    'code=abc',
    'bearer short',
    'the token was refused',
    '"runner_token": "[REDACTED]"',
    'password=[redacted]',
    'exitCode=3221225477 code: ENOENT',
  ]) {
    assert.equal(scrub(text), text);
  }
  assert.equal(scrub(null), null);
  assert.equal(scrub(undefined), undefined);
  assert.equal(scrub(12345), '12345');
  assert.equal(scrub({ token: 'abcdefgh' }), `{"token":"${REDACTED}"}`);
});

test('the home folder is folded as literal text, in any case, and in its JSON form', () => {
  assert.equal(scrub('/home/ann/x and /HOME/ANN/y', { home: '/home/ann' }), '~/x and ~/y');
  assert.equal(scrub('/usr/x', { home: '/u' }), '/usr/x', 'a home of 3 characters or fewer folds nothing');
  const win = 'C:\\Users\\Ann';
  assert.equal(scrub('c:\\users\\ann\\a "C:\\\\Users\\\\Ann\\\\b"', { home: win }), '~\\a "~\\\\b"');
  assert.equal(scrub('a.b+c', { home: '.b+c' }), 'a~', 'pattern characters in the home are literal');
});

test('a long line without a separator is scrubbed in linear time', () => {
  const started = performance.now();
  scrub('a'.repeat(300_000));
  scrub('token'.repeat(60_000));
  scrub('-----BEGIN RSA PRIVATE KEY-----'.repeat(2000));
  // A chain of keys, each the value of the one before, is read in one pass, not by descending into it.
  assert.equal(scrub('ab='.repeat(100_000) + 'token=abcdefgh'), 'ab='.repeat(100_000) + `token=${REDACTED}`);
  assert.ok(performance.now() - started < 2000);
});

test('credentials inside JSON that was serialised into a text are found too, and the text stays valid JSON', () => {
  const inner = JSON.stringify({ note: 'line\nBearer abcdefgh12345678', api_key: 'k-12345678' });
  const outer = JSON.stringify({ detail: inner });
  const scrubbed = scrub(outer);
  assert.ok(!scrubbed.includes('abcdefgh12345678') && !scrubbed.includes('k-12345678'), scrubbed);
  assert.deepEqual(JSON.parse((JSON.parse(scrubbed) as { detail: string }).detail), {
    note: 'line\nBearer [REDACTED]',
    api_key: REDACTED,
  });
});
