import assert from 'node:assert/strict';
import { test } from 'node:test';
import { LineScan } from './anchored-lines.ts';
import {
  LOG_MARKERS,
  redactEachLine,
  redactSecrets,
  redactWith,
  secretRules,
  type Markers,
  type SecretRule,
} from './redact-secrets.ts';

const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.SflKxwRJSMeKKF2QT4fwpMeJf36POk6yJV_adQssw5c';

test('each rule redacts its shape and keeps everything around it', () => {
  const rows: Array<[string, string]> = [
    // Query, fragment and form parameters with a listed name, in any case.
    [
      'GET http://127.0.0.1:5000/callback?code=4/0AbC&state=xyz123 HTTP/1.1',
      'GET http://127.0.0.1:5000/callback?code=[redacted]&state=[redacted] HTTP/1.1',
    ],
    ['/done#access_token=abc.def&id_token=ghi', '/done#access_token=[redacted]&id_token=[redacted]'],
    ['?CODE=abc&Refresh_Token=def', '?CODE=[redacted]&Refresh_Token=[redacted]'],
    ['body code_verifier=1&code_challenge=2', 'body code_verifier=1&code_challenge=[redacted]'],
    ['?pairing_token=p"rest', '?pairing_token=[redacted]"rest'],
    ["?session=s1'x ?challenge=c2 y", "?session=[redacted]'x ?challenge=[redacted] y"],
    ['?code=&state=x', '?code=&state=[redacted]'],
    ['?codes=1&mycode=2&x=code=3', '?codes=1&mycode=2&x=code=3'],
    // JSON members with a listed key: the string value, an empty one too.
    ['{"token":"abc","user":"bob"}', '{"token":"[redacted]","user":"bob"}'],
    [
      '{"Access_Token" : "a b c", "runner_token":\t"r"}',
      '{"Access_Token" : "[redacted]", "runner_token":\t"[redacted]"}',
    ],
    ['{"password":"","secret":"s"}', '{"password":"[redacted]","secret":"[redacted]"}'],
    ['{"claude_oauth_token": 12, "code": null}', '{"claude_oauth_token": 12, "code": null}'],
    // A backslash-escaped quote does not end the value; without a closing quote the first quote does.
    ['{"password":"ab\\"cd","next":1}', '{"password":"[redacted]","next":1}'],
    ['{"secret":"ab\\"cd', '{"secret":"[redacted]"cd'],
    // The first quote also ends it when the later one would open a listed key or close a key.
    ['"password":"C:\\" "token":"t"', '"password":"[redacted]" "token":"[redacted]"'],
    ['"password":"a\\"b\\"code":"t"', '"password":"[redacted]"b\\"code":"[redacted]"'],
    // Schemes in exact case.
    ['Authorization: Bearer abc.DEF-123_~+/=', 'Authorization: Bearer [redacted]'],
    ['Basic dXNlcjpwYXNz and Token t0k', 'Basic [redacted] and Token [redacted]'],
    ['the bearer abc stays', 'the bearer abc stays'],
    // Authorization values: whole, or after a scheme word in any case.
    ['authorization=abc123;next', 'authorization=[redacted];next'],
    ['AUTHORIZATION :xyz,more', 'AUTHORIZATION :[redacted],more'],
    ['authorization: bearer tok.en', 'authorization: bearer [redacted]'],
    ['Authorization: BASIC dXNlcjpw', 'Authorization: BASIC [redacted]'],
    ['header authorization: token abc"', 'header authorization: token [redacted]"'],
    ['authorization: Bearerish', 'authorization: [redacted]'],
    // Web tokens anywhere.
    [`id=${JWT} next`, 'id=[redacted-jwt] next'],
    [`prefix${JWT}.tail`, 'prefix[redacted-jwt].tail'],
    ['eyJshort.abcdefghij.abcdefghij', 'eyJshort.abcdefghij.abcdefghij'],
    ['eyJabcdefgh.abcdefg.abcdefghij', 'eyJabcdefgh.abcdefg.abcdefghij'],
    // The session cookie and the vendor's keys.
    ['set tollmere_session=s3cr3t; b=2', 'set tollmere_session=[redacted]; b=2'],
    ['key sk-ant-api03-AbC_d-9 end', 'key sk-ant-[redacted] end'],
    // Order: an earlier rule takes the value before a later one sees it.
    [`?token=${JWT}`, '?token=[redacted]'],
    [`tollmere_session=${JWT}`, 'tollmere_session=[redacted]'],
    // Nothing to redact.
    ['[launch] runner started pid=42 in 120ms', '[launch] runner started pid=42 in 120ms'],
  ];
  for (const [input, expected] of rows) assert.equal(redactSecrets(input), expected, input);
});

test('a keyed value that begins with a marker stays as it is, and the keys after it are still read', () => {
  const rows: Array<[string, string]> = [
    ['password=[redacted] next', 'password=[redacted] next'],
    ['password=[REDACTED]tail', 'password=[REDACTED]tail'],
    ['password=[Redacted x', 'password=[Redacted x'],
    ['password=`[redactedmore', 'password=`[redactedmore'],
    ['secret=`[redacted]` secret=hunter22', 'secret=`[redacted]` secret=[redacted]'],
    // Not a marker: the value is a secret.
    ['password=[redacte hunter', 'password=[redacted] hunter'],
    ['password=[[redacted]', 'password=[redacted]'],
    ['session: [redacted]token=abcdef12', 'session: [redacted]token=[redacted]'],
    ["client_secret: '[redacted]' db_pwd=p4ssw0rd", "client_secret: '[redacted]' db_pwd=[redacted]"],
    ['exitCode=[redacted] key=val1234', 'exitCode=[redacted] key=[redacted]'],
    ['--token [redacted] --password hunter22', '--token [redacted] --password [redacted]'],
  ];
  for (const [input, expected] of rows) {
    assert.equal(redactSecrets(input), expected, input);
    assert.equal(redactEachLine(input), expected, input);
  }
});

test('any value is turned into text first, and a value that cannot be is the empty text', () => {
  assert.equal(redactSecrets(42), '42');
  assert.equal(redactSecrets(null), 'null');
  assert.equal(redactSecrets(new URL('http://h/cb?code=1')), 'http://h/cb?code=[redacted]');
  const hostile = {
    toString() {
      throw new Error('no');
    },
  };
  assert.equal(redactSecrets(hostile), '');
});

test('hostile lines of a megabyte are redacted in linear time', () => {
  const MB = 1024 * 1024;
  const fill = (unit: string): string => unit.repeat(Math.ceil(MB / unit.length));
  const rows: Array<[string, string]> = [
    ['one long word', 'x'.repeat(MB)],
    ['token headers without dots', fill('eyJ')],
    ['token headers with short parts', fill('eyJabcdefgh.')],
    ['authorization before white space', `authorization:${' '.repeat(MB)}`],
    ['authorization scheme before white space', `authorization: bearer${' '.repeat(MB)}"`],
    ['a key before white space', `"token"${' '.repeat(MB)}`],
    ['an open value', `"token":"${'a'.repeat(MB)}`],
    ['escaped quotes only', `"token":"${fill('\\"')}`],
    ['many open values', fill('"token":"\\"')],
    ['a scheme before white space', `Bearer${' '.repeat(MB)}"`],
    ['parameters', fill('?code=&state')],
    ['every anchor', fill('Bearer authorization: "token": eyJ ?code= sk-ant- tollmere_session= Basic ')],
    ['open quoted values of dumped objects', fill("token: '\\'")],
    ['a dumped key before white space', `'password'${' '.repeat(MB)}`],
    ['open escaped members', fill('\\"token\\":\\"')],
    ['cookie headers of quotes', `cookie: ${fill('a"')}`],
    ['addresses without an at sign', fill('://user:pass')],
    ['vendor prefixes', fill('ghp_AKIAsk-')],
    ['keys holding a word but no secret, each before a long value', fill('monkey=')],
    ['options holding a word but no secret', fill('--monkey v ')],
    ['private-key markers without an end', fill('-----BEGIN RSA PRIVATE KEY-----')],
  ];
  for (const [name, line] of rows) {
    const started = performance.now();
    redactSecrets(line);
    redactEachLine(line);
    // Linear work here takes milliseconds; a rule that rescans would take minutes.
    assert.ok(performance.now() - started < 5000, name);
  }
});

/** A small deterministic generator, so a failing case can be run again. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const FRAGMENTS = [
  '?',
  '&',
  '#',
  '=',
  'code',
  'state',
  'token',
  '"token"',
  '"password"',
  ':',
  ' ',
  '\t',
  '\n',
  '\r',
  '\u00a0',
  '"',
  "'",
  ',',
  ';',
  '\\',
  'Bearer',
  'bearer',
  'Basic',
  'Token',
  'authorization',
  'AUTHORIZATION',
  'eyJ',
  'abcdefgh',
  'abc',
  '.',
  '-',
  '_',
  'tollmere_session=',
  'sk-ant-',
  'x',
  '[redacted]',
  '[redacted-jwt]',
  "'token'",
  "'",
  '`',
  '=>',
  'password',
  'cookie:',
  'Set-Cookie:',
  'x-api-key',
  '\\"token\\"',
  '://',
  '@',
  'ghp_',
  'AKIA',
  'sk-',
  '0123456789abcdef',
];

function phrases(seed: number, count: number): string[] {
  const next = random(seed);
  const out: string[] = [];
  for (let i = 0; i < count; i += 1) {
    let text = '';
    const length = 1 + Math.floor(next() * 24);
    for (let j = 0; j < length; j += 1) text += FRAGMENTS[Math.floor(next() * FRAGMENTS.length)];
    out.push(text);
  }
  return out;
}

/** Both marker sets the table is written with: the log's, and the bundle's. */
const MARKER_SETS: ReadonlyArray<readonly [string, Markers]> = [
  ['the log', LOG_MARKERS],
  ['the bundle', { secret: '[REDACTED]', webToken: '[REDACTED]', schemeGap: ' ' }],
];

test('a redacted text is left as it is by a second redaction', () => {
  for (const [, markers] of MARKER_SETS) {
    const rules = secretRules(markers, 'text');
    for (const text of phrases(1, 20000)) {
      const once = redactWith(rules, text);
      assert.equal(redactWith(rules, once), once, JSON.stringify(text));
    }
  }
});

test('a rule skipped by its first question could not have matched', () => {
  // Every rule applied in order, without asking first.
  const applyAll = (rules: readonly SecretRule[], text: string) =>
    rules.reduce((out, rule) => rule.apply(out), text);
  for (const [, markers] of MARKER_SETS) {
    for (const reach of ['text', 'line'] as const) {
      const rules = secretRules(markers, reach);
      for (const text of phrases(5, 20000)) {
        assert.equal(redactWith(rules, text), applyAll(rules, text), JSON.stringify(text));
      }
    }
  }
});

test('redacting a whole text line by line in one pass equals redacting each line alone', () => {
  for (const [, markers] of MARKER_SETS) {
    const [whole, each] = [secretRules(markers, 'text'), secretRules(markers, 'line')];
    for (const text of phrases(2, 20000)) {
      const expected = text
        .split('\n')
        .map((line) => redactWith(whole, line))
        .join('\n');
      assert.equal(redactWith(each, text), expected, JSON.stringify(text));
    }
  }
});

test('reading escaped quotes in a JSON value never leaves a value in the clear that the first quote would not', () => {
  const plain =
    /("(?:token|access_token|refresh_token|pairing_token|code|code_verifier|password|secret|runner_token|claude_oauth_token)"\s*:\s*")[^"]*"/gi;
  const next = random(4);
  const pieces = [
    '"token":"',
    '"password":"',
    '"code"',
    ':',
    '"',
    '\\',
    '\\"',
    ' ',
    ',',
    '}',
    'x',
    '\n',
    'SECRET',
  ];
  for (let i = 0; i < 50000; i += 1) {
    let text = '';
    const length = 1 + Math.floor(next() * 16);
    for (let j = 0; j < length; j += 1) text += pieces[Math.floor(next() * pieces.length)];
    if (text.replace(plain, '$1[redacted]"').includes('SECRET')) continue;
    assert.ok(!redactSecrets(text).includes('SECRET'), JSON.stringify(text));
  }
});

test('web tokens are found exactly where the plain pattern finds them', () => {
  const plain = /eyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}/g;
  const next = random(3);
  const pieces = ['eyJ', 'abcd', 'abcdefgh', 'x', '.', '..', '-', ' ', 'eyJabcdefgh'];
  for (let i = 0; i < 20000; i += 1) {
    let text = '';
    const length = 1 + Math.floor(next() * 16);
    for (let j = 0; j < length; j += 1) text += pieces[Math.floor(next() * pieces.length)];
    assert.equal(redactSecrets(text), text.replace(plain, '[redacted-jwt]'), JSON.stringify(text));
  }
});

test('the further credential shapes: dumped objects, Maps, headers, escaped JSON, addresses and vendor keys', () => {
  const rows: Array<[string, string]> = [
    ["{ token: 'abc', user: 'bob' }", "{ token: '[redacted]', user: 'bob' }"],
    [`{ password: "it's", secret: \`a'b"c\` }`, `{ password: "[redacted]", secret: \`[redacted]\` }`],
    ["Map(1) { 'runner_token' => 'rt_1' }", "Map(1) { 'runner_token' => '[redacted]' }"],
    ['{"authorization": "opaque-value"}', '{"authorization": "[redacted]"}'],
    ['"{\\"token\\":\\"abc\\",\\"n\\":1}"', '"{\\"token\\":\\"[redacted]\\",\\"n\\":1}"'],
    ['X-Api-Key: k123; next', 'X-Api-Key: [redacted]; next'],
    ['?api_key=k1&x=2', '?api_key=[redacted]&x=2'],
    ['Cookie: a=1; tollmere_session=s; b=2', 'Cookie: [redacted]'],
    ['set-cookie: id=1; Path=/ "next"', 'set-cookie: [redacted] "next"'],
    ['https://user:hunter2@host.example/x', 'https://user:[redacted]@host.example/x'],
    [
      'sk-proj-abcdefghijklmnopqrstuvwx ghp_0123456789abcdefghijABCDEFGHIJ012345',
      'sk-proj-[redacted] ghp_[redacted]',
    ],
    ['AKIAIOSFODNN7EXAMPLE AIzaSyA-0123456789abcdefghijklmnopqrstu', 'AKIA[redacted] AIza[redacted]'],
    ['xoxb-1234567890-abcdefghij glpat-abcdefghij0123456789', 'xoxb-[redacted] glpat-[redacted]'],
    // Keys named for a secret, in forms, logged fields and command lines.
    [
      'token=abcd1234 auth=abcd db_pwd: wxyz9 accessKey=k1k2k3',
      'token=[redacted] auth=[redacted] db_pwd: [redacted] accessKey=[redacted]',
    ],
    ['/t?client_secret=abcd&password=wxyz1', '/t?client_secret=[redacted]&password=[redacted]'],
    ["login --password hunter22 --token 'a b'", "login --password [redacted] --token '[redacted]'"],
    [
      "URLSearchParams { 'code' => 'abc', 'state' => 'xyz', 'page' => '2' }",
      "URLSearchParams { 'code' => '[redacted]', 'state' => '[redacted]', 'page' => '2' }",
    ],
    ['rt_0123456789abcdef0123 xoxb-1234567890', 'rt_[redacted] xoxb-[redacted]'],
    // Error codes, statuses, prose and addresses without a password stay.
    ["{ code: 'ENOENT', errno: -2 }", "{ code: 'ENOENT', errno: -2 }"],
    [
      '[crash] renderer gone: reason=crashed exitCode=3221225477',
      '[crash] renderer gone: reason=crashed exitCode=3221225477',
    ],
    [
      'monkey=banana author=Ann keyboard: yes --verbose true',
      'monkey=banana author=Ann keyboard: yes --verbose true',
    ],
    [
      '[cookies] reseal failed; https://host.example:8443/p desk-0123456789abcdefghij',
      '[cookies] reseal failed; https://host.example:8443/p desk-0123456789abcdefghij',
    ],
  ];
  for (const [input, expected] of rows) assert.equal(redactSecrets(input), expected, input);
});

/** Every anchor, word, separator and escape the rules look for, in several cases, and what breaks them. */
const ANCHORED_FRAGMENTS = [
  ...FRAGMENTS,
  '\n',
  '\n',
  '—',
  '\u2028',
  '·',
  '?code=',
  '&state=',
  '#id_token=',
  '"code_verifier"',
  '"Refresh_Token": "',
  "'access_token'",
  'SESSION',
  'Secret',
  'client_secret',
  'passwd',
  'PassWord',
  'credential',
  'challenge',
  'pwd',
  'auth',
  'Auth',
  'key',
  'KEY',
  'apikey',
  'api_key',
  'Api-Key',
  'proxy-authorization',
  'set-cookie',
  'Cookie',
  'BEARER',
  'basic',
  'TOKEN',
  'tOkEn',
  'state',
  'STATE',
  'monkey',
  'author',
  '--password',
  '-token',
  ' ',
  '  ',
  '\\n',
  '\\t',
  '\\\\',
  '\\"',
  '"',
  ':',
  '=',
  '= ',
  ': ',
  '=>',
  ' => ',
  '{',
  '}',
  ']',
  '[',
  '-----BEGIN RSA PRIVATE KEY-----',
  '-----END RSA PRIVATE KEY-----',
  'PRIVATE KEY-----',
  'eyJabcdefgh.abcdefgh.abcdefgh',
  'tollmere_session=',
  'sk-ant-api03-',
  'sk-proj-',
  'gho_',
  'github_pat_',
  'glpat-',
  'npm_',
  'hf_',
  'sk_live_',
  'rk_test_',
  'rt_',
  'AKIA',
  'ASIA',
  'AIza',
  'xoxb-',
  '_',
  'abcdefghijklmnop',
  'ABCDEFGH12345678',
  'user:pass@',
  'https://',
  '2026-01-05T08:00:00.000Z LOG ',
  // Whole shapes, so that every rule has texts it changes.
  "'code' => 'v1'",
  '"State"=>"',
  '\\"token\\":\\"abc\\"',
  '\\"Password\\" : \\"',
  "{ password: 'p1'",
  'token: "t`"',
  'Authorization: Bearer abc',
  'authorization=Basic x',
  'X-API-KEY: k1',
  'cookie: a=b',
  'https://u:p@h',
  '?code=abc&state=x',
  'token=abcd1234',
  '--token value',
];

/** Texts of several lines, each line a few of the fragments. */

function linesOf(seed: number, count: number): string[] {
  const next = random(seed);
  const pick = () => ANCHORED_FRAGMENTS[Math.floor(next() * ANCHORED_FRAGMENTS.length)];
  const out: string[] = [];
  for (let i = 0; i < count; i += 1) {
    let text = '';
    const length = 1 + Math.floor(next() * 40);
    for (let j = 0; j < length; j += 1) text += pick();
    out.push(text);
  }
  return out;
}

test('over a text of many lines, each rule read through its anchors answers what it answers over the whole text', () => {
  for (const [, markers] of MARKER_SETS) {
    const rules = secretRules(markers, 'line');
    for (const text of linesOf(6, 20000)) {
      let whole = text;
      for (const rule of rules) {
        const expected = rule.mayMatch(whole) ? rule.apply(whole) : whole;
        const anchored = rule.applyAnchored?.(new LineScan(whole)) ?? expected;
        assert.equal(anchored, expected, `${rule.shape}: ${JSON.stringify(whole)}`);
        whole = expected;
      }
      assert.equal(redactWith(rules, text), whole, JSON.stringify(text));
    }
    // Texts long enough that the table reads them through its anchors.
    for (const text of linesOf(7, 4000).reduce<string[]>((blocks, line, i) => {
      if (i % 200 === 0) blocks.push(line);
      else blocks[blocks.length - 1] += `\n${line}`;
      return blocks;
    }, [])) {
      const expected = rules.reduce((out, rule) => (rule.mayMatch(out) ? rule.apply(out) : out), text);
      assert.equal(redactWith(rules, text), expected);
    }
  }
});
