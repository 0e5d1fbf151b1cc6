/*
 * Checks the archive writer in three ways: through its own reader, with deliberately damaged
 * copies, and with the `unzip` and `python3` programs. One shared entry list feeds these tests, so
 * its names, order and sizes matter to several of them. The outside programs catch a mistake that
 * writer and reader share, which a round trip alone would hide.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { makeTempRoot } from '../../test-support/temp-root.ts';
import { buildZip, crc32, readZip, type ZipEntry } from './zip.ts';

/**
 * The sizes pick the path through the writer. The 131072 bytes of `two-pieces.bin` make two pieces
 * of 65536, and `runner.log` has at least 30000 x 22 = 660000 bytes, so an eighth of it exceeds 64
 * KiB and 8 pieces result.
 */
const ENTRIES: ZipEntry[] = [
  { name: 'versions.json', data: '{\n  "app": "1.2.3"\n}' },
  { name: 'empty.log', data: '' },
  { name: 'crashes/a b.dmp', data: Uint8Array.from({ length: 5000 }, (_, i) => (i * 7919) % 256) },
  { name: 'ünïcode.txt', data: 'naïve — ✓\n'.repeat(100) },
  // Deflated in pieces: lines that repeat across the cuts, cut in the most pieces there are (of more
  // than 64 KiB each), and an entry of exactly two pieces.
  {
    name: 'runner.log',
    data: Array.from({ length: 30000 }, (_, i) => `job ${i % 97} finished in ${i % 13}ms\n`).join(''),
  },
  { name: 'two-pieces.bin', data: Uint8Array.from({ length: 128 * 1024 }, (_, i) => (i * 31) % 251) },
];

test('crc32 is the zip format one', () => {
  assert.equal(crc32(Buffer.from('123456789')), 0xcbf43926);
  assert.equal(crc32(new Uint8Array()), 0);
});

test('what buildZip writes reads back whole, in order, byte for byte', async () => {
  const files = readZip(await buildZip(ENTRIES));
  assert.deepEqual(
    files.map((f) => f.name),
    ENTRIES.map((e) => e.name),
  );
  ENTRIES.forEach((entry, i) => {
    const want = typeof entry.data === 'string' ? Buffer.from(entry.data, 'utf8') : Buffer.from(entry.data);
    assert.deepEqual(files[i].data, want, entry.name);
  });
});

test('a damaged archive is refused', async () => {
  const archive = await buildZip(ENTRIES);
  // Inside the first entry's compressed data: 30 header bytes and its 13-byte name precede it.
  const flipped = Buffer.from(archive);
  // Byte 30 + 13 + 2 = 45 is the third compressed byte. No message is expected, since the damage
  // may surface in inflating or in the CRC comparison.
  flipped[30 + 13 + 2] ^= 0xff;
  assert.throws(() => readZip(flipped));
  assert.throws(() => readZip(archive.subarray(0, archive.length - 22)), /^Error: not a zip$/);
  assert.throws(() => readZip(Buffer.from('plain text')), /^Error: not a zip$/);
  const badCentral = Buffer.from(archive);
  // The last 6 bytes begin at offset 16 of the 22-byte end record, where the directory's start is
  // kept; adding one makes the reader look for the signature a byte too late.
  badCentral.writeUInt32LE(badCentral.readUInt32LE(badCentral.length - 6) + 1, badCentral.length - 6);
  assert.throws(() => readZip(badCentral), /^Error: bad central header$/);
});

test('Debian unzip and Python zipfile accept the archive and read the same bytes', async (t) => {
  const root = makeTempRoot();
  t.after(() => root.cleanup());
  const file = join(root.root, 'bundle.zip');
  writeFileSync(file, await buildZip(ENTRIES));
  // A program that is not installed gives status null, so this test needs both tools on the
  // machine.
  const unzip = spawnSync('unzip', ['-t', file], { encoding: 'utf8' });
  assert.equal(unzip.status, 0, unzip.stdout + unzip.stderr);
  assert.match(unzip.stdout, /No errors detected/);
  // `json.dumps` escapes non-ASCII names, so the output encoding cannot change them.
  const python = spawnSync(
    'python3',
    [
      '-c',
      'import sys, zipfile, hashlib, json\n' +
        'z = zipfile.ZipFile(sys.argv[1])\n' +
        'assert z.testzip() is None\n' +
        'print(json.dumps([[i.filename, hashlib.sha256(z.read(i)).hexdigest()] for i in z.infolist()]))',
      file,
    ],
    { encoding: 'utf8' },
  );
  assert.equal(python.status, 0, python.stderr);
  const want = ENTRIES.map((e) => [
    e.name,
    createHash('sha256')
      .update(typeof e.data === 'string' ? Buffer.from(e.data, 'utf8') : e.data)
      .digest('hex'),
  ]);
  assert.deepEqual(JSON.parse(python.stdout), want);
});
