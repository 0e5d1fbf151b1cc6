/*
 * Runs the sign-in check over a table of addresses against one web base, then swaps in bases that
 * cannot match.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isSignInPage } from './signed-out.ts';

test('the service sign-in page on the web origin, and nothing else', () => {
  const web = 'https://app.tollmere.test';
  const rows: Array<[unknown, boolean]> = [
    [`${web}/login`, true],
    [`${web}/login/`, true],
    [`${web}/login//`, true],
    [`${web}/login?next=/d/alice#top`, true],
    [`${web}/login/reset`, false],
    [`${web}/Login`, false],
    [`${web}/`, false],
    ['https://other.test/login', false],
    ['http://app.tollmere.test/login', false],
    ['not a url', false],
    [null, false],
  ];
  for (const [url, expected] of rows) assert.equal(isSignInPage(url, web), expected, String(url));
  assert.equal(isSignInPage(`${web}/login`, 'nonsense'), false);
  // Both addresses parse with the origin text "null", so comparing origins alone would call them
  // equal; the check has to refuse an opaque origin first.
  assert.equal(isSignInPage('foo:/login', 'foo:/x'), false);
});
