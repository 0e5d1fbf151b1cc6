/*
 * Feeds sample inputs to plainError and looksRaw and compares the whole answer, text and details
 * together. An input is read into a text, trimmed, then returned as it is or, when looksRaw finds
 * a mark, swapped for the sentence of the first matching rule. The tables follow those stages:
 * blanks, plain texts, marks, rules, rule order, values that are not strings, and very long texts.
 * The expected sentences are spelled out again here because the module does not export them, so a
 * change of wording has to be made on both sides.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import * as PlainErrorModule from './plain-error.ts';
import { looksRaw, plainError } from './plain-error.ts';

const EMPTY = 'Something went wrong. Try again.';
const FALLBACK = 'Something went wrong. If it keeps happening, copy the details and send them to us.';
/**
 * Keyed by the situation a rule stands for. Rules that differ in their patterns may share one
 * entry: a refused connection and a failed fetch both expect `unreachable`.
 */
const S = {
  runnerWontStart:
    "This computer's helper couldn't start. Restart Tollmere, and reinstall it if that doesn't help.",
  runnerMissing: "Tollmere's helper isn't installed on this computer. Reinstall Tollmere to put it back.",
  hookDamaged:
    "This computer's helper is damaged. Restart it, and reinstall Tollmere if that doesn't fix it.",
  noServerName: "Can't find the server. Check your internet connection, or the server address in Settings.",
  unreachable: "Can't reach the server right now. Check your connection and try again.",
  tooLong: 'That took too long. Try again in a moment.',
  signIn: 'You need to sign in again.',
  permission: "Tollmere doesn't have permission to do that. Check the folder's permissions.",
  missingFile: "A file or folder Tollmere needs isn't there any more.",
  claudeInstall: "Claude Code couldn't be installed automatically. Install it yourself, then press Recheck.",
};

test('the module offers plainError and looksRaw', () => {
  // A module namespace lists runtime values, so the exported PlainError interface leaves no key
  // here. A new exported constant or function would fail this.
  assert.deepEqual(Object.keys(PlainErrorModule).sort(), ['looksRaw', 'plainError']);
});

test('nothing, or only blanks, gives the empty sentence without details', () => {
  for (const input of [null, undefined, '', '   ', '\n\t ']) {
    // JSON.stringify(undefined) is itself undefined, so a failure on that input shows the default
    // message.
    assert.deepEqual(plainError(input), { text: EMPTY, details: '' }, JSON.stringify(input));
  }
});

test('a text that reads as a sentence comes back unchanged, trimmed, without details', () => {
  // Several of these would match a rule: "error 401" fits sign-in and "timed out" fits the
  // time-out. They stay as they are because the rules are consulted after looksRaw has said yes.
  // The 140 x's sit exactly on the length limit, which still counts as plain.
  const cases = [
    'not registered — will not start at login',
    'error 401',
    'timed out',
    'timed out — supervised approvals cannot gate without it',
    'Could not connect this machine (500)',
    'npm is a word here but nothing reads as raw',
    'x'.repeat(140),
  ];
  for (const text of cases) assert.deepEqual(plainError(text), { text, details: '' }, text);
  assert.deepEqual(plainError('  spaced out sentence.  '), {
    text: 'spaced out sentence.',
    details: '',
  });
});

test('looksRaw finds each mark of machine output, in exact letter case', () => {
  // Near misses stand beside the hits. "EAB" has two capitals after the E where three are needed,
  // and "ENOENT2" fails because a digit is a word character, so no boundary follows the code.
  // "what time (" fails because its "at" does not start a word. Length is counted in UTF-16 units:
  // 71 emoji make 142 and are raw, 70 make 140 and are not.
  const cases: [string, boolean][] = [
    ['open C:\\Users\\ana\\x', true],
    ['open c:\\work', true],
    ['drive C: only, no backslash', false],
    ['in /home/ana/x', true],
    ['in /Users/ana', true],
    ['in /usr/lib', true],
    ['in /tmp/x', true],
    ['in /var/log', true],
    ['in /HOME/ana', false],
    ['in /users/ana', false],
    ['    at Object.run (file.js:1:2)', true],
    ['look at this (please)', true],
    ['what time (now)', false],
    ['spawn ENOENT', true],
    ['ERROR', true],
    ['Error', false],
    ['EAB failed', false],
    ['xENOENT', false],
    ['ENOENT2', false],
    ['spawn_failed: no', true],
    ['spawn_failed no colon', false],
    ['_a: leading underscore only', false],
    ['a_: nothing after the underscore', false],
    ['a brace {', true],
    ['a brace }', true],
    ['x'.repeat(141), true],
    ['\u{1F600}'.repeat(71), true],
    ['\u{1F600}'.repeat(70), false],
    ['A short plain sentence.', false],
  ];
  for (const [text, raw] of cases) assert.equal(looksRaw(text), raw, text);
});

test('a raw text takes the sentence of the first rule it matches, the whole text as details', () => {
  // An input needs a mark of machine output to reach the rules at all, which is why many rows end
  // in "{}". The rules see a lower-cased copy, while details keep the original letter case. The
  // runner name followed by a line break falls through to the missing-file sentence, since "not
  // found" must come later on the same line as the name and a space. "ERROR" and the 141 x's are
  // raw but match no rule, so they get the fallback.
  const cases: [string, string][] = [
    ['could not run the runner binary: spawn EACCES', S.runnerWontStart],
    ['Could Not Run The Runner Binary {}', S.runnerWontStart],
    ['no runner found: looked in C:\\Users\\ana\\AppData\\Local\\tollmere', S.runnerMissing],
    ['NO RUNNER BINARY {}', S.runnerMissing],
    ['runner binary missing under /usr/lib/tollmere', S.runnerMissing],
    ['resolveRunner failed {}', S.runnerMissing],
    ['exec: tollmere-runner was not found {code}', S.runnerMissing],
    ['tollmere-runner.exe was not found in C:\\bin', S.runnerMissing],
    ['approve-hook exited with code 2 {}', S.hookDamaged],
    ['getaddrinfo ENOTFOUND api.tollmere.example', S.noServerName],
    ['lookup failed {code: EAI_AGAIN}', S.noServerName],
    ['connect ECONNREFUSED 127.0.0.1:31417', S.unreachable],
    ['read ECONNRESET', S.unreachable],
    ['cannot reach https://x.example: {}', S.unreachable],
    ['TypeError: fetch failed {cause}', S.unreachable],
    ['net::ERR_CONNECTION_REFUSED {}', S.unreachable],
    ['net::ERR_NAME_NOT_RESOLVED {}', S.unreachable],
    ['Network down {}', S.unreachable],
    ['request timeout {}', S.tooLong],
    ['time out {}', S.tooLong],
    ['TIMEDOUT {}', S.tooLong],
    ['connect ETIMEDOUT 10.0.0.1:443', S.tooLong],
    ['AbortError: aborted\n    at fetch (node:internal/deps/undici:1:1)', S.tooLong],
    ['request failed: 401 {...}', S.signIn],
    ['HTTP 403 {}', S.signIn],
    ['Unauthorized {}', S.signIn],
    ['unauthorised {}', S.signIn],
    ['Forbidden {}', S.signIn],
    ['not signed in {}', S.signIn],
    ['needs_sign_in: the bridge has no session', S.signIn],
    ["EACCES: permission denied, open '/var/lib/x'", S.permission],
    ['operation not permitted EPERM', S.permission],
    ['Access is denied. C:\\Program Files\\x', S.permission],
    ["ENOENT: no such file or directory, open '/tmp/x'", S.missingFile],
    ['spawn tollmere-runner ENOENT', S.missingFile],
    ['tollmere-runner\nnot found on the next line ENOENT', S.missingFile],
    ['path does not exist {}', S.missingFile],
    ['The system cannot find the path specified. C:\\x', S.missingFile],
    ['npm install -g failed {}', S.claudeInstall],
    ['node.exe not found in C:\\Program Files', S.claudeInstall],
    ['claude not found {}', S.claudeInstall],
    ['CLAUDE.EXE NOT FOUND {}', S.claudeInstall],
    ['spawn ENOEXEC', S.claudeInstall],
    ['ERROR', FALLBACK],
    ['x'.repeat(141), FALLBACK],
    ['something odd happened {id: 7}', FALLBACK],
  ];
  for (const [raw, text] of cases) {
    assert.deepEqual(plainError(raw), { text, details: raw }, raw);
  }
});

// The search stops at the first match, so the order of the rules decides. The phrase "could not
// run the runner binary" itself contains "runner binary"; if the missing-runner rule came first,
// the won't-start sentence could never be reached.
test('rules that overlap resolve in their order', () => {
  // The runner that exists but will not start is told to restart, not to reinstall or fix permissions.
  assert.equal(plainError('could not run the runner binary: runner binary EACCES').text, S.runnerWontStart);
  // A name-lookup failure is more precise than a connection failure.
  assert.equal(plainError('getaddrinfo ENOTFOUND network.example').text, S.noServerName);
  // The approval hook outranks the generic codes it may carry.
  assert.equal(plainError('approve-hook: spawn EACCES ETIMEDOUT').text, S.hookDamaged);
  // A time-out outranks a sign-in refusal.
  assert.equal(plainError('401 after timeout {}').text, S.tooLong);
});

test('details are trimmed of surrounding blanks but otherwise kept whole', () => {
  // The line break and indent inside the text must survive; just the blanks added around it below
  // may go.
  const raw = 'connect ECONNREFUSED 127.0.0.1:31417\n    at TCPConnectWrap.afterConnect (net.js:1:1)';
  assert.deepEqual(plainError(`  \n${raw}\t `), { text: S.unreachable, details: raw });
});

/**
 * Has no message, so the reading goes on to its text form, which throws. The answer must then be
 * the empty sentence, not an exception.
 */
class Odd {
  toString(): string {
    throw new Error('no text form');
  }
}

test('errors and other values read through their message, else their text form', () => {
  const circular: Record<string, unknown> = {};
  circular.self = circular;
  // A non-empty string message wins, then the text form, then JSON when that form is the opaque
  // "[object Object]". So `{}` becomes "{}", whose braces make it raw, while `[]` has an empty
  // text form and counts as nothing. The circular record fails in JSON.stringify, and the object
  // without a prototype fails in String.
  const cases: [unknown, { text: string; details: string }][] = [
    [
      new Error('connect ECONNREFUSED 127.0.0.1:31417'),
      { text: S.unreachable, details: 'connect ECONNREFUSED 127.0.0.1:31417' },
    ],
    [new Error('could not change autostart'), { text: 'could not change autostart', details: '' }],
    [new Error(''), { text: 'Error', details: '' }],
    [new TypeError(), { text: 'TypeError', details: '' }],
    [{ message: 'ETIMEDOUT' }, { text: S.tooLong, details: 'ETIMEDOUT' }],
    [
      { message: '', code: 'EACCES' },
      { text: S.permission, details: '{"message":"","code":"EACCES"}' },
    ],
    [{ code: 1 }, { text: FALLBACK, details: '{"code":1}' }],
    [{}, { text: FALLBACK, details: '{}' }],
    [[], { text: EMPTY, details: '' }],
    [['ECONNRESET', 'x'], { text: S.unreachable, details: 'ECONNRESET,x' }],
    [42, { text: '42', details: '' }],
    [false, { text: 'false', details: '' }],
    [Symbol('x'), { text: 'Symbol(x)', details: '' }],
    [circular, { text: EMPTY, details: '' }],
    [Object.create(null), { text: EMPTY, details: '' }],
    [new Odd(), { text: EMPTY, details: '' }],
    [
      Object.defineProperty({}, 'message', {
        // Throws on the very first read, so reading the message has to sit inside the try as well.
        get() {
          throw new Error('boom');
        },
      }),
      { text: EMPTY, details: '' },
    ],
    [
      new Proxy(
        {},
        {
          get() {
            throw new Error('trap');
          },
        },
      ),
      { text: EMPTY, details: '' },
    ],
  ];
  for (const [input, expected] of cases) {
    // The label comes from the expected answer because some of these inputs throw when turned into
    // text.
    assert.deepEqual(plainError(input), expected, String(expected.details || expected.text));
  }
});

test('every answer is a fresh record of one sentence and a text', () => {
  const a = plainError('ENOENT');
  const b = plainError('ENOENT');
  // The strict notEqual compares identity, so two equal records pass as long as they are separate
  // objects.
  assert.notEqual(a, b);
  for (const input of [null, 'x', 'ENOENT', new Error('boom'), { a: 1 }, 0, NaN, () => 1]) {
    const result = plainError(input);
    assert.equal(typeof result.text, 'string');
    assert.ok(result.text.trim().length > 0);
    assert.equal(typeof result.details, 'string');
  }
});

test('a very long text is answered at once', { timeout: 10000 }, () => {
  const started = Date.now();
  // All four are far over 140 characters, so the length check answers before any mark pattern
  // runs. The repeated runner name never meets "not found" and would be slow for a pattern that
  // retried from each occurrence. The closing "x" keeps the last blank from being trimmed, so
  // details can equal the input.
  for (const raw of [
    '_'.repeat(200000),
    'a_'.repeat(100000),
    'tollmere-runner '.repeat(50000) + 'x',
    'at x '.repeat(50000) + '(',
  ]) {
    // Compared inside assert.ok, with a 40-character label, so a failure does not print hundreds
    // of thousands of characters.
    assert.ok(plainError(raw).details === raw, raw.slice(0, 40));
  }
  // The two seconds cover the four texts together.
  assert.ok(Date.now() - started < 2000, `took ${Date.now() - started} ms`);
});
