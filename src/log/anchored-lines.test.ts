import assert from 'node:assert/strict';
import { test } from 'node:test';
import { atBeginnings, LineScan, literal, substitution } from './anchored-lines.ts';

test('a template fills a match as the built-in replacement fills it', () => {
  const patterns = [/(a)(b)?(c)/, /(x)(y)(z)(1)(2)(3)(4)(5)(6)(7)(8)(9)/, /b/];
  // Some fill a match to itself ("$&", "$1$2$3" over "abc"), or to a text that begins as it does.
  const templates = [
    '[$1|$2|$3]',
    "$$1 $& $` $' $0 $4 $10 $01 $",
    'plain',
    '$11$12 $99',
    '$<name> $$$',
    '$&',
    '$1$2$3',
    '$1$3',
    '$&$&',
    'ab',
  ];
  for (const pattern of patterns) {
    for (const text of ['--abc--', '--ac--', 'wxyz123456789!', 'abc']) {
      const match = pattern.exec(text);
      if (match === null) continue;
      for (const template of templates) {
        const expected = text.replace(pattern, template);
        const filled: string =
          text.slice(0, match.index) +
          substitution(template)(match) +
          text.slice(match.index + match[0].length);
        assert.equal(filled, expected, `${pattern} ${template} ${text}`);
      }
    }
  }
});

test('tried at the places a match may begin, an expression replaces what the global one replaces', () => {
  // Every match begins at an "a"; one that fails there is passed over, and a match's own places are skipped.
  const pattern = /a[a-z]*?b/g;
  const sticky = /a[a-z]*?b/y;
  for (const text of ['xaab ab ac aaab', 'ab', 'ba', '', 'aaaaab']) {
    const replaced = atBeginnings(
      new LineScan(text),
      literal('a'),
      sticky,
      (match) => `<${match[0].length}>`,
    );
    assert.equal(
      replaced,
      text.replace(pattern, (match) => `<${match.length}>`),
      text,
    );
  }
  const untouched = 'no match here';
  assert.equal(
    atBeginnings(new LineScan(untouched), literal('a'), sticky, () => 'x'),
    untouched,
  );
});
