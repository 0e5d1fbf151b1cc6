/*
 * Runs `scrubLogFile` and `startLogScrub` against real files in a temporary directory and checks
 * what is left on disk. A test writes a log through `logWith`, scrubs it, then compares the
 * returned count, the bytes, the modification time or the directory listing. The later tests also
 * keep a state file beside the log and scrub repeatedly, so each of their scrubs depends on the
 * state and bytes that the one before it left. There `from` tells where reading began and
 * `changed` how many lines were redacted.
 */
import assert from 'node:assert/strict';
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, test } from 'node:test';
import { MAX_SCRUB_BYTES, scrubLogFile, startLogScrub } from './scrub.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tm-scrub-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A whole second far in the past, so any write to a file shows as a different `mtimeMs`.
 */
const PAST = new Date('2020-01-01T00:00:00Z');

/**
 * The time is set after the write, which would otherwise move it to now. The name is fixed, so a
 * second call in one test overwrites the first log.
 */
function logWith(content: string | Buffer): string {
  const file = join(dir, 'desktop.log');
  writeFileSync(file, content);
  utimesSync(file, PAST, PAST);
  return file;
}

test('an old sign-in callback line is rewritten with its values redacted, and the lines stay as they were', () => {
  const file = logWith(
    [
      '2024-05-01T10:00:00.000Z LOG [signin] callback /cb?code=4/0AbC&state=xyz',
      '2024-05-01T10:00:01.000Z LOG [launch] nothing here',
      '2024-05-01T10:00:02.000Z WARN {"token":"t"}',
      '',
    ].join('\n'),
  );
  // The count is of lines, not values: the first line loses both `code` and `state` but counts
  // once.
  assert.equal(scrubLogFile(file, 4242), 2);
  assert.equal(
    readFileSync(file, 'utf8'),
    [
      '2024-05-01T10:00:00.000Z LOG [signin] callback /cb?code=[redacted]&state=[redacted]',
      '2024-05-01T10:00:01.000Z LOG [launch] nothing here',
      '2024-05-01T10:00:02.000Z WARN {"token":"[redacted]"}',
      '',
    ].join('\n'),
  );
  assert.equal(statSync(file).mode & 0o777, 0o600);
  // No temporary file remains, and a scrub that was given no state path leaves no state file.
  assert.deepEqual(readdirSync(dir), ['desktop.log']);
});

test('a log with nothing to redact is not written and keeps its modification time', () => {
  const file = logWith('2024-05-01T10:00:00.000Z LOG [signin] callback /cb?code=[redacted]\nno end');
  assert.equal(scrubLogFile(file), 0);
  assert.equal(statSync(file).mtimeMs, PAST.getTime());
});

test('a line that needs nothing keeps its bytes, also when they are not valid text', () => {
  // 0xff and 0xfe are not valid UTF-8. Decoding and encoding them again would turn each into the
  // three bytes of U+FFFD, so equality below shows the line was copied as bytes.
  const broken = Buffer.from([0x61, 0xff, 0xfe, 0x62]);
  const file = logWith(Buffer.concat([broken, Buffer.from('\nBearer abc\n')]));
  assert.equal(scrubLogFile(file), 1);
  assert.deepEqual(readFileSync(file), Buffer.concat([broken, Buffer.from('\nBearer [redacted]\n')]));
});

test('between and after the lines that change, every byte of the block stays as it was', () => {
  // The line feed is the fourth byte, so this is one broken line plus a stray 0xc3 that starts the
  // next. Before ` Bearer b2` that byte sits in a line that changes, and comes back as U+FFFD; at
  // the end of the file its line needs nothing, and it stays 0xc3.
  const broken = Buffer.from([0x62, 0xe2, 0x80, 0x0a, 0xc3]);
  const file = logWith(
    Buffer.concat([Buffer.from('?code=a1\n'), broken, Buffer.from(' Bearer b2\nplain\n'), broken]),
  );
  assert.equal(scrubLogFile(file), 2);
  assert.deepEqual(
    readFileSync(file),
    Buffer.concat([
      Buffer.from('?code=[redacted]\n'),
      broken.subarray(0, 4),
      Buffer.from('\ufffd Bearer [redacted]\nplain\n'),
      broken,
    ]),
  );
});

test('a log far larger than one read is judged line by line across reads, keeping every other byte', () => {
  const clean = (from: number, count: number) =>
    Array.from(
      { length: count },
      (_, i) => `2024-05-01T10:00:00.000Z LOG [perf] run ${from + i} — déjà vu\n`,
    );
  const broken = Buffer.from([0x61, 0xff, 0x0a]);
  const longLine = `${'x'.repeat(200 * 1024)} authorization: Bearer abc\n`;
  // Input and expected output come from one list of pairs, so they cannot drift apart. Three pairs
  // differ, hence the count of 3; the last has no line feed and must still be redacted.
  const parts: Array<[before: string | Buffer, after: string | Buffer]> = [
    ...clean(0, 3000).map((line): [string, string] => [line, line]),
    [broken, broken],
    ['WARN /cb?code=4/0AbC\n', 'WARN /cb?code=[redacted]\n'],
    [longLine, longLine.replace('Bearer abc', 'Bearer [redacted]')],
    ...clean(3000, 3000).map((line): [string, string] => [line, line]),
    ['{"token":"t"}', '{"token":"[redacted]"}'],
  ];
  const bytes = (side: 0 | 1) => Buffer.concat(parts.map((part) => Buffer.from(part[side])));
  const file = logWith(bytes(0));
  assert.equal(scrubLogFile(file), 3);
  assert.deepEqual(readFileSync(file), bytes(1));
  assert.deepEqual(readdirSync(dir), ['desktop.log']);
});

test('only a regular file of at most 6 MiB that can be read is scrubbed', () => {
  const secret = '?code=abc\n';
  // The text is ASCII, so characters are bytes: MAX_SCRUB_BYTES - 1 plus the line feed is exactly
  // the limit. The next case is one byte longer and is left alone.
  const exact = logWith(secret.padEnd(MAX_SCRUB_BYTES - 1, 'x') + '\n');
  assert.equal(scrubLogFile(exact), 1);

  const large = logWith(secret.padEnd(MAX_SCRUB_BYTES, 'x') + '\n');
  assert.equal(scrubLogFile(large), 0);
  assert.ok(readFileSync(large, 'utf8').startsWith(secret));

  const target = join(dir, 'target.log');
  writeFileSync(target, secret);
  const link = join(dir, 'link.log');
  symlinkSync(target, link);
  assert.equal(scrubLogFile(link), 0);
  assert.equal(readFileSync(target, 'utf8'), secret);

  const folder = join(dir, 'folder.log');
  mkdirSync(folder);
  assert.equal(scrubLogFile(folder), 0);
  assert.equal(scrubLogFile(join(dir, 'missing.log')), 0);
});

test('a rewrite that cannot be written leaves the log as it was', () => {
  const file = logWith('?code=abc\n');
  // The second argument ends the temporary file's name. A directory already holding that name
  // makes the write fail, and it must still be there afterwards.
  mkdirSync(`${file}.scrub-77`);
  assert.equal(scrubLogFile(file, 77), 0);
  assert.equal(readFileSync(file, 'utf8'), '?code=abc\n');
  assert.ok(existsSync(`${file}.scrub-77`));
});

/** A log of ordinary lines this build would write, about `bytes` long. */
const ordinary = (bytes: number): string =>
  '2024-05-01T10:00:00.000Z LOG [perf] ready 212ms · window-shown 640ms\n'.repeat(Math.ceil(bytes / 70));

test('a scrub starts where the last one ended: only the lines since are read, and a state that does not fit costs a full scan', () => {
  const file = logWith(ordinary(1024 * 1024));
  const state = `${file}.scrubbed`;
  const scrub = () => startLogScrub(file, { state }).finish();
  assert.equal(scrub().from, 0);
  // Every line here ends in a line feed, so the mark stands at the end of the file.
  const end = statSync(file).size;

  // Lines appended since: read from where the last scrub ended, one of them redacted.
  appendFileSync(file, 'new ?code=abc\nplain\n');
  const grown = statSync(file).size;
  const second = scrub();
  assert.deepEqual([second.from, second.changed], [end, 1]);
  assert.ok(readFileSync(file, 'utf8').endsWith('new ?code=[redacted]\nplain\n'));
  // The rewrite made a new file: the state names it and the end of its lines.
  assert.equal(scrub().from, grown + '[redacted]'.length - 'abc'.length);

  // The prefix must read as it did when it was marked: a file replaced, shrunk or rewritten in place
  // is scanned from its start.
  const planted = '2024-05-01T10:00:00.000Z LOG [old] ?code=abc\n';
  const cases: Array<[string, () => void]> = [
    [
      'replaced',
      () => {
        // The copy is made while the old file still exists, so it gets another inode. Its bytes
        // are equal, leaving the inode alone to reject the mark.
        writeFileSync(`${file}.new`, readFileSync(file));
        renameSync(`${file}.new`, file);
      },
    ],
    ['shrunk', () => truncateSync(file, statSync(file).size - 10)],
    [
      'rewritten in place',
      () => {
        const bytes = readFileSync(file);
        // Overwrites 45 bytes ending 100 before the end, so size and inode stay the same. The
        // change lies before the mark and within the 4096 bytes hashed, so the tail differs.
        bytes.write(planted, bytes.length - planted.length - 100);
        writeFileSync(file, bytes);
      },
    ],
  ];
  for (const [what, change] of cases) {
    // A last line without its line feed may still be being written: it is read again next time.
    const wholeLines = readFileSync(file).lastIndexOf(0x0a) + 1;
    // Proves the mark was good before the change, so the 0 below is due to the change. That full
    // scan also stores the mark the next case starts from.
    assert.equal(scrub().from, wholeLines, `the state fits before the file is ${what}`);
    change();
    assert.equal(scrub().from, 0, what);
  }
  // The planted line lies before the old mark, so a scrub resuming there would have missed it.
  assert.doesNotMatch(readFileSync(file, 'utf8'), /=abc/);
});

test('the state is kept beside the log through the private-write path, and a missing or damaged one costs only a full scan', () => {
  const file = logWith(`${ordinary(64 * 1024)}old ?code=abc\n`);
  const state = `${file}.scrubbed`;
  const scrub = () => startLogScrub(file, { state }).finish();
  assert.equal(scrub().changed, 1);
  assert.ok(readFileSync(file, 'utf8').endsWith('old ?code=[redacted]\n'));
  assert.deepEqual(readdirSync(dir).sort(), ['desktop.log', 'desktop.log.scrubbed']);

  // The first parses but lacks the fields `readScrubMark` requires, the second makes `JSON.parse`
  // throw, and null stands for a deleted state file.
  for (const damage of ['{"offset": "x"}', 'not json', '', null]) {
    if (damage === null) rmSync(state);
    else writeFileSync(state, damage);
    // Earlier lines are already redacted, so this fresh one makes `changed` exactly 1 in each
    // pass.
    appendFileSync(file, 'again ?code=abc\n');
    const result = scrub();
    assert.deepEqual([result.from, result.changed], [0, 1], String(damage));
    assert.doesNotMatch(readFileSync(file, 'utf8'), /=abc/);
    assert.equal(scrub().from, statSync(file).size, 'the state is whole again');
  }
});

test('a file with nothing new is read no further and its state is not written again', () => {
  const file = logWith(ordinary(64 * 1024));
  const state = `${file}.scrubbed`;
  startLogScrub(file, { state }).finish();
  const past = new Date('2020-01-01T00:00:00Z');
  // Backdated after the first scrub wrote it, so a second write would show in the time even if the
  // content were the same.
  utimesSync(state, past, past);
  const again = startLogScrub(file, { state }).finish();
  assert.deepEqual([again.from, again.changed], [statSync(file).size, 0]);
  assert.equal(statSync(state).mtimeMs, past.getTime());
  assert.equal(statSync(file).mtimeMs, PAST.getTime());
});
