/*
 * Checks the retry delays, the tests that decide what counts as a failure, and the wording built
 * from a cause. The last test joins these parts: offlineNotice takes its title and text from
 * plainReason and adds the delay and a technical line.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isLoadFailure, isServerFailure, nextDelay, offlineNotice, plainReason } from './offline-retry.ts';

test('retries after 2, 4, 8 and 15 s, then every 30 s', () => {
  // Attempts count from 0, and an attempt past the end of the list, such as 40, keeps the last
  // delay.
  assert.deepEqual(
    [0, 1, 2, 3, 4, 5, 6, 40].map((attempt) => nextDelay(attempt)),
    [2, 4, 8, 15, 30, 30, 30, 30],
  );
  assert.equal(nextDelay(-1), 2);
  assert.equal(nextDelay(NaN), 2);
});

test('what counts as a failed load or a server failure', () => {
  // Both arguments are checked strictly: a code given as a string or a main-frame flag left
  // undefined does not count as a failure.
  const loads: Array<[unknown, unknown, boolean]> = [
    [-106, true, true],
    [-2, true, true],
    [0, true, false],
    [-3, true, false],
    [-106, false, false],
    ['-106', true, false],
    [NaN, true, false],
    [-106, undefined, false],
  ];
  for (const [code, main, expected] of loads)
    assert.equal(isLoadFailure(code, main), expected, JSON.stringify([code, main]));
  // 500 is the lowest status that counts, so 499 and 404 are not treated as server failures.
  assert.deepEqual(
    [500, 502, 599, 499, 404, 0, '503', undefined].map((s) => isServerFailure(s)),
    [true, true, true, false, false, false, false, false],
  );
});

test('plain words for each class of cause', () => {
  const cantReach = "Can't reach Tollmere";
  // The rows sit on the edges of the certificate ranges, -200 to -208 and -210 to -213, so -209
  // and -214 fall through to the general message.
  const rows: Array<[number | undefined, number | undefined, string]> = [
    [undefined, 502, "Tollmere isn't answering right now"],
    [-106, undefined, 'This computer is offline'],
    [-105, undefined, "Can't find Tollmere"],
    [-137, undefined, "Can't find Tollmere"],
    [-200, undefined, "The connection to Tollmere isn't secure"],
    [-208, undefined, "The connection to Tollmere isn't secure"],
    [-209, undefined, cantReach],
    [-210, undefined, "The connection to Tollmere isn't secure"],
    [-213, undefined, "The connection to Tollmere isn't secure"],
    [-214, undefined, cantReach],
    [-102, undefined, cantReach],
    [-7, undefined, cantReach],
  ];
  for (const [code, status, title] of rows)
    assert.equal(plainReason(code, status).title, title, `${code} ${status}`);
  assert.equal(
    plainReason(-106, undefined).text,
    'Connect to the internet. The app opens your dashboard as soon as it can reach Tollmere.',
  );
});

test('the notice keeps the raw cause and only the origin and path of the address', () => {
  // The query and fragment must not reach the notice, as a query can carry a sign-in code.
  assert.deepEqual(offlineNotice({ http: 502, url: 'https://web.test/desktop?code=secret#x' }, 2), {
    title: "Tollmere isn't answering right now",
    text: 'The server had a problem. The app keeps trying and opens your dashboard as soon as it answers.',
    retryIn: 2,
    technical: 'HTTP 502 · https://web.test/desktop',
  });
  // An empty description would leave a space after the code, which the trim removes.
  assert.equal(
    offlineNotice({ code: -106, desc: '', url: 'https://web.test/desktop' }, 4).technical,
    'net error -106 · https://web.test/desktop',
  );
  // Only the outer ends are trimmed, so the description's two leading spaces stay after the
  // separating one. An address that does not parse is left out along with its dot.
  assert.equal(
    offlineNotice({ code: -102, desc: '  ERR_CONNECTION_REFUSED ', url: 'not a url' }, 8).technical,
    'net error -102   ERR_CONNECTION_REFUSED',
  );
});
