/*
 * Checks the cookie store by what goes in and what comes back: cookies enter through set or
 * Set-Cookie lines and are read with get and headerFor. The rule tests use a jar without a file
 * and with a hand-moved clock, so expiry depends on numbers in the test and not on the time of the
 * run. The last two tests work on a temporary profile with the real clock, where a new host or jar
 * over the same folder plays the next start of the process. There the order counts: a store reads
 * its file when it is made, so whatever it should find must have been written before.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { makeTempRoot } from '../../../test-support/temp-root.ts';
import type { CookieDetails } from '../port/index.ts';
import { CookieJar } from './cookie-jar.ts';
import { createHeadlessHost } from './host.ts';

/**
 * The clock runs in milliseconds while expirationDate is in seconds, hence the division by 1000
 * wherever an expiry is built from this value.
 */
const T0 = Date.parse('2026-01-01T00:00:00.000Z');
const inOneDay = T0 / 1000 + 86400;

/**
 * The jar asks for clock.now at each operation, so a test that keeps the object can move time
 * after the jar is made. The null file means nothing is loaded or written.
 */
function jarAt(clock: { now: number }): CookieJar {
  return new CookieJar(null, () => clock.now);
}

test('a cookie applies to an address by domain, path, scheme and expiry', async () => {
  // Each row gives a label, the details to set, the address then asked about, and whether the
  // cookie should apply there. In the first row the Domain equals an IP host, so the cookie
  // becomes host-only, and the differing ports 9 and 4000 play no part in the match.
  const rows: Array<[string, CookieDetails, string, boolean]> = [
    [
      'host-only on an IP',
      { url: 'http://127.0.0.1:9/', domain: '127.0.0.1' },
      'http://127.0.0.1:4000/x',
      true,
    ],
    [
      'not on another host name',
      { url: 'http://127.0.0.1:9/', domain: '127.0.0.1' },
      'http://localhost:4000/',
      false,
    ],
    ['host-only: not a subdomain', { url: 'https://app.tm.example/' }, 'https://a.app.tm.example/', false],
    ['host-only: the host itself', { url: 'https://app.tm.example/' }, 'https://app.tm.example/', true],
    [
      'domain: a subdomain',
      { url: 'https://app.tm.example/', domain: 'tm.example' },
      'https://x.tm.example/',
      true,
    ],
    [
      'domain: the domain itself',
      { url: 'https://app.tm.example/', domain: '.tm.example' },
      'https://tm.example/',
      true,
    ],
    [
      'domain: not a look-alike',
      { url: 'https://app.tm.example/', domain: 'tm.example' },
      'https://eviltm.example/',
      false,
    ],
    [
      'domain: not a suffix host',
      { url: 'https://app.tm.example/', domain: 'tm.example' },
      'https://tm.example.evil/',
      false,
    ],
    ['path: the path itself', { url: 'http://h.example/', path: '/api' }, 'http://h.example/api', true],
    ['path: below it', { url: 'http://h.example/', path: '/api' }, 'http://h.example/api/x', true],
    [
      'path: not a longer segment',
      { url: 'http://h.example/', path: '/api' },
      'http://h.example/apix',
      false,
    ],
    ['path: not above it', { url: 'http://h.example/', path: '/api' }, 'http://h.example/', false],
    [
      'path with a slash: below it',
      { url: 'http://h.example/', path: '/api/' },
      'http://h.example/api/x',
      true,
    ],
    [
      'path with a slash: not the bare segment',
      { url: 'http://h.example/', path: '/api/' },
      'http://h.example/api',
      false,
    ],
    [
      'default path: the folder of the address',
      { url: 'http://h.example/a/b/c' },
      'http://h.example/a/b/d',
      true,
    ],
    ['default path: not above it', { url: 'http://h.example/a/b/c' }, 'http://h.example/a', false],
    ['secure: over https', { url: 'https://h.example/', secure: true }, 'https://h.example/', true],
    ['secure: never over http', { url: 'https://h.example/', secure: true }, 'http://h.example/', false],
    [
      'persistent and live',
      { url: 'http://h.example/', expirationDate: inOneDay },
      'http://h.example/',
      true,
    ],
  ];
  for (const [name, details, url, applies] of rows) {
    // Every row's cookie is called k, so a shared jar could let one row's cookie answer for
    // another.
    const jar = jarAt({ now: T0 });
    await jar.set({ name: 'k', value: 'v', ...details });
    const got = await jar.get({ url });
    assert.equal(got.length, applies ? 1 : 0, name);
    // set defaults sameSite to lax, which headerFor leaves out of a request without a same-site
    // context; passing true keeps this check about domain, path, scheme and expiry alone.
    assert.equal(jar.headerFor(url, { sameSite: true }), applies ? 'k=v' : '', name);
  }
});

test('a cookie that has expired is gone, and one set already expired removes its namesake', async () => {
  const clock = { now: T0 };
  const jar = jarAt(clock);
  // Cookie a ends 60 s after T0 and the clock then moves 61 s, so it is one second past its end
  // while b still has most of its day left.
  await jar.set({ url: 'http://h.example/', name: 'a', value: '1', expirationDate: T0 / 1000 + 60 });
  await jar.set({ url: 'http://h.example/', name: 'b', value: '2', expirationDate: inOneDay });
  clock.now += 61_000;
  assert.deepEqual(
    (await jar.get({})).map((c) => c.name),
    ['b'],
  );
  // An expiry before the present acts as a removal: put first lets the cookie replace the stored
  // b, then drops what it stored. No b is left, neither the new nor the old.
  await jar.set({ url: 'http://h.example/', name: 'b', value: 'x', expirationDate: T0 / 1000 - 1 });
  assert.deepEqual(await jar.get({}), []);
});

test('records have the real store’s shapes', async () => {
  const jar = jarAt({ now: T0 });
  await jar.set({
    url: 'https://app.tm.example/',
    name: 'tollmere_session',
    value: 'ts_1',
    domain: 'tm.example',
    path: '/',
    secure: true,
    httpOnly: true,
    sameSite: 'lax',
    expirationDate: inOneDay,
  });
  // A Domain equal to a host without a registrable domain, such as an IP address or localhost,
  // gives a host-only cookie, so the record shows it without the leading dot that .tm.example
  // gets.
  await jar.set({ url: 'http://127.0.0.1:7/', name: 'host', value: 'h', domain: '127.0.0.1' });
  await jar.set({ url: 'http://localhost:7/x', name: 'plain', value: 'p', domain: 'localhost' });
  // The strict comparison also tells a missing key from one set to undefined, so session records
  // must leave expirationDate out altogether. All three cookies share one path and one creation
  // time, so they come back in the order they were set.
  assert.deepEqual(await jar.get({}), [
    {
      name: 'tollmere_session',
      value: 'ts_1',
      domain: '.tm.example',
      hostOnly: false,
      path: '/',
      secure: true,
      httpOnly: true,
      session: false,
      expirationDate: inOneDay,
      sameSite: 'lax',
    },
    {
      name: 'host',
      value: 'h',
      domain: '127.0.0.1',
      hostOnly: true,
      path: '/',
      secure: false,
      httpOnly: false,
      session: true,
      sameSite: 'lax',
    },
    {
      name: 'plain',
      value: 'p',
      domain: 'localhost',
      hostOnly: true,
      path: '/',
      secure: false,
      httpOnly: false,
      session: true,
      sameSite: 'lax',
    },
  ]);
  // An expiry past 400 days is cut to 400 days.
  await jar.set({ url: 'http://h.example/', name: 'long', value: '1', expirationDate: T0 / 1000 + 1e9 });
  // The request was for 1,000,000,000 seconds ahead, about 31 years; what is stored is 400 * 86400
  // = 34,560,000 seconds after the jar's present.
  assert.equal((await jar.get({ name: 'long' }))[0]?.expirationDate, T0 / 1000 + 400 * 86400);
});

test('the store refuses what the real one refuses', async () => {
  const rows: Array<[string, CookieDetails]> = [
    ['a domain the host is not in', { url: 'https://app.tm.example/', domain: 'other.example' }],
    ['a top-level domain', { url: 'https://app.tm.example/', domain: 'example' }],
    ['a domain cookie for an IP', { url: 'http://127.0.0.1/', domain: '0.0.1' }],
    ['a domain cookie for a single-label host', { url: 'http://localhost/', domain: 'host' }],
    ['a secure cookie from plain http', { url: 'http://h.example/', secure: true }],
    ['a value with ";"', { url: 'http://h.example/', value: 'a;b' }],
    ['a name with a line break', { url: 'http://h.example/', name: 'a\nb' }],
    ['a scheme without cookies', { url: 'ftp://h.example/' }],
    ['no address', { url: 'not a url' }],
  ];
  for (const [name, details] of rows) {
    const jar = jarAt({ now: T0 });
    // The row's fields are spread last, so a row can replace the sound name or value with its bad
    // one. set turns a thrown error into a rejected promise, which is what assert.rejects waits
    // for.
    await assert.rejects(jar.set({ name: 'k', value: 'v', ...details }), Error, name);
    // A refused cookie must leave no trace, not even a partly stored one.
    assert.deepEqual(await jar.get({}), [], name);
  }
});

test('the store lists the most specific path first, then the oldest, and filters as the real one', async () => {
  const clock = { now: T0 };
  const jar = jarAt(clock);
  await jar.set({ url: 'https://a.tm.example/', name: 'root', value: '1', domain: 'tm.example' });
  // One millisecond between the cookies gives each its own creation time, which decides the order
  // where paths are equally long, as for older and newer.
  clock.now += 1;
  await jar.set({ url: 'https://a.tm.example/', name: 'deep', value: '2', path: '/api/v1' });
  clock.now += 1;
  await jar.set({ url: 'https://a.tm.example/', name: 'older', value: '3', path: '/api' });
  clock.now += 1;
  await jar.set({ url: 'https://a.tm.example/', name: 'newer', value: '4', path: '/api' });
  // Overwriting keeps a cookie's place.
  await jar.set({ url: 'https://a.tm.example/', name: 'older', value: '5', path: '/api', secure: true });
  // The longest path, /api/v1, comes first and / last. The cookie older still precedes newer
  // although its value 5 was written after newer was set. It is now secure, so the address has to
  // be https for it to appear.
  assert.equal(
    jar.headerFor('https://a.tm.example/api/v1/x', { sameSite: true }),
    'deep=2; older=5; newer=4; root=1',
  );
  const names = async (filter: Parameters<CookieJar['get']>[0]) => (await jar.get(filter)).map((c) => c.name);
  assert.deepEqual(await names({ name: 'root' }), ['root']);
  assert.deepEqual(await names({ domain: 'tm.example' }), ['deep', 'older', 'newer', 'root']);
  // The domain filter looks downwards only: root belongs to tm.example, which lies above
  // a.tm.example, so it is left out here but was found by the wider filter before.
  assert.deepEqual(await names({ domain: 'a.tm.example' }), ['deep', 'older', 'newer']);
  assert.deepEqual(await names({ path: '/api' }), ['older', 'newer']);
  assert.deepEqual(await names({ secure: true }), ['older']);
  assert.deepEqual(await names({ session: false }), []);
  // A url filter applies the full matching rules: deep fails because /api is above its path, and
  // older fails because it is secure and the address is http.
  assert.deepEqual(await names({ url: 'http://a.tm.example/api' }), ['newer', 'root']);
  // Removing by address and name takes only the cookies that apply there.
  await jar.remove('https://b.tm.example/', 'deep');
  // Only this call removes anything. The one before names a host that the host-only deep does not
  // apply to, and the one after uses http, where the secure older does not match.
  await jar.remove('https://a.tm.example/api/v1', 'deep');
  await jar.remove('http://a.tm.example/api', 'older');
  assert.deepEqual(await names({}), ['older', 'newer', 'root']);
});

test('a request made by the process carries only cookies meant for any site; a page load carries all', async () => {
  const jar = jarAt({ now: T0 });
  // Each cookie is named after its own sameSite value, so the headers below read as the list of
  // kinds that were let through.
  for (const sameSite of ['unspecified', 'no_restriction', 'lax', 'strict'] as const)
    await jar.set({ url: 'http://127.0.0.1/', name: sameSite, value: '1', sameSite });
  // A cookie that never stated SameSite is held back as well: only an explicit no_restriction,
  // which the library calls none, goes along.
  assert.equal(jar.headerFor('http://127.0.0.1/', { sameSite: false }), 'no_restriction=1');
  assert.equal(
    jar.headerFor('http://127.0.0.1/', { sameSite: true }),
    'unspecified=1; no_restriction=1; lax=1; strict=1',
  );
});

test('Set-Cookie lines are read as a browser reads them', async () => {
  const clock = { now: T0 };
  const jar = jarAt(clock);
  // Three of these lines store nothing, for two reasons: the last two have no name before an
  // equals sign and do not parse, while e parses but is refused by put, because a Secure cookie
  // cannot come from an http address. The refusal is caught per line, so it does not stop the
  // others.
  jar.storeFromResponse(
    'http://h.example/app/page',
    [
      'a=1',
      'b = 2 ; Path=/; Max-Age=60; Expires=Wed, 01 Jan 2031 00:00:00 GMT; HttpOnly; SameSite=Strict',
      'c=3; Domain=.H.example; Path=/; Expires=Friday, 06-Nov-26 08:49:37 GMT; SameSite=None',
      'd=4; Expires=Sun Nov  6 08:49:37 2044; SameSite=sideways; Path=relative',
      'e=5; Secure',
      'no-equals-sign',
      '=6',
    ],
    { sameSite: true },
  );
  const got = Object.fromEntries((await jar.get({})).map((c) => [c.name, c]));
  assert.deepEqual(
    Object.keys(got).sort(),
    ['a', 'b', 'c', 'd'],
    'a secure cookie from http and bad lines are dropped',
  );
  // Without a Path attribute the cookie gets the folder of the answering address, so /app/page
  // gives /app.
  assert.deepEqual(
    [got.a?.path, got.a?.session, got.a?.sameSite, got.a?.hostOnly],
    ['/app', true, 'unspecified', true],
  );
  assert.deepEqual(
    [got.b?.value, got.b?.expirationDate, got.b?.httpOnly, got.b?.sameSite],
    ['2', T0 / 1000 + 60, true, 'strict'],
    'Max-Age wins over Expires',
  );
  // The domain is lowercased and reported with one leading dot, and the two-digit year 26 is read
  // as 2026. That date is 309 days after T0, so the 400-day cap leaves it alone.
  assert.deepEqual(
    [got.c?.domain, got.c?.expirationDate, got.c?.sameSite],
    ['.h.example', Date.UTC(2026, 10, 6, 8, 49, 37) / 1000, 'no_restriction'],
  );
  // Values that make no sense count as not given: a Path without a leading slash falls back to the
  // default /app, and an unknown SameSite word becomes unspecified.
  assert.deepEqual([got.d?.path, got.d?.sameSite], ['/app', 'unspecified']);
  assert.equal(got.d?.expirationDate, T0 / 1000 + 400 * 86400, 'capped at 400 days');
  // Max-Age=0 means already expired, so put overwrites b and drops it. The line has to name the
  // same path as the stored b, since domain, path and name together identify a cookie.
  jar.storeFromResponse('http://h.example/', ['b=gone; Path=/; Max-Age=0'], { sameSite: true });
  assert.equal((await jar.get({ name: 'b' })).length, 0);
  // Without a same-site context only cookies meant for any site are kept.
  jar.storeFromResponse('http://h.example/', ['f=1; Path=/', 'g=1; Path=/; SameSite=None'], {
    sameSite: false,
  });
  // a and d live under /app and are filtered out by path, b was just removed and f was never
  // stored, which leaves c from the first answer and g.
  assert.deepEqual((await jar.get({ path: '/' })).map((c) => c.name).sort(), ['c', 'g']);
});

test('Expires dates are read by the lenient algorithm; one that fails leaves a session cookie', async () => {
  // Each row pairs an Expires text with the moment it should give in milliseconds, or null where
  // no date can be read, as with an hour of 24 or no time at all.
  const rows: Array<[string, number | null]> = [
    ['Wed, 21 Oct 2015 07:28:00 GMT', Date.UTC(2015, 9, 21, 7, 28, 0)],
    ['Wednesday, 21-Oct-15 07:28:00 GMT', Date.UTC(2015, 9, 21, 7, 28, 0)],
    ['Wed Oct 21 07:28:00 2015', Date.UTC(2015, 9, 21, 7, 28, 0)],
    ['21 october 1970 1:2:3', Date.UTC(1970, 9, 21, 1, 2, 3)],
    ['Wed, 31 Feb 2015 07:28:00 GMT', null],
    ['Wed, 21 Oct 1600 07:28:00 GMT', null],
    ['Wed, 21 Oct 2015 24:00:00 GMT', null],
    ['Wed, 21 Oct 2015', null],
    ['', null],
  ];
  for (const [text, ms] of rows) {
    // The clock stands a day before the date, so the cookie is live and under the 400-day cap.
    const jar = jarAt({ now: (ms ?? T0) - 86_400_000 });
    jar.storeFromResponse('http://h.example/', [`k=v; Expires=${text}`], { sameSite: true });
    const [cookie] = await jar.get({});
    // An unreadable date must not cost the cookie: it is still stored, but as a session cookie
    // with no expirationDate.
    assert.equal(cookie?.session, ms === null, text);
    assert.equal(cookie?.expirationDate, ms === null ? undefined : ms / 1000, text);
  }
});

test('the default session and persist: partitions keep their cookies across hosts; session cookies never', async () => {
  const root = makeTempRoot();
  try {
    const options = { argv: [], userData: root.userdata, appPath: root.root, version: '1.0.0' };
    const first = createHeadlessHost(options);
    const stores = [
      first.sessions.defaultSession,
      first.sessions.fromPartition('persist:tollmere'),
      first.sessions.fromPartition('in-memory'),
    ];
    // The value carries the store's index, k0 to k2, so a later read shows which store a cookie
    // came from. The second cookie has no expiry, which makes it a session cookie that must not
    // reach the disk.
    for (const [i, session] of stores.entries()) {
      await session.cookies.set({
        url: 'http://127.0.0.1/',
        name: 'kept',
        value: `k${i}`,
        domain: '127.0.0.1',
        httpOnly: true,
        expirationDate: Date.now() / 1000 + 3600,
      });
      await session.cookies.set({ url: 'http://127.0.0.1/', name: 'session', value: 'never-on-disk' });
    }
    // Nothing is written before a flush or the end of the process.
    const unflushed = createHeadlessHost(options);
    assert.deepEqual(await unflushed.sessions.fromPartition('persist:tollmere').cookies.get({}), []);

    // Only the default store is flushed by hand; the partition's file checked below has to come
    // from the quit. The quit ends in a later turn, so the test waits before it looks at exitCode
    // and the files.
    await stores[0]?.cookies.flushStore();
    first.app.quit();
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(first.app.exitCode, 0);

    const file = join(root.userdata, 'Partitions', 'tollmere', 'Cookies.json');
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for anyone else.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.doesNotMatch(readFileSync(file, 'utf8'), /never-on-disk/);
    assert.doesNotMatch(readFileSync(join(root.userdata, 'Cookies.json'), 'utf8'), /never-on-disk/);

    const second = createHeadlessHost(options);
    const kept = async (session: (typeof stores)[number]) =>
      (await session.cookies.get({})).map((c) => c.value);
    // Comparing the full list of values also proves that the session cookie did not come back.
    assert.deepEqual(await kept(second.sessions.defaultSession), ['k0']);
    assert.deepEqual(await kept(second.sessions.fromPartition('persist:tollmere')), ['k1']);
    assert.deepEqual(await kept(second.sessions.fromPartition('in-memory')), []);
    const [record] = await second.sessions.fromPartition('persist:tollmere').cookies.get({});
    assert.deepEqual(
      [record?.domain, record?.hostOnly, record?.httpOnly, record?.session],
      ['127.0.0.1', true, true, false],
    );

    // Clearing a store reaches the file at once, so a sign-out survives a crash.
    await second.sessions.fromPartition('persist:tollmere').clearStorageData({ storages: ['cookies'] });
    const third = createHeadlessHost(options);
    // The second host neither flushed nor quit after clearing, so an empty store here means that
    // clearStorageData itself updated the file.
    assert.deepEqual(await third.sessions.fromPartition('persist:tollmere').cookies.get({}), []);
    // A partition name cannot reach another folder.
    const sneaky = third.sessions.fromPartition('persist:..');
    assert.deepEqual(await sneaky.cookies.get({}), []);
    // Taken literally, Partitions/.. would lead back to the profile folder and so to the default
    // session's Cookies.json, which still holds k0.
    assert.notEqual(sneaky.cookies.file, join(root.userdata, 'Cookies.json'));
  } finally {
    root.cleanup();
  }
});

test('a damaged cookie file starts an empty store, and its bytes are kept aside before a new one replaces it', async () => {
  const root = makeTempRoot();
  try {
    const file = join(root.userdata, 'Cookies.json');
    // None of these has a text version starting with tough-cookie@, so readStoreFile gives null
    // for each and the jar starts empty.
    const texts = [
      '{not json',
      'null',
      '{"cookies": 3}',
      // A store of another kind, such as an older build wrote.
      '{"version": 1, "cookies": [{"name": "tollmere_session", "value": "ts_1"}]}',
    ];
    for (const text of texts) {
      // The folder is emptied for each text so that the single damaged copy counted below belongs
      // to this round.
      for (const name of readdirSync(root.userdata)) rmSync(join(root.userdata, name));
      writeFileSync(file, text);
      const jar = new CookieJar(file);
      assert.deepEqual(await jar.get({}), [], text);
      await jar.set({
        url: 'http://127.0.0.1/',
        name: 'k',
        value: 'v',
        expirationDate: Date.now() / 1000 + 60,
      });
      // Loading leaves the bad file as it is; the copy is made here, just before the new store is
      // written over it.
      await jar.flushStore();
      const kept = readdirSync(root.userdata).filter((name) => name.startsWith('Cookies.json.damaged-'));
      assert.equal(kept.length, 1, text);
      assert.equal(readFileSync(join(root.userdata, kept[0] ?? ''), 'utf8'), text);
      assert.deepEqual(
        (await new CookieJar(file).get({})).map((c) => c.value),
        ['v'],
        'the new store replaced it',
      );
    }
    // A sound store is written over as it is, with no copy beside it.
    for (const name of readdirSync(root.userdata)) rmSync(join(root.userdata, name));
    const first = new CookieJar(file);
    await first.set({
      url: 'http://127.0.0.1/',
      name: 'a',
      value: '1',
      expirationDate: Date.now() / 1000 + 60,
    });
    await first.flushStore();
    // This jar loads the sound file and writes it again. readStoreFile accepts the old text, so
    // keepDamaged has no reason to make a copy.
    await new CookieJar(file).flushStore();
    assert.deepEqual(readdirSync(root.userdata), ['Cookies.json']);
  } finally {
    root.cleanup();
  }
});
