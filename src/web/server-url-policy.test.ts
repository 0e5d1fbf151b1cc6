import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DEFAULT_SUBSTRATE } from '../shared/deployment.ts';
import {
  cleartextServer,
  isLoopbackHost,
  privateLanHost,
  requireSecureServer,
  ServerUrlError,
  warnIfCleartextServer,
} from './server-url-policy.ts';

test('isLoopbackHost knows loopback by its text alone', () => {
  const rows: Array<[unknown, boolean]> = [
    ['localhost', true],
    ['LocalHost', true],
    ['::1', true],
    ['[::1]', true],
    ['127.0.0.1', true],
    ['127.255.3.4', true],
    ['localhost.', false],
    ['[::ffff:7f00:1]', false],
    ['::ffff:127.0.0.1', false],
    ['128.0.0.1', false],
    ['127.0.0', false],
    ['1270.0.0.1', false],
    ['127.0.0.1.', false],
    ['localhost.localdomain', false],
    ['my-laptop', false],
    ['', false],
    [null, false],
    [127, false],
  ];
  for (const [host, expected] of rows) assert.equal(isLoopbackHost(host), expected, String(host));
});

test('cleartextServer: plain http to anything but loopback, after the parser has normalised the host', () => {
  const rows: Array<[unknown, boolean]> = [
    ['https://example.org', false],
    ['http://localhost:8080', false],
    ['  http://LOCALHOST/  ', false],
    ['HTTP://127.0.0.9', false],
    ['http://[::1]:3000', false],
    // Odd IPv4 notations reach their dotted form before the test.
    ['http://0x7f.1', false],
    ['http://2130706433', false],
    ['http://0177.0.0.1', false],
    ['http://%6cocalhost', false],
    ['http://user:pw@localhost', false],
    ['http://local\thost', false],
    ['http://localhost.', true],
    ['http://[::ffff:127.0.0.1]', true],
    ['http://192.168.1.10', true],
    ['http://example.org', true],
    ['http://lоcalhost', true], // Cyrillic "о": another host entirely
    ['http://127.0.0.1.example.org', true],
    ['ftp://example.org', false],
    ['not a url', false],
    ['', false],
    [undefined, false],
  ];
  for (const [raw, expected] of rows) assert.equal(cleartextServer(raw), expected, String(raw));
});

test('privateLanHost: private IP literals only, never a host name', () => {
  const rows: Array<[unknown, boolean]> = [
    ['http://10.0.0.1', true],
    ['http://172.16.0.1', true],
    ['http://172.31.255.255', true],
    ['http://172.15.0.1', false],
    ['http://172.32.0.1', false],
    ['http://192.168.1.10:3000', true],
    ['http://192.169.1.10', false],
    ['http://169.254.1.1', true],
    ['http://100.64.0.1', false],
    ['http://3232235786', true], // 192.168.1.10 written as one number
    ['http://0xc0.0xa8.1.10', true],
    ['http://[fe80::1]', true],
    ['http://[FEBF::1]', true],
    ['http://[fec0::1]', false],
    ['http://[fe8::1]', false],
    ['http://nas.local', false],
    ['http://10.example.org', false],
    ['https://10.0.0.1', true], // the scheme is not looked at
    ['not a url', false],
  ];
  for (const [raw, expected] of rows) assert.equal(privateLanHost(raw), expected, String(raw));
});

test('requireSecureServer passes what may carry credentials and throws the exact refusal otherwise', () => {
  const lan =
    ' is plain http on your local network, so your sign-in would cross it unencrypted. Use its https:// address, or allow an unencrypted server on your own network.';
  const wan =
    ' is plain http to another machine, so your sign-in would cross the network unencrypted. Use its https:// address.';
  const rows: Array<[string, boolean, string | null]> = [
    [DEFAULT_SUBSTRATE, false, null],
    ['https://example.org', false, null],
    ['http://localhost', false, null],
    ['http://127.8.9.10:4000', false, null],
    ['http://[::1]', false, null],
    ['http://[::1]:8080', false, null],
    ['HTTP://LOCALHOST:3000', false, null],
    ['not a url', false, null],
    ['http://192.168.1.10', false, `server_url_cleartext_lan: http://192.168.1.10${lan}`],
    ['http://192.168.1.10', true, null],
    ['http://[fe80::1]', false, `server_url_cleartext_lan: http://[fe80::1]${lan}`],
    ['http://[fe80::1]', true, null],
    ['  http://10.1.2.3:8080/  ', false, `server_url_cleartext_lan: http://10.1.2.3:8080/${lan}`],
    ['http://172.32.0.1', true, `server_url_cleartext: http://172.32.0.1${wan}`],
    ['http://100.64.0.1', true, `server_url_cleartext: http://100.64.0.1${wan}`],
    ['http://nas.home', true, `server_url_cleartext: http://nas.home${wan}`],
    ['http://localhost.', false, `server_url_cleartext: http://localhost.${wan}`],
  ];
  for (const [raw, allowLan, message] of rows) {
    if (message === null) {
      assert.doesNotThrow(() => requireSecureServer(raw, allowLan), raw);
      continue;
    }
    assert.throws(
      () => requireSecureServer(raw, allowLan),
      (error: unknown) => {
        assert.ok(error instanceof ServerUrlError);
        assert.equal(error.message, message);
        assert.equal(error.slug, message.slice(0, message.indexOf(':')));
        return true;
      },
      raw,
    );
  }
});

test('the opt-in is honoured only when it is exactly true', () => {
  assert.throws(() => requireSecureServer('http://192.168.1.10', 1 as unknown as boolean), ServerUrlError);
  assert.throws(
    () => requireSecureServer('http://192.168.1.10', 'yes' as unknown as boolean),
    ServerUrlError,
  );
});

test('warnIfCleartextServer logs one "[security]" line for plain http to another machine, without credentials', () => {
  const tail =
    ' is plain http to another machine: the runner token and your session cross the network unencrypted. Set its https:// address in Settings.';
  const rows: Array<[string, string | null]> = [
    ['http://192.168.1.10:3000', `[security] server_url http://192.168.1.10:3000${tail}`],
    [' http://nas.home/base ', `[security] server_url http://nas.home/base${tail}`],
    ['http://alice:s3cret@nas.home', `[security] server_url http://nas.home${tail}`],
    ['http://alice:s3cret@nas.home/', `[security] server_url http://nas.home/${tail}`],
    ['http://alice@nas.home:81/x?y=1', `[security] server_url http://nas.home:81/x?y=1${tail}`],
    ['https://nas.home', null],
    ['http://localhost:3000', null],
    ['not a url', null],
  ];
  for (const [raw, line] of rows) {
    const lines: string[] = [];
    assert.equal(
      warnIfCleartextServer(raw, (l) => lines.push(l)),
      line !== null,
      raw,
    );
    assert.deepEqual(lines, line === null ? [] : [line], raw);
    assert.ok(!lines.join('').includes('s3cret'));
  }
});
