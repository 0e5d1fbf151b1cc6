/*
 * Checks how version texts are read, compared and bumped, and how a release is judged against the
 * feed, with one table of inputs and expected answers per test. The functions under test are pure,
 * so the rows share no state and their order does not matter. A loop runs each table and passes
 * the input or the expected text as the assertion message, so a failure names its row. Reasons,
 * details and error texts are compared too, so rewording one in the module means changing its row
 * here.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  compare,
  format,
  nextVersion,
  parse,
  publishability,
  versionFromLatestYml,
  type NextVersionRequest,
} from './version-scheme.ts';

test('parse reads the three-part numeric core and nothing else', () => {
  const rows: Array<[string | null | undefined, string | null]> = [
    ['1.2.3', '1.2.3'],
    ['1.2.3-beta.4', '1.2.3'],
    ['1.2.3.4', '1.2.3'],
    ['  1.2.3 \n', '1.2.3'],
    ['01.002.3', '1.2.3'],
    ['1.2.3+build.9', '1.2.3'],
    ['v1.2.3', null],
    ['1.2', null],
    ['1..2.3', null],
    ['', null],
    [null, null],
    [undefined, null],
  ];
  for (const [text, want] of rows) {
    const parsed = parse(text);
    // A null parse passes straight through the `&&`, so a single column can hold either the
    // formatted core or null.
    assert.equal(parsed && format(parsed), want, String(text));
  }
});

test('compare orders by number, ignores suffixes and never reads an unknown side as low', () => {
  // Text order would put "1.10.0" before "1.9.9", and these rows fail if the parts are ever
  // compared as strings. An unreadable side yields null rather than -1, so a caller must handle
  // null apart from the three orderings.
  const rows: Array<[string | null, string | null, -1 | 0 | 1 | null]> = [
    ['1.2.3-rc1', '1.2.3', 0],
    ['1.10.0', '1.9.9', 1],
    ['1.9.9', '1.10.0', -1],
    ['2.0.0', '1.99.99', 1],
    ['0.1.2-alpha', '0.1.10', -1],
    ['garbage', '0.0.1', null],
    ['1.0.0', null, null],
  ];
  for (const [a, b, want] of rows) assert.equal(compare(a, b), want, `${a} vs ${b}`);
});

test('nextVersion bumps the greater of the version file and the feed, and lets a higher convention version win', () => {
  // Columns are the request, the version, the `from` and the reason. With 1.2.3 in the file, 1.3.5
  // on the feed and level "minor", the base is 1.3.5 and the answer 1.4.0. When the convention
  // version 1.5.0 wins over the bumped 1.2.4, `from` still names the base, 1.2.3.
  const rows: Array<[NextVersionRequest, string, string, string]> = [
    [{ current: '1.2.3', published: '1.2.3' }, '1.2.4', '1.2.3', 'bumped from package.json'],
    [
      { current: '1.2.3', published: '1.3.0' },
      '1.3.1',
      '1.3.0',
      'bumped from the PUBLISHED feed (1.3.0), which is ahead of package.json (1.2.3)',
    ],
    [
      { current: '1.2.3', published: '1.3.5', level: 'minor' },
      '1.4.0',
      '1.3.5',
      'bumped from the PUBLISHED feed (1.3.5), which is ahead of package.json (1.2.3)',
    ],
    [
      { current: '1.2.3-rc.1', published: '1.2.0', level: 'major' },
      '2.0.0',
      '1.2.3',
      'bumped from package.json',
    ],
    [
      { current: '1.2.3', published: '1.2.3', level: 'sideways' },
      '1.2.4',
      '1.2.3',
      'bumped from package.json',
    ],
    [
      { current: '1.2.3', published: '1.2.3', computed: '1.1.0' },
      '1.2.4',
      '1.2.3',
      'bumped from package.json; convention version 1.1.0 is not ahead, so the floor won',
    ],
    [
      { current: '1.2.3', published: '1.2.3', computed: '1.5.0' },
      '1.5.0',
      '1.2.3',
      'the convention version 1.5.0 is ahead of the bumped 1.2.4',
    ],
    [
      { current: '1.2.3', published: '', allowUnknownFeed: true },
      '1.2.4',
      '1.2.3',
      'bumped from package.json',
    ],
  ];
  for (const [request, version, from, reason] of rows)
    assert.deepEqual(nextVersion(request), { version, from, reason }, JSON.stringify(request));
});

test('nextVersion refuses what it cannot prove newer, naming the value as given', () => {
  // The unparseable convention version comes with a readable feed, because a feed that was not
  // given would be refused as well. The last row leaves `published` out altogether and must fail
  // just as null does.
  const rows: Array<[NextVersionRequest, string]> = [
    [{ current: 'x1', published: '1.0.0' }, 'package.json version is unparseable: "x1"'],
    [{ current: '1.0.0', published: 'latest' }, 'the live feed advertises an unparseable version: "latest"'],
    [
      { current: '1.0.0', published: '1.0.0', computed: 'soon' },
      'the convention version is unparseable: "soon"',
    ],
    [
      { current: '1.0.0', published: null },
      'cannot read the published feed version, so a new release cannot be proven newer than it. Refusing rather than publishing blind — pass allowUnknownFeed only for a genuinely first publish (#9922).',
    ],
    [{ current: '1.0.0' }, 'cannot read the published feed version'],
  ];
  for (const [request, message] of rows)
    assert.throws(
      () => nextVersion(request),
      (error: Error) => error.message.startsWith(message),
      message,
    );
});

test('publishability answers the first row that applies', () => {
  // Rows follow the order of the checks. An empty or null feed is unknown and still ok, whereas a
  // feed text that was given but cannot be parsed is not. The feed text "01.0.9" equals 1.0.9, and
  // the detail prints the normalised number instead of the text received.
  const rows: Array<[string | null, string | null, boolean, string, string]> = [
    ['soon', '1.0.0', false, 'unparseable_candidate', 'cannot parse "soon"'],
    ['1.0.1', '', true, 'feed_unknown', 'feed version unknown — publishing cannot be verified as an advance'],
    [
      '1.0.1',
      null,
      true,
      'feed_unknown',
      'feed version unknown — publishing cannot be verified as an advance',
    ],
    ['1.0.1', 'v1', false, 'unparseable_feed', 'feed advertises "v1"'],
    ['1.0.10-rc', '1.0.9', true, 'advance', '1.0.10 > 1.0.9'],
    [
      '1.0.9',
      '01.0.9',
      false,
      'already_published',
      'the feed already serves 1.0.9 — publishing again reaches nobody, and overwrites those bytes with a different build under the same version',
    ],
    [
      '1.0.8',
      '1.0.9',
      false,
      'would_regress',
      '1.0.8 is OLDER than the published 1.0.9. Clients are forward-only, so this cannot reach them and cannot be undone by publishing again',
    ],
  ];
  for (const [candidate, published, ok, code, detail] of rows)
    assert.deepEqual(publishability(candidate, published), { ok, code, detail }, `${candidate}/${published}`);
});

test('versionFromLatestYml takes the first plain top-level version line', () => {
  // The value may sit on the line after the key, but a trailing remark disqualifies its line. So
  // "1.4.0 # pinned" is passed over and the search goes on to 1.3.0, or ends in null when no other
  // line fits. Indented keys never match, which keeps a file entry's own version out.
  const rows: Array<[string | null, string | null]> = [
    ['version: 1.4.0\nfiles: []\n', '1.4.0'],
    ["version: '1.4.0'\r\npath: x\r\n", '1.4.0'],
    ['version: "2.0.0-rc.1"  \n', '2.0.0-rc.1'],
    ['version:\n  1.5.0\n', '1.5.0'],
    ['files:\n  - version: 9.9.9\nversion: 1.0.0\n', '1.0.0'],
    ['version: 1.4.0 # pinned\nversion: 1.3.0\n', '1.3.0'],
    ['version: 1.4.0 # pinned\n', null],
    ['  version: 1.4.0\n', null],
    ['', null],
    [null, null],
  ];
  for (const [text, want] of rows) assert.equal(versionFromLatestYml(text), want, JSON.stringify(text));
});
