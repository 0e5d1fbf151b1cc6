/*
 * Runs loopbackUrl over a table of addresses, checking both the result and the number of lines
 * logged, then pins the exact wording of one refusal.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { loopbackUrl } from './loopback.ts';

test('only http(s) to a loopback host passes; anything else is refused with one line', () => {
  const rows: Array<[string, boolean]> = [
    ['http://127.0.0.1:4000/x', true],
    ['http://127.9.8.7/', true],
    ['http://localhost:1/', true],
    ['http://[::1]:80/', true],
    ['https://tollmere.example/api', false],
    ['http://127.0.0.1.evil.example/', false],
    ['http://80@other.example/', false],
    ['http://0.0.0.0:80/', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ];
  for (const [address, passes] of rows) {
    const lines: string[] = [];
    assert.equal(loopbackUrl(address, (line) => lines.push(line)) !== null, passes, address);
    // A fresh `lines` per row keeps this count to one address.
    assert.equal(lines.length, passes ? 0 : 1, address);
  }
  const lines: string[] = [];
  loopbackUrl('https://tollmere.example/redeem', (line) => lines.push(line));
  assert.deepEqual(lines, ['peer: refusing to contact tollmere.example: not a loopback address']);
});
