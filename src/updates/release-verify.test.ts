/*
 * Tests the signature check at three levels: detached signatures over bytes, whole feeds served by
 * a local test server, and the facts read from signed text. Two fresh key pairs act as the pins,
 * and the feed tests hand them to `verifyFeed` in place of the shipped keys. Servers started
 * through `feed` are collected in `feeds` and closed together once the tests are done.
 */
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { setImmediate as turn } from 'node:timers/promises';
import { startFeed, type Feed, type FeedSwitches } from '../../peers/feed/feed.ts';
import { makeReleaseKey, signDetached } from '../../peers/feed/keys.ts';
import {
  FEED_REQUEST_LIMIT_MS,
  signedFacts,
  verifyDetached,
  verifyFeed,
  type FeedVerification,
} from './release-verify.ts';

const software = makeReleaseKey();
const hardware = makeReleaseKey();
/**
 * The order matters: `keyIndex` in an answer is a position in this list, so 0 means the software
 * key and 1 the hardware key.
 */
const PINS = [software.publicPem, hardware.publicPem];
const feeds: Feed[] = [];
after(() => Promise.all(feeds.map((f) => f.close())));

async function feed(switches: FeedSwitches = {}): Promise<Feed> {
  const started = await startFeed({ keys: [software, hardware], switches, installerBytes: 4096 });
  feeds.push(started);
  return started;
}

test('the pinned keys accept exactly the signed bytes, whichever pin signed them', () => {
  const bytes = Buffer.from('version: 1.4.0\nsha512: abc\n');
  const bySoftware = signDetached(bytes, software);
  const byHardware = signDetached(bytes, hardware);
  // Rewrites standard base64 in its URL-safe alphabet and drops the padding, which the check must
  // accept as the same 64 bytes.
  const urlSafe = byHardware.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  const short = Buffer.from(byHardware, 'base64').subarray(0, 63).toString('base64');
  // The same text to a reader but different bytes, so the signature no longer fits.
  const crlf = Buffer.from(bytes.toString().replace(/\n/g, '\r\n'));
  // The columns are name, bytes, signature, pins, expected index and expected reason. A malformed
  // pin is passed over without throwing but keeps its place, so the hardware key behind it still
  // answers 1.
  const rows: Array<[string, Uint8Array, string, readonly string[], number, string | undefined]> = [
    ['hardware key', bytes, byHardware, PINS, 1, undefined],
    ['software key', bytes, bySoftware, PINS, 0, undefined],
    ['trailing line break', bytes, `${byHardware}\n`, PINS, 1, undefined],
    ['URL-safe, unpadded', bytes, urlSafe, PINS, 1, undefined],
    ['63 bytes', bytes, short, PINS, -1, 'signature is 63 bytes, expected 64'],
    ['line endings changed', crlf, byHardware, PINS, -1, 'no pinned key accepts this signature'],
    [
      'added final newline',
      Buffer.concat([bytes, Buffer.from('\n')]),
      byHardware,
      PINS,
      -1,
      'no pinned key accepts this signature',
    ],
    [
      'first pin malformed',
      bytes,
      byHardware,
      ['-----BEGIN PUBLIC KEY-----\nnope\n-----END PUBLIC KEY-----', hardware.publicPem],
      1,
      undefined,
    ],
    ['both pins malformed', bytes, byHardware, ['', 'x'], -1, 'no pinned key accepts this signature'],
    [
      'not among the pins',
      bytes,
      signDetached(bytes, makeReleaseKey()),
      PINS,
      -1,
      'no pinned key accepts this signature',
    ],
  ];
  for (const [name, signed, signature, keys, keyIndex, reason] of rows) {
    const answer = verifyDetached(signed, signature, keys);
    // The strict compare tells a missing property from one set to undefined, so a success must
    // carry no `reason` at all.
    assert.deepEqual(answer, reason ? { ok: false, keyIndex, reason } : { ok: true, keyIndex }, name);
  }
});

test('without test pins the shipped keys are used, and they accept no key a test can make', () => {
  const bytes = Buffer.from('version: 1.4.0\n');
  // Leaving out the third argument selects the shipped keys; a signature that the test pins would
  // accept must then fail.
  assert.equal(verifyDetached(bytes, signDetached(bytes, hardware)).ok, false);
});

test('a good feed verifies with the signed version and every signed hash, asking manifest then signature', async () => {
  for (const [signWith, softwareKey] of [
    [1, false],
    [0, true],
  ] as const) {
    const served = await feed({ signWith });
    // The two extra slashes must not reach the request paths, which are compared below.
    const answer = await verifyFeed(`${served.base}//`, undefined, PINS);
    // The hash is expected twice because repeats are kept, not merged.
    assert.deepEqual(answer, {
      ok: true,
      keyIndex: signWith,
      version: '1.4.0',
      sha512s: [served.sha512, served.sha512],
      softwareKey,
    });
    assert.deepEqual(served.asked(), ['/latest.yml', '/latest.yml.sig']);
  }
});

test('each fault of the feed is a refusal in plain words, and nothing past it is fetched', async () => {
  // The last column lists the requests the feed should have seen. A failed manifest ends the run
  // before the signature is asked for, while a signature fault needs both requests.
  const rows: Array<[FeedSwitches, string, string[]]> = [
    [
      { sig: 'missing' },
      'no signature for this release (HTTP 404). Refusing to install: an unsigned manifest and a tampered one are indistinguishable from here.',
      ['/latest.yml', '/latest.yml.sig'],
    ],
    [
      { sig: { status: 503 } },
      'no signature for this release (HTTP 503). Refusing to install: an unsigned manifest and a tampered one are indistinguishable from here.',
      ['/latest.yml', '/latest.yml.sig'],
    ],
    [{ sig: 'short' }, 'signature is 63 bytes, expected 64', ['/latest.yml', '/latest.yml.sig']],
    [{ sig: 'other-key' }, 'no pinned key accepts this signature', ['/latest.yml', '/latest.yml.sig']],
    [{ manifest: 'crlf' }, 'no pinned key accepts this signature', ['/latest.yml', '/latest.yml.sig']],
    [{ manifest: { status: 500 } }, 'manifest fetch failed (HTTP 500)', ['/latest.yml']],
    [{ manifest: 'reset' }, 'manifest unreachable: ', ['/latest.yml']],
    [{ sig: 'reset' }, 'signature unreachable: ', ['/latest.yml', '/latest.yml.sig']],
  ];
  for (const [switches, reason, asked] of rows) {
    const served = await feed(switches);
    const answer = await verifyFeed(served.base, undefined, PINS);
    assert.equal(answer.ok, false, JSON.stringify(switches));
    // Only the start is compared, because the "unreachable" reasons go on with an error text that
    // the table leaves open. Testing `ok` again narrows the type so that `reason` can be read.
    assert.ok(
      !answer.ok && answer.reason.startsWith(reason),
      `${JSON.stringify(switches)}: ${JSON.stringify(answer)}`,
    );
    assert.deepEqual(served.asked(), asked, JSON.stringify(switches));
  }
});

test('a request that goes unanswered is given up after the time limit, as a refusal', async (t) => {
  const rows: Array<[FeedSwitches, string, string]> = [
    [{ manifest: 'hang' }, '/latest.yml', 'manifest unreachable: timed out'],
    [{ manifest: 'stall' }, '/latest.yml', 'manifest unreachable: timed out'],
    [{ sig: 'hang' }, '/latest.yml.sig', 'signature unreachable: timed out'],
  ];
  for (const [switches, stuck, reason] of rows) {
    const served = await feed(switches);
    // Only `setTimeout` is mocked, and only once the feed is up; `turn` uses `setImmediate`, so
    // real network events still get through while the clock stands still.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    try {
      let settled: FeedVerification | null = null;
      const pending = verifyFeed(served.base, undefined, PINS).then((v) => (settled = v));
      // Time may move only after the stuck request has reached the server. In the signature row
      // the manifest has been answered by then, with none of the mocked time used up.
      while (!served.asked().includes(stuck)) await turn();
      // A few more turns let anything already sent be handled before the clock moves.
      for (let i = 0; i < 20; i++) await turn();
      // Stops one millisecond short, so an early timeout would show in `settled`; the single tick
      // further down then reaches the limit exactly.
      t.mock.timers.tick(FEED_REQUEST_LIMIT_MS - 1);
      for (let i = 0; i < 20; i++) await turn();
      assert.equal(settled, null, 'still waiting just before the limit');
      t.mock.timers.tick(1);
      assert.deepEqual(await pending, { ok: false, reason });
    } finally {
      // Resetting in `finally` gives the next row's server real timers, even after a failed
      // assertion.
      t.mock.timers.reset();
    }
    const entry = served.requests.find((r) => r.path.endsWith(stuck));
    // Waits for the server to see the connection end. If no entry was found, the loop stops at
    // once and the assertion below fails instead of hanging.
    while (entry?.endedAt === null) await turn();
    assert.equal(entry?.closedByClient, true, 'the request was aborted, not abandoned');
  }
});

test('the signed facts are read from the verified text: top-level version, hashes at any depth', () => {
  // An indented `version` belongs to a file entry and is ignored, so 9.9.9 gives null when no
  // top-level line exists. A value may stand on the line after its key, as with 3.0.0. Hashes keep
  // their order and repeats (B, C, B), and the key must be exactly `sha512`, so `sha512_alt` and
  // `not sha512` add nothing.
  const rows: Array<[string, string | null, string[]]> = [
    ['version: 1.4.0 # a comment\nsha512: A\n', '1.4.0', ['A']],
    [
      'version: \'2.0.0\'\nfiles:\n  - url: x\n    sha512: "B"\n  - sha512: C\nsha512: B\n',
      '2.0.0',
      ['B', 'C', 'B'],
    ],
    ['files:\n  - version: 9.9.9\n    sha512: D\n', null, ['D']],
    ['version:\n  3.0.0\r\nsha512: E\r\n', '3.0.0', ['E']],
    ['version: 1.0.0\nsha512_alt: F\nnot sha512: G\n', '1.0.0', []],
    // Wherever the top-level line stands, and only the first such line counts.
    ['files:\n  - sha512: H\nversion: 1.5.0\nversion: 9.0.0\n', '1.5.0', ['H']],
    ['# built by the release job\r\nversion: "1.6.0"\r\n', '1.6.0', []],
    ['files:\n  - version: 9.9.9\nversion:\n  1.7.0\n', '1.7.0', []],
  ];
  for (const [text, version, sha512s] of rows)
    assert.deepEqual(signedFacts(text), { version, sha512s }, text);
});
