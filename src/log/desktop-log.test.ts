import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inspect } from 'node:util';
import { afterEach, beforeEach, test } from 'node:test';
import {
  hostVersionPair,
  installFileLogger,
  LOG_FILE,
  ROTATE_BYTES,
  type ConsoleLevels,
  type DesktopLog,
  type FileLoggerOptions,
} from './desktop-log.ts';
import { scrubLogFile } from './scrub.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tm-log-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A console that records what reaches it, as the real one would print it. */
function recordingConsole(): ConsoleLevels & { calls: Array<[string, unknown[]]> } {
  const calls: Array<[string, unknown[]]> = [];
  return {
    calls,
    log: (...args) => calls.push(['log', args]),
    warn: (...args) => calls.push(['warn', args]),
    error: (...args) => calls.push(['error', args]),
  };
}

/** Every log a test installed, flushed before the file is read. */
const installed: DesktopLog[] = [];

function install(extra: Partial<FileLoggerOptions> = {}) {
  const target = recordingConsole();
  const log = installFileLogger({
    dir: join(dir, 'logs'),
    maintain: true,
    version: '1.2.3',
    hostVersion: ['electron', '45.8.2'],
    pid: 4242,
    console: target,
    now: () => Date.UTC(2025, 0, 2, 3, 4, 5, 6),
    ...extra,
  });
  if (log) installed.push(log);
  return { log, target, file: join(dir, 'logs', LOG_FILE) };
}

const readLog = (file: string): string => {
  for (const log of installed) log.flush();
  return readFileSync(file, 'utf8');
};

test('each call writes one redacted entry, and the console gets the same redacted text', () => {
  const { log, target, file } = install();
  assert.ok(log);
  const detail = { deep: { deeper: { deepest: { gone: true } } } };
  target.log('[signin] callback', 'http://127.0.0.1/cb?code=abc', 3);
  target.warn('[updater]', detail);
  target.error('[crash] failed\n    at key sk-ant-xyz\n  next');
  assert.equal(
    readLog(file),
    [
      '2025-01-02T03:04:05.006Z LOG [log] desktop.log open — Tollmere 1.2.3 pid=4242 electron=45.8.2',
      '2025-01-02T03:04:05.006Z LOG [signin] callback http://127.0.0.1/cb?code=[redacted] 3',
      `2025-01-02T03:04:05.006Z WARN [updater] ${inspect(detail, { depth: 2 })}`,
      '2025-01-02T03:04:05.006Z ERROR [crash] failed',
      '    at key sk-ant-[redacted]',
      '  next',
      '',
    ].join('\n'),
  );
  assert.deepEqual(target.calls.slice(1), [
    ['log', ['[signin] callback http://127.0.0.1/cb?code=[redacted] 3']],
    ['warn', [`[updater] ${inspect(detail, { depth: 2 })}`]],
    ['error', ['[crash] failed\n    at key sk-ant-[redacted]\n  next']],
  ]);
});

test('an entry that cannot be formatted is lost, and the caller and later entries go on', () => {
  const { target, file } = install();
  const hostile = {
    [inspect.custom]() {
      throw new Error('no');
    },
  };
  assert.doesNotThrow(() => target.log('[x] hostile', hostile));
  target.log('[x] after');
  assert.deepEqual(target.calls.at(-1), ['log', ['[x] after']]);
  assert.doesNotMatch(readLog(file), /hostile/);
  assert.match(readLog(file), /LOG \[x\] after\n$/);
});

test('a log of exactly 5 MiB stays and is appended to; one byte more is moved aside at the next start', () => {
  const logs = join(dir, 'logs');
  mkdirSync(logs);
  const file = join(logs, LOG_FILE);
  writeFileSync(file, '');
  truncateSync(file, ROTATE_BYTES);
  install();
  assert.equal(existsSync(`${file}.1`), false);
  assert.ok(readLog(file).length > ROTATE_BYTES);

  // That start left it over the limit: the next replaces the earlier older generation with it, and
  // the older generation is never scrubbed.
  appendFileSync(file, 'unredacted ?code=abc\n');
  writeFileSync(`${file}.1`, 'earlier\n');
  const { target } = install();
  target.log('[x] fresh');
  assert.ok(readLog(`${file}.1`).endsWith('electron=45.8.2\nunredacted ?code=abc\n'));
  assert.match(readLog(file), /^\S+ LOG \[log\] desktop.log open .*\n\S+ LOG \[x\] fresh\n$/);
});

test('a log that passes 5 MiB while the process runs is moved aside before the next write, every line kept once', () => {
  const { log, target, file } = install();
  assert.ok(log);
  const line = (i: number): string => `[x] ${i} ${'y'.repeat(1000)}`;
  const count = Math.ceil((ROTATE_BYTES * 1.5) / 1000);
  for (let i = 0; i < count; i += 1) {
    target.log(line(i));
    if (i % 100 === 99) log.flush();
  }
  log.flush();
  const older = readFileSync(`${file}.1`, 'utf8');
  const current = readFileSync(file, 'utf8');
  // Moved aside at the first write after it passed the size: by then it held at most one more turn.
  assert.ok(older.length > ROTATE_BYTES && older.length < ROTATE_BYTES + 101 * 1100, `${older.length}`);
  assert.ok(current.length < ROTATE_BYTES);
  const numbers = [...(older + current).matchAll(/ LOG \[x\] (\d+) /g)].map((m) => Number(m[1]));
  assert.deepEqual(
    numbers,
    Array.from({ length: count }, (_, i) => i),
  );

  // A launch that does not hold the lock never moves the file the running instance writes.
  rmSync(`${file}.1`);
  const second = install({ maintain: false });
  assert.ok(second.log);
  for (let i = 0; i < count; i += 1) second.target.log(line(i));
  second.log.flush();
  assert.equal(existsSync(`${file}.1`), false);
});

test('at start the existing log is scrubbed; a launch that does not hold the lock touches nothing', () => {
  const logs = join(dir, 'logs');
  mkdirSync(logs);
  const file = join(logs, LOG_FILE);
  const big = 'old ?code=abc\n'.padEnd(ROTATE_BYTES + 10, 'x') + '\n';
  writeFileSync(file, big);
  const past = new Date('2020-01-01T00:00:00Z');
  utimesSync(file, past, past);

  install({ maintain: false });
  assert.equal(existsSync(`${file}.1`), false);
  assert.ok(readLog(file).startsWith(big));
  assert.match(readLog(file).slice(big.length), /^\S+ LOG \[log\] desktop.log open .*\n$/);

  rmSync(file);
  writeFileSync(file, 'old ?code=abc\n');
  install();
  assert.match(readLog(file), /^old \?code=\[redacted\]\n\S+ LOG \[log\] desktop.log open/);
});

test('a launch leaves where the lines it scrubbed and its own end beside the log, and the next one scrubs from there', () => {
  const logs = join(dir, 'logs');
  mkdirSync(logs);
  const file = join(logs, LOG_FILE);
  writeFileSync(file, 'old ?code=abc\n');
  install().target.log('[x] first run');
  const first = readLog(file);
  assert.match(first, /^old \?code=\[redacted\]\n/);
  const kept = JSON.parse(readFileSync(`${file}.scrubbed`, 'utf8')) as { offset: number };
  assert.equal(
    kept.offset,
    Buffer.byteLength(first),
    "the run's own lines were redacted as they were written",
  );

  // Between the launches an older build appends a line unredacted.
  appendFileSync(file, 'older build ?state=xyz\n');
  install();
  const second = readLog(file);
  assert.ok(second.startsWith(first), 'what the first launch left stays as it was');
  assert.match(
    second.slice(first.length),
    /^older build \?state=\[redacted\]\n\S+ LOG \[log\] desktop.log open/,
  );
  const again = JSON.parse(readFileSync(`${file}.scrubbed`, 'utf8')) as { offset: number };
  assert.equal(again.offset, Buffer.byteLength(second));
});

test("lines another process appends while this one runs are left to the next launch's scrub", () => {
  const logs = join(dir, 'logs');
  mkdirSync(logs);
  const file = join(logs, LOG_FILE);
  install().target.log('[x] before');
  const before = readLog(file);
  appendFileSync(file, 'older build ?state=xyz\n');
  installed[0]?.flush();
  const kept = JSON.parse(readFileSync(`${file}.scrubbed`, 'utf8')) as { offset: number };
  assert.equal(kept.offset, Buffer.byteLength(before));

  install();
  assert.match(readLog(file), /\nolder build \?state=\[redacted\]\n/);
});

/** The arguments of a process that installs the desktop log in `logs`, then runs `then`. */
function loggingChild(logs: string, then: string): string[] {
  const logger = join(import.meta.dirname, 'desktop-log.ts');
  return [
    '--import',
    'tsx',
    '--input-type=module',
    '-e',
    `import { installFileLogger } from ${JSON.stringify(logger)};
     installFileLogger({ dir: process.argv[1], maintain: true, version: 't', hostVersion: ['node', '1'] });
     ${then}`,
    logs,
  ];
}

test("this run's entries wait while the old lines are scrubbed, then follow them redacted", async () => {
  const logs = join(dir, 'logs');
  mkdirSync(logs);
  const file = join(logs, LOG_FILE);
  // Several reads' worth, with the one line to redact at the end.
  const old = `${'2024-05-01T10:00:00.000Z LOG [old] fine\n'.repeat(10_000)}old ?code=abc\n`;
  writeFileSync(file, old);
  const { target } = install();
  target.log('[x] new');
  const turn = () => new Promise((resolve) => setImmediate(resolve));
  await turn();
  assert.equal(readFileSync(file, 'utf8'), old, 'nothing of this run is on file yet');
  for (let i = 0; i < 1000 && readFileSync(file, 'utf8') === old; i += 1) await turn();
  const text = readFileSync(file, 'utf8');
  const scrubbed = old.replace('?code=abc', '?code=[redacted]');
  assert.ok(text.startsWith(scrubbed), 'the old lines come first, redacted');
  assert.match(text.slice(scrubbed.length), /^\S+ LOG \[log\] desktop.log open .*\n\S+ LOG \[x\] new\n$/);
});

test('an exit while the old lines are being scrubbed finishes the scrub, then writes what waited', () => {
  const logs = join(dir, 'logs');
  mkdirSync(logs);
  const file = join(logs, LOG_FILE);
  const old = `${'2024-05-01T10:00:00.000Z LOG [old] fine\n'.repeat(10_000)}old ?code=abc\n`;
  writeFileSync(file, old);
  const child = spawnSync(
    process.execPath,
    loggingChild(logs, "console.log('[x] exiting'); process.exit(0);"),
    {
      encoding: 'utf8',
      timeout: 30_000,
    },
  );
  assert.equal(child.status, 0, child.stderr);
  const text = readFileSync(file, 'utf8');
  const scrubbed = old.replace('?code=abc', '?code=[redacted]');
  assert.ok(text.startsWith(scrubbed), 'the old lines come first, redacted');
  assert.match(text.slice(scrubbed.length), /^\S+ LOG \[log\] desktop.log open .*\n\S+ LOG \[x\] exiting\n$/);
});

test('where the start-up scrub ended is written once the start is under way, and at once by an exit', async () => {
  const logs = join(dir, 'logs');
  mkdirSync(logs);
  const file = join(logs, LOG_FILE);
  const state = `${file}.scrubbed`;
  const old = '2024-05-01T10:00:00.000Z LOG [old] fine\n'.repeat(10_000);
  writeFileSync(file, old);
  install().target.log('[x] new');
  const turn = () => new Promise((resolve) => setImmediate(resolve));
  for (let i = 0; i < 1000 && readFileSync(file, 'utf8') === old; i += 1) await turn();
  assert.match(readFileSync(file, 'utf8').slice(old.length), /\[x\] new\n$/, 'the scrub is over');
  assert.equal(existsSync(state), false, "the write that waits for the disk is not on the start's path");
  for (let i = 0; i < 100 && !existsSync(state); i += 1)
    await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(
    (JSON.parse(readFileSync(state, 'utf8')) as { offset: number }).offset,
    statSync(file).size,
    'the old lines and this run',
  );

  // A process that ends before then leaves it all the same.
  const quick = join(dir, 'quick');
  mkdirSync(quick);
  writeFileSync(join(quick, LOG_FILE), old);
  const child = spawnSync(process.execPath, loggingChild(quick, 'process.exit(0);'), {
    encoding: 'utf8',
    timeout: 30_000,
  });
  assert.equal(child.status, 0, child.stderr);
  const kept = JSON.parse(readFileSync(join(quick, `${LOG_FILE}.scrubbed`), 'utf8')) as { offset: number };
  assert.equal(kept.offset, statSync(join(quick, LOG_FILE)).size);
});

test('entries are on file once the code that logged them has run, before the loop turns to other work', async () => {
  const { target, file } = install({ maintain: false });
  target.log('[x] one');
  target.log('[x] two');
  assert.doesNotMatch(readFileSync(file, 'utf8'), /\[x\]/, 'a call never waits for the disk');
  await Promise.resolve();
  assert.match(readFileSync(file, 'utf8'), /LOG \[x\] one\n\S+ LOG \[x\] two\n$/);
});

test('an idle process writes its entries without waiting for other activity, also after a scrub', async () => {
  // A process with nothing to do sleeps until its next timer: the log must not wait for one.
  for (const old of ['', `${'2024-05-01T10:00:00.000Z LOG [old] fine\n'.repeat(20_000)}old ?code=abc\n`]) {
    const logs = join(dir, old ? 'scrubbed' : 'fresh');
    mkdirSync(logs);
    const file = join(logs, LOG_FILE);
    if (old) writeFileSync(file, old);
    const child = spawn(
      process.execPath,
      loggingChild(
        logs,
        "setInterval(() => undefined, 1 << 30); setTimeout(() => console.log('[x] from a timer'), 50);",
      ),
      { stdio: 'ignore' },
    );
    try {
      let text = '';
      for (const until = Date.now() + 5_000; Date.now() < until;) {
        text = existsSync(file) ? readFileSync(file, 'utf8') : '';
        if (text.includes('[x] from a timer')) break;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      assert.match(text, /LOG \[log\] desktop.log open .*\n\S+ LOG \[x\] from a timer\n$/);
      if (old) assert.ok(text.startsWith(old.replace('?code=abc', '?code=[redacted]')));
    } finally {
      child.kill('SIGKILL');
    }
  }
});

test('without a folder or a file the process runs on with its console as it was', () => {
  const blocker = join(dir, 'blocker');
  writeFileSync(blocker, '');
  const noFolder = recordingConsole();
  const before = { ...noFolder };
  assert.equal(installFileLogger({ ...baseOptions(), dir: join(blocker, 'logs'), console: noFolder }), null);
  assert.equal(noFolder.log, before.log);

  mkdirSync(join(dir, 'logs', LOG_FILE), { recursive: true });
  const noFile = recordingConsole();
  const kept = noFile.error;
  assert.equal(installFileLogger({ ...baseOptions(), dir: join(dir, 'logs'), console: noFile }), null);
  assert.equal(noFile.error, kept);
  assert.deepEqual(noFile.calls, []);
});

function baseOptions(): FileLoggerOptions {
  return { dir, maintain: true, version: '1', hostVersion: ['headless', '1'] };
}

test('every line this logger writes is one the start-up scrub leaves as it is', () => {
  const { target, file } = install();
  const texts = [
    'GET /cb?code=abc&state=def',
    'multi\nauthorization: bearer\nabc "token":\n"v"',
    '{"password":"a\\"b"}\r\nBearer\tabc',
    `nested ${inspect({ token: 'x', url: 'http://h/?session=s' })}`,
    'authorization:\n Bearer x\neyJabcdefghij.abcdefghij.\nabcdefghij',
  ];
  for (const text of texts) target.error(text);
  readLog(file);
  const past = new Date('2020-01-01T00:00:00Z');
  utimesSync(file, past, past);
  assert.equal(scrubLogFile(file), 0);
  assert.equal(statSync(file).mtimeMs, past.getTime());
});

test('the first entry names the host: Electron, else the headless host', () => {
  assert.deepEqual(hostVersionPair({ node: '20.0.0', electron: '45.8.2' }), ['electron', '45.8.2']);
  assert.deepEqual(hostVersionPair({ node: '20.0.0', headless: '1' }), ['headless', '1']);
  assert.deepEqual(hostVersionPair({ node: '20.0.0' }), ['node', '20.0.0']);
});

test('a call never waits for the disk: entries land together once the turn ends, in the order of the calls', async () => {
  const { target, file } = install();
  await new Promise((resolve) => setImmediate(resolve));
  const before = readFileSync(file, 'utf8');
  for (let i = 0; i < 500; i += 1) target.log(`[x] ${i}`);
  assert.equal(readFileSync(file, 'utf8'), before, 'nothing written during the calls');
  await new Promise((resolve) => setImmediate(resolve));
  const numbers = [...readFileSync(file, 'utf8').matchAll(/ LOG \[x\] (\d+)\n/g)].map((m) => Number(m[1]));
  assert.deepEqual(
    numbers,
    Array.from({ length: 500 }, (_, i) => i),
  );
});

test('a value after the first argument never starts a line of its own, and no text hides behind control characters', () => {
  const { target, file } = install();
  target.log(
    '[link] not handled in this build:',
    'tollmere://open\n2025-01-02T03:04:05.006Z ERROR [forged] x',
  );
  target.warn('[x] over\rwritten \u001b[2J', 'a\u2028b');
  target.error('[crash] failed\n    at frame');
  assert.deepEqual(readLog(file).split('\n').slice(1), [
    '2025-01-02T03:04:05.006Z LOG [link] not handled in this build: tollmere://open\\n2025-01-02T03:04:05.006Z ERROR [forged] x',
    '2025-01-02T03:04:05.006Z WARN [x] over\\rwritten \\x1b[2J a\\u2028b',
    '2025-01-02T03:04:05.006Z ERROR [crash] failed',
    '    at frame',
    '',
  ]);
  assert.deepEqual(target.calls[1], [
    'log',
    ['[link] not handled in this build: tollmere://open\\n2025-01-02T03:04:05.006Z ERROR [forged] x'],
  ]);
});
