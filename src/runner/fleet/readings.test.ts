/*
 * Checks the pure readers of readings.ts against literal bytes and strings, without starting WSL
 * or a login. The first half covers turning command output into values: distribution names, the
 * probe's yes/no/unknown answers and the sign-in link with its code. The second half covers
 * judging that link: `isSecureOrigin` and `isServerHost` must both hold for it to count, and
 * `linkHost` supplies the name for a refused one.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  isSecureOrigin,
  isServerHost,
  linkHost,
  parseDistroList,
  parseInside,
  parseLoginLink,
} from './readings.ts';

test('distribution lists read alike from UTF-16LE with a byte-order mark, without one, and UTF-8', () => {
  const names = ['Ubuntu', 'TOLLMERE-FLEET'];
  const text = 'Ubuntu\r\nTOLLMERE-FLEET\r\n\r\n';
  const utf16 = Buffer.from(text, 'utf16le');
  // Without a mark, UTF-16LE is recognised by its second byte: "U" is stored as 55 00. The last
  // input has a space there, so it is read as UTF-8, and its stray NUL and padding are removed
  // afterwards.
  for (const bytes of [
    Buffer.concat([Buffer.from([0xff, 0xfe]), utf16]),
    utf16,
    Buffer.from(`\ufeff${text}`, 'utf8'),
    Buffer.from('  Ubuntu \n\0TOLLMERE-FLEET\n', 'utf8'),
  ]) {
    assert.deepEqual(parseDistroList(bytes), names);
  }
  assert.deepEqual(parseDistroList(Buffer.alloc(0)), []);
});

test('the inside probe: 0 means yes, a later occurrence wins, a missing key is null', () => {
  assert.deepEqual(parseInside('bin=0 paired=0 claude=1'), {
    runnerInstalled: true,
    paired: true,
    claudeCredential: false,
  });
  assert.deepEqual(parseInside('noise paired=0\nbin=1 bin=0'), {
    runnerInstalled: true,
    paired: true,
    claudeCredential: null,
  });
  // `xbin` has no word boundary before `bin`, so that key stays null; `paired=2` is present but
  // not 0, hence false rather than null.
  assert.deepEqual(parseInside('xbin=0 paired=2'), {
    runnerInstalled: null,
    paired: false,
    claudeCredential: null,
  });
  assert.deepEqual(parseInside(''), { runnerInstalled: null, paired: null, claudeCredential: null });
});

test('the login link: the one-click form wins with the other form’s code', () => {
  const both =
    'Go to https://app.tollmere.example/device and enter code: WXYZ-1234\nOr open this directly:  \n  https://app.tollmere.example/device?code=WXYZ-1234 more';
  assert.deepEqual(parseLoginLink(both), {
    url: 'https://app.tollmere.example/device?code=WXYZ-1234',
    code: 'WXYZ-1234',
  });
  // Parsing does not judge the address: plain http to a foreign host is still returned, and
  // refusing it is left to the origin and host checks.
  assert.deepEqual(parseLoginLink('Or open this directly:\nhttp://evil.example/x\n'), {
    url: 'http://evil.example/x',
    code: null,
  });
  assert.deepEqual(parseLoginLink('Go to https://h.example/d and enter code: AB\n'), {
    url: 'https://h.example/d',
    code: 'AB',
  });
  assert.equal(parseLoginLink('Go to https://h.example/d and enter code:'), null, 'a line not yet whole');
  assert.equal(parseLoginLink('starting…'), null);
  assert.equal(parseLoginLink('Go to https://h.example/d and enter code: AB-1'), null, 'a code may go on');
  assert.equal(parseLoginLink('Or open this directly:\nhttps://h.example/dev'), null, 'an address may go on');
});

test('only a secure link to the server or one of its subdomains counts', () => {
  // Each row is link, server host, verdict. `evilapp.` fails because a subdomain must end with a
  // dot plus the server's host, and 8443 fails because the port is part of the host. The last row
  // matches its server exactly, yet plain http is accepted for loopback names only.
  const rows: Array<[string, string, boolean]> = [
    ['https://app.tollmere.example/x', 'app.tollmere.example', true],
    ['https://eu.app.tollmere.example/x', 'app.tollmere.example', true],
    ['https://APP.tollmere.example/x', 'app.tollmere.example', true],
    ['https://evilapp.tollmere.example/x', 'app.tollmere.example', false],
    ['https://app.tollmere.example.evil.test/x', 'app.tollmere.example', false],
    ['https://app.tollmere.example:8443/x', 'app.tollmere.example', false],
    ['http://app.tollmere.example/x', 'app.tollmere.example', false],
    ['http://localhost:5000/x', 'localhost:5000', true],
    ['http://127.0.0.1:5000/x', '127.0.0.1:5000', true],
    ['http://[::1]:5000/x', '[::1]:5000', true],
    ['http://192.168.1.4:5000/x', '192.168.1.4:5000', false],
  ];
  for (const [link, server, want] of rows) {
    const url = new URL(link);
    assert.equal(isSecureOrigin(url) && isServerHost(url.host, server), want, link);
  }
});

test('a refused link is named by its host, also when it does not parse as an address', () => {
  // Port 99999 is above 65535 and `[::1` lacks its bracket, so neither parses as a URL; the host
  // is then cut from the text, dropping anything up to the last `@`.
  const rows: Array<[string, string]> = [
    ['https://App.Tollmere.example:8443/x?y', 'app.tollmere.example:8443'],
    ['https://app.tollmere.example:99999/x', 'app.tollmere.example:99999'],
    ['https://someone@evil.test:99999/x', 'evil.test:99999'],
    ['https://[::1/x', '[::1'],
  ];
  for (const [link, host] of rows) assert.equal(linkHost(link), host, link);
});
