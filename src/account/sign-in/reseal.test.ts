/*
 * Runs the cookie reseal against in-memory stores and real temporary folders. One helper builds a
 * cookie, the other a store that remembers what was set, so a test can compare the rewritten
 * details and count flushes. The first test covers which cookies are picked and how they are
 * rebuilt; the later ones cover the marker, which must appear only after every store has
 * succeeded.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Cookie, CookieDetails, CookieFilter } from '../../platform/port/index.ts';
import { makeTempRoot } from '../../../test-support/temp-root.ts';
import { MARKER, resealCookies, resealOnce, type CookieStore } from './reseal.ts';

const EXPIRES = 1_900_000_000;

/**
 * The defaults make a persistent domain cookie that qualifies for the reseal. The given fields are
 * spread last, so an explicit `expirationDate: undefined` really removes the date instead of
 * leaving the default.
 */
function cookie(fields: Partial<Cookie> & Pick<Cookie, 'name'>): Cookie {
  return {
    value: `v-${fields.name}`,
    domain: '.tollmere.test',
    hostOnly: false,
    path: '/',
    secure: true,
    httpOnly: true,
    session: false,
    expirationDate: EXPIRES,
    sameSite: 'lax',
    ...fields,
  };
}

/** A store that lists the given cookies and records every set; `failSet` refuses them. */
function store(cookies: Cookie[], failSet = false) {
  const sets: CookieDetails[] = [];
  let flushed = 0;
  const fake: CookieStore = {
    cookies: {
      // The filter is ignored, so leaving a cookie out is entirely the work of `resealCookies`.
      get: (_filter: CookieFilter) => Promise.resolve(cookies),
      set: (details) => {
        // A refused set is not recorded, so `sets` holds only what the store accepted.
        if (failSet) return Promise.reject(new Error('refused'));
        sets.push(details);
        return Promise.resolve();
      },
      remove: () => Promise.resolve(),
      flushStore: () => {
        flushed += 1;
        return Promise.resolve();
      },
    },
  };
  // `flushed` is handed out as a function because the plain number would be copied here, while it
  // is still 0.
  return { fake, sets, flushed: () => flushed };
}

test('each persistent product cookie is set again as it was; session and other hosts are left alone', async () => {
  const { fake, sets, flushed } = store([
    cookie({ name: 'tollmere_session' }),
    cookie({ name: 'host', domain: 'app.Tollmere.test', hostOnly: true, secure: false, path: '/d' }),
    cookie({ name: 'plain', sameSite: 'unspecified', path: '' }),
    cookie({ name: 'tab', session: true, expirationDate: undefined }),
    cookie({ name: 'selfhosted', domain: 'runner.example.org' }),
  ]);
  // Five cookies are listed and three rewritten: `tab` has no expiry and `selfhosted` fails the
  // domain pattern. `app.Tollmere.test` counts because the pattern ignores case, and an empty path
  // becomes `/`.
  assert.equal(await resealCookies(fake), 3);
  assert.deepEqual(sets, [
    {
      url: 'https://tollmere.test/',
      name: 'tollmere_session',
      value: 'v-tollmere_session',
      path: '/',
      secure: true,
      httpOnly: true,
      expirationDate: EXPIRES,
      domain: '.tollmere.test',
      sameSite: 'lax',
    },
    // Host-only stays host-only: no domain given.
    {
      url: 'http://app.Tollmere.test/d',
      name: 'host',
      value: 'v-host',
      path: '/d',
      secure: false,
      httpOnly: true,
      expirationDate: EXPIRES,
      sameSite: 'lax',
    },
    // No sameSite invented where the cookie had none.
    {
      url: 'https://tollmere.test/',
      name: 'plain',
      value: 'v-plain',
      path: '/',
      secure: true,
      httpOnly: true,
      expirationDate: EXPIRES,
      domain: '.tollmere.test',
    },
  ]);
  assert.equal(flushed(), 1);
});

test('once per profile: the marker is written after every store, and a marker present touches nothing', async (t) => {
  const root = makeTempRoot('tm-reseal-');
  t.after(() => root.cleanup());
  const first = store([cookie({ name: 'a' })]);
  const second = store([cookie({ name: 'b' }), cookie({ name: 'c' })]);
  const lines: string[] = [];
  // One cookie in the first store and two in the second give 3, logged as one total.
  assert.equal(await resealOnce(root.userdata, [first.fake, second.fake], (l) => lines.push(l)), 3);
  assert.deepEqual(lines, ['[cookies] rewrote 3 Tollmere cookie(s) so they are stored encrypted (#26350)']);
  const marker = join(root.userdata, MARKER);
  assert.match(readFileSync(marker, 'utf8'), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\n$/);
  // The mask drops the file-type bits of `mode`, leaving the permissions: read and write for the
  // owner alone.
  assert.equal(statSync(marker).mode & 0o777, 0o600);

  const again = store([cookie({ name: 'a' })]);
  // Null means the marker stopped the run; a run that found nothing to rewrite would answer 0.
  assert.equal(await resealOnce(root.userdata, [again.fake]), null);
  assert.deepEqual(again.sets, []);
});

test('a reseal that fails on the second store leaves no marker, and the next launch does it all again', async (t) => {
  const root = makeTempRoot('tm-reseal-');
  t.after(() => root.cleanup());
  const first = store([cookie({ name: 'a' })]);
  // Stores are handled in order, so the first is already rewritten when the second refuses.
  await assert.rejects(
    resealOnce(root.userdata, [first.fake, store([cookie({ name: 'b' })], true).fake]),
    /refused/,
  );
  assert.equal(existsSync(join(root.userdata, MARKER)), false);

  const second = store([cookie({ name: 'b' })]);
  assert.equal(await resealOnce(root.userdata, [first.fake, second.fake]), 2);
  // One set from the failed run and one from the retry: the recorder is shared by both.
  assert.equal(first.sets.length, 2, 'the first store is rewritten once more');
  assert.equal(existsSync(join(root.userdata, MARKER)), true);
});

test('a marker that cannot be written rejects', async (t) => {
  const root = makeTempRoot('tm-reseal-');
  t.after(() => root.cleanup());
  // A plain file stands where the folder should be. No marker can exist beneath it, so the reseal
  // runs and fails only when the marker is written.
  const notAFolder = join(root.root, 'file');
  writeFileSync(notAFolder, '');
  await assert.rejects(resealOnce(notAFolder, [store([cookie({ name: 'a' })]).fake]));
});
