/*
 * Sets out in tables which open links become addresses on the web origin and which reason each
 * refused link gets. A resolved link gives both a full address and its path, while a refused one
 * gives a single reason. The source passed along matters too, because the brief key is accepted
 * only from the application. The last tests cover building links, recognising them and shortening
 * them for the log, and they tie back to the tables by resolving a link the application built.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { askLink, isOpenLink, placeLink, redactLink, resolveOpenLink } from './deep-link.ts';

// A web origin with a path of its own, which the resolved address never keeps.
const WEB = 'http://127.0.0.1:8123/some/base';
const ORIGIN = 'http://127.0.0.1:8123';

test('accepted links open their place on the web origin', () => {
  // Each row holds the link, the path expected from it and the source it is said to come from. The
  // path is a normal form, not a copy: a trailing slash goes, and "ask:7" comes out as "ask%3A7".
  // Repeated keys survive in their order, as in "tab=a&tab=b".
  const rows: Array<[string, string, 'app' | 'external']> = [
    ['tollmere://open/d/ana', '/d/ana', 'external'],
    ['tollmere://open/d/ana/', '/d/ana', 'external'],
    ['tollmere://open/d/ana?project=p1', '/d/ana?project=p1', 'external'],
    ['TOLLMERE://OPEN/d/ana', '/d/ana', 'external'],
    ['tollmere://open/d/ana/kitchen', '/d/ana/kitchen', 'external'],
    ['tollmere://open/d/ana/kitchen?chat=c1&project=p1', '/d/ana/kitchen?chat=c1&project=p1', 'external'],
    ['tollmere://open/d/ana/kitchen?brief=42', '/d/ana/kitchen?brief=42', 'app'],
    ['tollmere://open/d/ana/kitchen?brief=ask:7', '/d/ana/kitchen?brief=ask%3A7', 'app'],
    ['tollmere://open/d/ana/atlas?tab=map', '/d/ana/atlas?tab=map', 'external'],
    ['tollmere://open/d/ana/atlas?tab=a&tab=b', '/d/ana/atlas?tab=a&tab=b', 'external'],
    ['tollmere://open/d/ana/p1', '/d/ana/p1', 'external'],
    ['tollmere://open/d/ana/p1/e/x9', '/d/ana/p1/e/x9', 'external'],
    ['tollmere://open/d/ana/p1/settings', '/d/ana/p1/settings', 'external'],
    ['tollmere://open/d/ana/p1/settings/general', '/d/ana/p1/settings/general', 'external'],
    ['tollmere://open/d/ana/p1/settings/integrations', '/d/ana/p1/settings/integrations', 'external'],
    ['tollmere://open/d/ana/p1/settings/members', '/d/ana/p1/settings/members', 'external'],
    ['tollmere://open/d/ana/p1/settings/webhooks', '/d/ana/p1/settings/webhooks', 'external'],
    // An empty fragment is no fragment.
    ['tollmere://open/d/ana#', '/d/ana', 'external'],
  ];
  for (const [link, path, source] of rows) {
    assert.deepEqual(
      resolveOpenLink(link, WEB, { source }),
      { ok: true, url: `${ORIGIN}${path}`, path },
      link,
    );
  }
});

test('refused links name the first rule they break', () => {
  // A path segment of 129 characters is too long and gives bad_segment.
  const long = 'a'.repeat(129);
  // Rows without a third value pass an undefined source, and brief is then refused as app_only;
  // "APP" fares the same, so the source is matched exactly. Coming from the application does not
  // widen what a route takes: atlas refuses brief even then. URL parsing folds "/d/ana/../x" into
  // "/d/x", and "%2e%2e" likewise, so dotted paths can only be caught in the raw text. One bad
  // value among repeated keys refuses the whole link, as "project=p1&project=a/b" shows.
  const rows: Array<[unknown, string, unknown?]> = [
    ['not a link', 'unparseable'],
    [42, 'unparseable'],
    ['https://open/d/ana', 'not_tollmere'],
    ['tollmere://opener/d/ana', 'not_open'],
    ['tollmere:open/d/ana', 'not_open'],
    ['tollmere://ana@open/d/ana', 'bad_authority'],
    ['tollmere://ana:pw@open/d/ana', 'bad_authority'],
    ['tollmere://open:8080/d/ana', 'bad_authority'],
    ['tollmere://open/d/ana#top', 'fragment'],
    ['tollmere://open/d/ana/../x', 'bad_path'],
    ['tollmere://open/d/ana/..', 'bad_path'],
    ['tollmere://open/d/./ana', 'bad_path'],
    ['tollmere://open/d/ana/%2e%2e/x', 'bad_path'],
    ['tollmere://open//d/ana', 'bad_path'],
    ['tollmere://open/d\\ana', 'bad_path'],
    // Characters the parser drops or strips would let a dotted path pass the raw test.
    ['tollmere://open/d/ana/.\t./x', 'bad_path'],
    ['tollmere://open/d/ana/.\n./x', 'bad_path'],
    ['tollmere://open/d/ana/.\r./x', 'bad_path'],
    [' tollmere://open/d/ana', 'bad_path'],
    ['tollmere://open/d/ana ', 'bad_path'],
    ['\u0001tollmere://open/d/ana', 'bad_path'],
    ['tollmere://open/d/ana\u001f', 'bad_path'],
    ['tollmere://open/x/ana', 'not_a_dashboard_path'],
    ['tollmere://open/d', 'not_a_dashboard_path'],
    ['tollmere://open', 'not_a_dashboard_path'],
    ['tollmere://open?project=p1', 'not_a_dashboard_path'],
    [`tollmere://open/d/${long}`, 'bad_segment'],
    ['tollmere://open/d/ana/p 1', 'bad_segment'],
    ['tollmere://open/d/ana/cost', 'unknown_route'],
    ['tollmere://open/d/ana/telemetry', 'unknown_route'],
    ['tollmere://open/d/ana/kitchen/settings', 'unknown_route'],
    ['tollmere://open/d/ana/p1/settings/billing', 'unknown_route'],
    ['tollmere://open/d/ana/p1/x/y', 'unknown_route'],
    ['tollmere://open/d/ana/p1?x=1', 'query_key:x'],
    ['tollmere://open/d/ana/atlas?brief=42', 'query_key:brief', 'app'],
    ['tollmere://open/d/ana/kitchen?brief=42', 'app_only:brief'],
    ['tollmere://open/d/ana/kitchen?brief=42', 'app_only:brief', 'APP'],
    ['tollmere://open/d/ana?project=a+b', 'query_value:project'],
    ['tollmere://open/d/ana?project=', 'query_value:project'],
    ['tollmere://open/d/ana?project', 'query_value:project'],
    ['tollmere://open/d/ana?project=p1&project=a/b', 'query_value:project'],
  ];
  for (const [link, reason, source] of rows) {
    assert.deepEqual(resolveOpenLink(link, WEB, { source }), { ok: false, reason }, String(link));
  }
  // The link itself is good here, so the reason can only come from the web address, which does not
  // parse.
  assert.deepEqual(resolveOpenLink('tollmere://open/d/ana', 'not an origin'), {
    ok: false,
    reason: 'no_web_base',
  });
});

// A reserved word alone after the name is a place of its own, as /d/ana/kitchen is in the first
// table; this test is about what may follow it.
test('a project slot never takes a reserved word', () => {
  // "kitchen/e/x" would fit /*/e/* if the word could fill the slot.
  assert.deepEqual(resolveOpenLink('tollmere://open/d/ana/kitchen/e/x', WEB), {
    ok: false,
    reason: 'unknown_route',
  });
  // The comparison is exact: another case is a project name.
  assert.equal(resolveOpenLink('tollmere://open/d/ana/Atlas', WEB).ok, true);
});

test('the links the application builds, and which texts count as open links', () => {
  assert.equal(askLink('ana', '42'), 'tollmere://open/d/ana/kitchen?brief=42');
  // The colon stays bare in the link that is built and is encoded only when the link is resolved.
  assert.equal(askLink('ana', 'ask:7'), 'tollmere://open/d/ana/kitchen?brief=ask:7');
  // Parts that could not make a valid link give null instead of a link that would be refused
  // later: a space, a slash, an empty text or a missing name.
  assert.equal(askLink('an a', '42'), null);
  assert.equal(askLink('ana', 'a/b'), null);
  assert.equal(askLink('ana', ''), null);
  assert.equal(askLink(null, '42'), null);
  // What askLink builds must be something resolveOpenLink takes. The source has to be "app", since
  // a brief from elsewhere is refused.
  const ask = askLink('ana', 'ask:7');
  assert.equal(resolveOpenLink(ask, WEB, { source: 'app' }).ok, true, 'an ask link resolves as the app');

  // An empty place gives the bare dashboard link, with no slash at its end.
  assert.equal(placeLink('ana', ''), 'tollmere://open/d/ana');
  assert.equal(placeLink('ana', 'kitchen'), 'tollmere://open/d/ana/kitchen');
  assert.equal(placeLink('ana', 'atlas'), 'tollmere://open/d/ana/atlas');

  const open: Array<[unknown, boolean]> = [
    ['tollmere://open', true],
    ['tollmere://open/d/ana', true],
    ['tollmere://open?x', true],
    ['TOLLMERE://Open/d/ana', true],
    ['tollmere://opener/d/ana', false],
    ['tollmere://auth/callback?code=1', false],
    [' tollmere://open', false],
    [null, false],
  ];
  for (const [value, expected] of open) assert.equal(isOpenLink(value), expected, String(value));
});

test('a logged link keeps nothing from its first "?" or "#"', () => {
  // Whichever of the two signs comes first makes the cut, and the mark left is "?…" in both cases:
  // "#frag?x" is cut at the "#" and still ends in "?…". That keeps a sign-in code out of the log.
  // Values that are not text are turned into text, so undefined can be logged too.
  const rows: Array<[unknown, string]> = [
    ['tollmere://open/d/ana/kitchen?brief=42', 'tollmere://open/d/ana/kitchen?…'],
    ['tollmere://auth/callback?code=secret#x', 'tollmere://auth/callback?…'],
    ['tollmere://open/d/ana#frag?x', 'tollmere://open/d/ana?…'],
    ['tollmere://open/d/ana', 'tollmere://open/d/ana'],
    [undefined, 'undefined'],
  ];
  for (const [value, expected] of rows) assert.equal(redactLink(value), expected, String(value));
});
