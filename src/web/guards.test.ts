/*
 * Checks the navigation, external-link and sender guards as pure functions: tables of plain values
 * go in, and the returned boolean, string or null is compared, with no window or browser involved.
 * One shared list of malformed or forbidden addresses feeds the external-link, description,
 * navigation and shell-page tests, so an address added to it must satisfy those four at once. The
 * tests keep no state between them. Expected addresses are built from the shared deployment
 * constants, so the tables follow a change of cloud domain.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CLOUD_DOMAIN, DEFAULT_SUBSTRATE } from '../shared/deployment.ts';
import {
  dashboardSenderAllowed,
  describeUrl,
  ipcSenderAllowed,
  isAllowedDashboardNavigation,
  isCloudHost,
  isShellUrl,
  openExternalSafely,
  originOf,
  safeExternalUrl,
} from './guards.ts';

/**
 * A host one label below the cloud domain, so it passes the cloud check by its dotted suffix and
 * not by equality.
 */
const CLOUD_WEB = `https://app.${CLOUD_DOMAIN}`;
/**
 * Has no trailing slash. The shell check takes its parent, /opt/tollmere, as the root that app
 * addresses are resolved against.
 */
const SHELL = '/opt/tollmere/shell';

/** Addresses no guard may let through, and none may throw on. */
const HOSTILE: unknown[] = [
  'javascript:alert(1)',
  'data:text/html,<script>x</script>',
  'file:///etc/passwd',
  'smb://host/share',
  'vbscript:msgbox',
  '\u0000',
  '\ud800',
  'http://',
  'https://exa mple.org',
  'http://exa%00mple.org',
  'http://[::1',
  '//example.org',
  'http://%zz',
  'x'.repeat(9000),
  'app://tollmere/shell/%2e%2e%2f%2e%2e%2fsrc/start.js',
  'app://tollmere/shell/..%5c..%5cpackage.json',
  'app://tollmere/shell/%00.html',
  '',
  null,
  undefined,
  42,
  {},
  [],
  Symbol('x'),
];

// The expected text is the parser's normalised href, not the input: surrounding blanks go, scheme
// and host become lower case, and dot segments collapse even when percent-encoded.
test('safeExternalUrl hands the browser only http(s) with a host and mailto, normalised', () => {
  // Pairs of input and expected href. An empty second item means the address must come back
  // unchanged, which spares the last row from repeating its text. In that row the prefix has 20
  // characters, so 8172 letters bring it to exactly 8192, the longest length accepted. For 0x7f.1
  // the parser reads 127 as the first byte and spreads the 1 over the other three, giving
  // 127.0.0.1.
  const accepted: Array<[string, string]> = [
    ['https://example.org/x?y=1#z', 'https://example.org/x?y=1#z'],
    ['HTTPS://Example.ORG', 'https://example.org/'],
    ['http://example.org', 'http://example.org/'],
    [' https://example.org ', 'https://example.org/'],
    ['https://example.org/a/%2e%2e/b', 'https://example.org/b'],
    ['http://0x7f.1:8080/', 'http://127.0.0.1:8080/'],
    ['https://bücher.example/', 'https://xn--bcher-kva.example/'],
    ['https://user:pw@example.org/', 'https://user:pw@example.org/'],
    ['mailto:', 'mailto:'],
    ['mailto:someone@example.org?subject=hi', 'mailto:someone@example.org?subject=hi'],
    [`https://example.org/${'a'.repeat(8192 - 'https://example.org/'.length)}`, ''],
  ];
  // The failure message is cut to 60 characters so the 8192-character row cannot flood the report.
  for (const [value, expected] of accepted)
    assert.equal(safeExternalUrl(value), expected || value, value.slice(0, 60));

  // The first row is one character over the limit, 20 + 8173 = 8193, and is refused for its length
  // alone. The named schemes below it parse but are not on the allow-list.
  const refused: unknown[] = [
    `https://example.org/${'a'.repeat(8193 - 'https://example.org/'.length)}`,
    'app://tollmere/shell/chrome.html',
    'tollmere://open/d/a',
    'ms-settings:privacy',
    'vscode://file/x',
    'ftp://example.org',
    ...HOSTILE,
  ];
  // String() is needed here because the list holds a symbol, which throws when converted
  // implicitly, as in a template.
  for (const value of refused) assert.equal(safeExternalUrl(value), null, String(value).slice(0, 60));
});

// The return value tells whether the address was handed over, not whether a browser opened it.
test('openExternalSafely opens without waiting, ignores browser failures, and logs refusals described', async () => {
  const opened: string[] = [];
  const lines: string[] = [];
  const log = (line: string) => lines.push(line);
  // The opener must receive the normalised address, with its query intact; only log lines leave
  // query values out.
  assert.equal(
    openExternalSafely('HTTPS://Example.org/p?code=1', (url) => opened.push(url), log),
    true,
  );
  assert.deepEqual(opened, ['https://example.org/p?code=1']);
  assert.deepEqual(lines, []);

  // Two ways to fail, caught in two places: a synchronous throw by the try block, a rejected
  // promise by the catch handler attached to the opener's result.
  const failing = [
    () => {
      throw new Error('no browser');
    },
    () => Promise.reject(new Error('no browser')),
  ];
  // Still true, because the address had already passed the check when the opener failed.
  for (const open of failing) assert.equal(openExternalSafely('https://example.org', open, log), true);

  assert.equal(
    openExternalSafely('file:///etc/passwd?token=abc', (url) => opened.push(url), log),
    false,
  );
  // No log is passed this time, so the refusal must work without one and the list of lines stays
  // at one entry.
  assert.equal(
    openExternalSafely('not a url', (url) => opened.push(url)),
    false,
  );
  // The host of a file address is empty, hence three slashes. The key "token" is shown while its
  // value "abc" is not.
  assert.deepEqual(lines, ['[guard] refused to open externally: file:///etc/passwd ?[token]']);
  // Still the single address from the first call: refused ones never reach the opener, and the
  // failing openers record nothing.
  assert.equal(opened.length, 1);
  // A rejected browser promise must not surface later as an unhandled rejection.
  await new Promise((resolve) => setImmediate(resolve));
});

// These lines end up in logs, so credentials, fragments and query values must not appear in them.
test('describeUrl shows scheme, host, path and query key names only', () => {
  // For a=1&&b&=x the split gives a=1, an empty piece, b and =x. The empty piece is dropped, while
  // =x stays as a key with an empty name, so the result is [a,b,]. The encoded line feed %0A stays
  // encoded, which keeps the description on one line.
  const rows: Array<[unknown, string]> = [
    ['https://h.example/p?code=abc&state=xyz', 'https://h.example/p ?[code,state]'],
    ['https://user:pw@h.example:8443/p#frag', 'https://h.example:8443/p'],
    ['https://h.example', 'https://h.example/'],
    ['https://h.example/p?', 'https://h.example/p'],
    ['https://h.example/p?a=1&&b&=x', 'https://h.example/p ?[a,b,]'],
    ['https://h.example/p?a%0A%5BERROR%5D=1', 'https://h.example/p ?[a%0A%5BERROR%5D]'],
    ['mailto:x@y.example?subject=hi', 'mailto://x@y.example ?[subject]'],
    ['app://tollmere/shell/chrome.html?x=1', 'app://tollmere/shell/chrome.html ?[x]'],
    ['not a url', '(unparseable url)'],
    ['', '(unparseable url)'],
    [null, '(unparseable url)'],
    [42, '(unparseable url)'],
  ];
  for (const [address, expected] of rows) assert.equal(describeUrl(address), expected, String(address));
  // A raw line break here would let an address forge a second log line.
  for (const address of HOSTILE) assert.doesNotMatch(describeUrl(address), /[\r\n]/);
});

test('isCloudHost and originOf', () => {
  // The dot before the domain is what separates app.<domain> from a longer name that merely ends
  // in the same letters. A trailing dot also fails, since the comparison is on text.
  const hosts: Array<[unknown, boolean]> = [
    [CLOUD_DOMAIN, true],
    [`app.${CLOUD_DOMAIN}`, true],
    [`A.B.${CLOUD_DOMAIN.toUpperCase()}`, true],
    [`evil${CLOUD_DOMAIN}`, false],
    [`${CLOUD_DOMAIN}.evil.example`, false],
    [`${CLOUD_DOMAIN}.`, false],
    ['', false],
    [null, false],
  ];
  for (const [host, expected] of hosts) assert.equal(isCloudHost(host), expected, String(host));
  // The parser drops a default port, so :80 on http vanishes while :8443 stays. For the app scheme
  // it reports the string "null", which must become a real null so that two opaque origins cannot
  // compare equal.
  const origins: Array<[unknown, string | null]> = [
    ['https://a.example/x?y', 'https://a.example'],
    ['HTTP://A.example:80/', 'http://a.example'],
    ['https://a.example:8443', 'https://a.example:8443'],
    ['app://tollmere/shell/x.html', null],
    ['junk', null],
    [undefined, null],
  ];
  for (const [address, expected] of origins) assert.equal(originOf(address), expected, String(address));
});

test('isAllowedDashboardNavigation: the paired origins, and the cloud site over https when paired to it', () => {
  const cloud = (target: string) => isAllowedDashboardNavigation(target, CLOUD_WEB, DEFAULT_SUBSTRATE);
  // The cloud rule looks at scheme and host name only, so another port or user info makes no
  // difference. Plain http to the app host fails twice: its origin differs from the paired https
  // one, and the cloud rule requires https.
  const cloudRows: Array<[string, boolean]> = [
    [`${CLOUD_WEB}/projects?x=1`, true],
    [`${DEFAULT_SUBSTRATE}/login`, true],
    [`https://auth.${CLOUD_DOMAIN}/`, true],
    [`https://app.${CLOUD_DOMAIN}:8443/`, true],
    [`https://user:pw@app.${CLOUD_DOMAIN}/`, true],
    [`http://auth.${CLOUD_DOMAIN}/`, false],
    [`http://app.${CLOUD_DOMAIN}/`, false],
    ['https://evil.example/', false],
    [`https://evil${CLOUD_DOMAIN}/`, false],
    [`https://${CLOUD_DOMAIN}.evil.example/`, false],
    [`https://${CLOUD_DOMAIN}./`, false],
    ['file:///etc/passwd', false],
    ['app://tollmere/shell/chrome.html', false],
    ['javascript:alert(1)', false],
  ];
  for (const [target, expected] of cloudRows) assert.equal(cloud(target), expected, target);

  // The web base carries a path here, which is ignored because only origins are compared.
  const self = (target: string) =>
    isAllowedDashboardNavigation(target, 'https://dash.self.example/app', 'https://api.self.example');
  // With neither base on the cloud, the cloud hosts get no special treatment, and sibling hosts
  // under the same parent domain are refused too.
  const selfRows: Array<[string, boolean]> = [
    ['https://dash.self.example/other', true],
    ['https://api.self.example/x', true],
    ['http://dash.self.example/', false],
    ['https://other.self.example/', false],
    [`${CLOUD_WEB}/`, false],
    [`${DEFAULT_SUBSTRATE}/`, false],
  ];
  for (const [target, expected] of selfRows) assert.equal(self(target), expected, target);

  // Plain http is allowed when it is exactly the paired origin.
  const lan = (target: string) =>
    isAllowedDashboardNavigation(target, 'http://192.168.1.10:3000', 'http://192.168.1.10:3000');
  assert.equal(lan('http://192.168.1.10:3000/x'), true);
  // The same address as one number: 192·2^24 + 168·2^16 + 1·2^8 + 10 = 3232235786. The parser
  // turns it back into dotted form before the origins are compared.
  assert.equal(lan('http://3232235786:3000/x'), true);
  assert.equal(lan('http://192.168.1.10:3001/'), false);
  assert.equal(lan('https://192.168.1.10:3000/'), false);

  // Unparseable bases match nothing, not even the cloud site.
  assert.equal(isAllowedDashboardNavigation(`https://auth.${CLOUD_DOMAIN}/`, '', 'junk'), false);
  for (const target of HOSTILE) {
    assert.equal(isAllowedDashboardNavigation(target, CLOUD_WEB, DEFAULT_SUBSTRATE), false, String(target));
  }
});

test('isShellUrl: pages under the shell folder only, judged by text', () => {
  const rows: Array<[unknown, boolean]> = [
    ['app://tollmere/shell/chrome.html', true],
    ['app://tollmere/shell/chrome.html?x=1#y', true],
    ['app://tollmere/shell/sub/page.html', true],
    ['app://tollmere/shell/not-there.html', true],
    ['app://tollmere/shell/x.html#/../../assets', true],
    ['app://tollmere/assets/icon.png', false],
    ['app://tollmere/shell/', false],
    ['app://tollmere/shell?/chrome.html', false],
    ['app://TOLLMERE/shell/chrome.html', false],
    ['APP://tollmere/shell/chrome.html', false],
    ['app://tollmere:1/shell/chrome.html', false],
    ['https://tollmere/shell/chrome.html', false],
    ['app://tollmere/shell/%2e%2e%2fassets/icon.png', false],
    ...HOSTILE.map((value): [unknown, boolean] => [value, false]),
  ];
  for (const [address, expected] of rows) assert.equal(isShellUrl(address, SHELL), expected, String(address));
  // A trailing slash on the folder must not shift the root: dirname ignores it and still yields
  // /opt/tollmere.
  assert.equal(isShellUrl('app://tollmere/shell/chrome.html', `${SHELL}/`), true);
});

test('ipcSenderAllowed: a local view, its top frame, an application page', () => {
  const page = 'app://tollmere/shell/settings.html';
  // The first row meets all three conditions and the next ones break one at a time. The value
  // 'yes' is truthy but not true, so it is refused; null facts throw on property access, and the
  // guard turns that into false.
  const rows: Array<[Parameters<typeof ipcSenderAllowed>[0], boolean]> = [
    [{ frameUrl: page, topFrame: true, localView: true }, true],
    [{ frameUrl: page, topFrame: false, localView: true }, false],
    [{ frameUrl: page, topFrame: true, localView: false }, false],
    [{ frameUrl: 'app://tollmere/assets/icon.png', topFrame: true, localView: true }, false],
    [{ frameUrl: `${CLOUD_WEB}/desktop`, topFrame: true, localView: true }, false],
    [{ frameUrl: '', topFrame: true, localView: true }, false],
    [{ frameUrl: null, topFrame: true, localView: true }, false],
    [{ frameUrl: page, topFrame: 'yes', localView: true } as never, false],
    [null as never, false],
  ];
  for (const [facts, expected] of rows)
    assert.equal(ipcSenderAllowed(facts, SHELL), expected, JSON.stringify(facts));
});

test('dashboardSenderAllowed: the dashboard view, its top frame, exactly the web origin', () => {
  // The second row passes because a path on the configured web address plays no part in its
  // origin. With an empty web address there is no origin to match, so even a cloud frame is
  // refused.
  const rows: Array<[Parameters<typeof dashboardSenderAllowed>[0], unknown, boolean]> = [
    [{ frameUrl: `${CLOUD_WEB}/desktop`, topFrame: true, dashboardView: true }, CLOUD_WEB, true],
    [{ frameUrl: `${CLOUD_WEB}/desktop`, topFrame: true, dashboardView: true }, `${CLOUD_WEB}/path`, true],
    [{ frameUrl: `${CLOUD_WEB}/desktop`, topFrame: false, dashboardView: true }, CLOUD_WEB, false],
    [{ frameUrl: `${CLOUD_WEB}/desktop`, topFrame: true, dashboardView: false }, CLOUD_WEB, false],
    // Other origins the dashboard may navigate to are still not the web origin.
    [{ frameUrl: `${DEFAULT_SUBSTRATE}/x`, topFrame: true, dashboardView: true }, CLOUD_WEB, false],
    [{ frameUrl: `https://auth.${CLOUD_DOMAIN}/`, topFrame: true, dashboardView: true }, CLOUD_WEB, false],
    [{ frameUrl: `http://app.${CLOUD_DOMAIN}/`, topFrame: true, dashboardView: true }, CLOUD_WEB, false],
    [{ frameUrl: '', topFrame: true, dashboardView: true }, CLOUD_WEB, false],
    [{ frameUrl: undefined, topFrame: true, dashboardView: true }, CLOUD_WEB, false],
    [{ frameUrl: `${CLOUD_WEB}/`, topFrame: true, dashboardView: true }, '', false],
    // The local scheme's origin is opaque to the parser: two such addresses never match by origin.
    [
      { frameUrl: 'app://tollmere/shell/x.html', topFrame: true, dashboardView: true },
      'app://tollmere',
      false,
    ],
    [null as never, CLOUD_WEB, false],
  ];
  // The message includes the web origin because the same facts recur with different ones.
  for (const [facts, web, expected] of rows)
    assert.equal(dashboardSenderAllowed(facts, web), expected, `${JSON.stringify(facts)} ${String(web)}`);
});
