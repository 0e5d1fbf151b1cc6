/*
 * Checks how an offered update is tied to the signed manifest, and the two helpers this rests on:
 * the loose version compare and the choice of the offered version. The binding rows expect whole
 * sentences, so they also fix the order of the checks: version text first, then newness, then
 * hashes.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { bindingFault, compareVer, verOf, type UpdateOffer } from './offer-binding.ts';

/**
 * The repeated hash mirrors a manifest that names one file both in its list and at the top level;
 * the check puts the hashes in a set, so repeats change nothing.
 */
const SIGNED = {
  ok: true,
  keyIndex: 1,
  version: '1.4.0',
  sha512s: ['H1', 'H1'],
  softwareKey: false,
} as const;

test('the offer must be the signed version, newer than what runs, with every hash signed', () => {
  const rows: Array<[string, UpdateOffer, string | null, string | null, typeof SIGNED | { version: null }]> =
    [
      [
        'the usual offer',
        { version: '1.4.0', files: [{ sha512: 'H1' }], sha512: 'H1' },
        '1.3.0',
        null,
        SIGNED,
      ],
      [
        'other version',
        { version: '1.5.0', files: [{ sha512: 'H1' }] },
        '1.3.0',
        'it is signed for version 1.4.0, not 1.5.0',
        SIGNED,
      ],
      ['release name stands in', { releaseName: '1.4.0', sha512: 'H1' }, '1.3.0', null, SIGNED],
      [
        'no offered version',
        { files: [{ sha512: 'H1' }] },
        '1.3.0',
        'it is signed for version 1.4.0, not (none)',
        SIGNED,
      ],
      [
        'no signed version',
        { version: '1.4.0', sha512: 'H1' },
        '1.3.0',
        'it is signed for version (none), not 1.4.0',
        { version: null },
      ],
      [
        'texts, not numbers',
        { version: '1.4.0.0', sha512: 'H1' },
        '1.3.0',
        'it is signed for version 1.4.0, not 1.4.0.0',
        SIGNED,
      ],
      [
        'a replay',
        { version: '1.4.0', sha512: 'H1' },
        '1.4.0',
        'version 1.4.0 is not newer than the installed 1.4.0',
        SIGNED,
      ],
      [
        'an older one',
        { version: '1.4.0', sha512: 'H1' },
        '1.10.0',
        'version 1.4.0 is not newer than the installed 1.10.0',
        SIGNED,
      ],
      [
        'installed unknown',
        { version: '1.4.0', sha512: 'H1' },
        null,
        'version 1.4.0 is not newer than the installed (unknown)',
        SIGNED,
      ],
      [
        'no hash at all',
        { version: '1.4.0', files: [{ url: 'x' }] },
        '1.3.0',
        'the offer carries no sha512 to check',
        SIGNED,
      ],
      [
        'both hashes replaced',
        { version: '1.4.0', files: [{ sha512: 'EVIL' }], sha512: 'EVIL' },
        '1.3.0',
        '2 offered file hash(es) are not in the signed manifest',
        SIGNED,
      ],
      [
        'one file unsigned',
        { version: '1.4.0', files: [{ sha512: 'H1' }, { sha512: 'H2' }] },
        '1.3.0',
        '1 offered file hash(es) are not in the signed manifest',
        SIGNED,
      ],
    ];
  // The last column is spread over SIGNED, so `{ version: null }` clears the version and keeps the
  // signed hashes.
  for (const [name, offer, installed, fault, signed] of rows)
    assert.equal(bindingFault({ ...SIGNED, ...signed }, offer, installed), fault, name);
});

test('the loose compare reads what it can and never answers null', () => {
  // Each part is read up to its first non-digit, so "v2" has no leading number and counts 0:
  // v2.0.0 becomes 0, 0, 0 and loses to 0.0.1. The "-rc.1" suffix is cut before splitting, which
  // makes a release candidate equal to its release.
  const rows: Array<[string | null | undefined, string | null | undefined, -1 | 0 | 1]> = [
    ['1.10', '1.9', 1],
    ['2.0.0-rc.1', '2.0.0', 0],
    [undefined, '0.0.1', -1],
    ['', '0', 0],
    ['1.2', '1.2.0.0', 0],
    ['v2.0.0', '0.0.1', -1],
    ['1.2.3', '1.2.10', -1],
    [' 3.x', '3', 0],
  ];
  for (const [a, b, want] of rows) assert.equal(compareVer(a, b), want, `${a} vs ${b}`);
});

test('the offered version is the version, else the release name', () => {
  assert.equal(verOf({ version: '1.4.0', releaseName: 'x' }), '1.4.0');
  assert.equal(verOf({ version: '', releaseName: '1.4.1' }), '1.4.1');
  // A number is not taken as a version, even one that would print as a plausible text.
  assert.equal(verOf({ version: 1.4 }), null);
  assert.equal(verOf(null), null);
});
