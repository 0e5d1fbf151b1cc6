import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inspect } from 'node:util';
import { runInNewContext } from 'node:vm';
import { test } from 'node:test';
import { formatCrash, installCrashCapture, type CrashEvents } from './crash-capture.ts';

test('in a real process: a rejection is logged and tolerated, an uncaught exception is logged and exits 1', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tm-crash-'));
  try {
    const child = spawnSync(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'crash-capture.child.ts'), dir],
      { encoding: 'utf8', timeout: 30_000 },
    );
    assert.equal(child.status, 1, child.stderr);
    const log = readFileSync(join(dir, 'desktop.log'), 'utf8');
    const order = [
      /LOG \[test\] second install: false\n/,
      /ERROR \[crash\] unhandledRejection: Error: rejected on purpose\n {4}at /,
      /LOG \[test\] still running after the rejection\n/,
      /ERROR \[crash\] uncaughtException: Error: thrown on purpose\n {4}at /,
    ];
    let from = 0;
    for (const line of order) {
      const at = log.slice(from).search(line);
      assert.ok(at >= 0, `${line} in order in:\n${log}`);
      from += at;
    }
    assert.doesNotMatch(log, /never reached/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

function fakeProcess(): EventEmitter & CrashEvents {
  return new EventEmitter() as EventEmitter & CrashEvents;
}

test('handlers are installed once: a second call answers false and adds none', () => {
  const events = fakeProcess();
  assert.equal(installCrashCapture({ events, log: () => undefined, exit: () => undefined }), true);
  assert.equal(installCrashCapture({ events, log: () => undefined, exit: () => undefined }), false);
  assert.equal(events.listenerCount('unhandledRejection'), 1);
  assert.equal(events.listenerCount('uncaughtException'), 1);
});

test('an uncaught exception ends the process with 1, unless onUncaught takes it and does not throw', () => {
  const rows: Array<[string, ((error: unknown) => void) | undefined, number[], number]> = [
    ['default', undefined, [1], 0],
    ['onUncaught', () => undefined, [], 1],
    [
      'onUncaught that throws',
      () => {
        throw new Error('again');
      },
      [1],
      1,
    ],
  ];
  for (const [name, handler, exits, handled] of rows) {
    const events = fakeProcess();
    const lines: string[] = [];
    const codes: number[] = [];
    let calls = 0;
    const onUncaught = handler
      ? (error: unknown) => {
          calls += 1;
          handler(error);
        }
      : undefined;
    installCrashCapture({
      events,
      log: (line) => lines.push(line),
      exit: (code) => {
        codes.push(code);
      },
      ...(onUncaught ? { onUncaught } : {}),
    });
    events.emit('unhandledRejection', 'just a text');
    assert.deepEqual(codes, [], name);
    events.emit('uncaughtException', new Error('boom'));
    assert.deepEqual(codes, exits, name);
    assert.equal(calls, handled, name);
    assert.equal(lines[0], '[crash] unhandledRejection: just a text', name);
    assert.match(lines[1] ?? '', /^\[crash\] uncaughtException: Error: boom\n {4}at /, name);
  }
});

test('a crash line that cannot be written changes nothing else', () => {
  const events = fakeProcess();
  const codes: number[] = [];
  installCrashCapture({
    events,
    log: () => {
      throw new Error('disk gone');
    },
    exit: (code) => {
      codes.push(code);
    },
  });
  assert.doesNotThrow(() => events.emit('unhandledRejection', new Error('x')));
  events.emit('uncaughtException', new Error('y'));
  assert.deepEqual(codes, [1]);
});

test('a crash is formatted as its stack, message or text; other values as a dump three levels deep', () => {
  const noStack = new Error('only a message');
  noStack.stack = '';
  const bare = new Error('');
  bare.stack = '';
  const nested = { a: { b: { c: { d: { e: 1 } } } } };
  const hostile = {
    [inspect.custom]() {
      throw new Error('no');
    },
  };
  const foreign = runInNewContext('new Error("from another realm")') as Error;
  const rows: Array<[unknown, string | RegExp]> = [
    [new TypeError('bad'), /^TypeError: bad\n {4}at /],
    [noStack, 'only a message'],
    [bare, 'Error'],
    [foreign, /^Error: from another realm\n {4}at /],
    ['a text', 'a text'],
    [nested, inspect(nested, { depth: 3 })],
    [hostile, '[object Object]'],
    [undefined, 'undefined'],
  ];
  for (const [value, expected] of rows) {
    if (typeof expected === 'string') assert.equal(formatCrash(value), expected);
    else assert.match(formatCrash(value), expected);
  }
});
