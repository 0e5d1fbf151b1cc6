// The cost of the desktop log, in this process (no other process takes part): one line, from the call
// to its append reaching the file, for a typical line and for hostile ones; and the start-up scrub of
// a log of nearly 5 MiB at a first launch and at the next one, and of one an older build wrote with its
// values in the clear, in CPU time.
// Run by hand: node --import tsx bench/log-line.ts
import { appendFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installFileLogger, ROTATE_BYTES, type ConsoleLevels } from '../src/log/desktop-log.ts';
import { redactSecrets } from '../src/log/redact-secrets.ts';
import { median } from './pairs.ts';
import { ordinaryLog } from './sample-log.ts';

const TYPICAL =
  '[updater] GET https://app.tollmere.example/api/v1/runner/status?runner=r-81f2&code=4/0AbCdEf status=200 ' +
  '{"ok":true,"runner_token":"rt-1234567890"} authorization: Bearer abcdef0123456789 took 123ms';

const quiet = (): ConsoleLevels => ({ log: () => undefined, warn: () => undefined, error: () => undefined });

/** Microseconds per call of `run`, after a warm-up. */
function perCall(calls: number, run: (i: number) => void): number {
  for (let i = 0; i < Math.min(calls, 1000); i += 1) run(i);
  const started = process.hrtime.bigint();
  for (let i = 0; i < calls; i += 1) run(i);
  return Number(process.hrtime.bigint() - started) / 1000 / calls;
}

/**
 * Microseconds per call of `run` and the append it leads to, after a warm-up: the log appends once the
 * code that logged has run, before the code awaiting after it goes on.
 */
async function perAppend(calls: number, run: (i: number) => void): Promise<number> {
  for (let i = 0; i < Math.min(calls, 1000); i += 1) {
    run(i);
    await Promise.resolve();
  }
  const started = process.hrtime.bigint();
  for (let i = 0; i < calls; i += 1) {
    run(i);
    await Promise.resolve();
  }
  return Number(process.hrtime.bigint() - started) / 1000 / calls;
}

/** The CPU milliseconds `run` takes, its helper threads included. */
function cpuMs(run: () => void): number {
  const before = process.cpuUsage();
  run();
  const spent = process.cpuUsage(before);
  return (spent.user + spent.system) / 1000;
}

// Every launch below installs a logger, and each keeps an exit listener: they are expected.
process.setMaxListeners(0);
const dir = mkdtempSync(join(tmpdir(), 'tm-bench-log-'));
try {
  const lines = join(dir, 'lines');
  const target = quiet();
  const log = installFileLogger({
    dir: lines,
    maintain: true,
    version: 'bench',
    hostVersion: ['node', process.versions.node],
    console: target,
  });
  if (!log) throw new Error('no desktop log');
  log.flush();
  console.log(`typical line: ${TYPICAL.length} characters`);
  console.log(
    `  redactSecrets                      ${perCall(200_000, () => redactSecrets(TYPICAL)).toFixed(2)} µs`,
  );
  const each = await perAppend(100_000, (i) => target.log(`${TYPICAL} #${i}`));
  console.log(`  a call and its own append          ${each.toFixed(2)} µs`);
  const batched = await perAppend(10_000, (i) => {
    for (let j = 0; j < 10; j += 1) target.log(`${TYPICAL} #${i}.${j}`);
  });
  console.log(`  a turn of 10 calls and one append  ${(batched / 10).toFixed(2)} µs a line`);
  // The appends reached the file: its last line is the last call's (it may have been moved aside since).
  if (!readFileSync(log.file, 'utf8').endsWith(' #9999.9\n'))
    throw new Error('the lines did not reach the file');

  const MB = 1024 * 1024;
  const hostile: Array<[string, string]> = [
    ['1 MB of one word', 'x'.repeat(MB)],
    ['1 MB of token headers', 'eyJ'.repeat(MB / 3)],
    ['1 MB of short token parts', 'eyJabcdefgh.'.repeat(MB / 12)],
    ['authorization and 1 MB of blanks', `authorization:${' '.repeat(MB)}`],
    ['an open JSON value of 1 MB', `"token":"${'a'.repeat(MB)}`],
    ['1 MB of every anchor', 'Bearer authorization: "token": eyJ ?code= sk-ant- '.repeat(MB / 50)],
    ['1 MB of keys without values', 'token_key-auth '.repeat(MB / 15)],
  ];
  console.log('hostile lines, a call and its own append:');
  for (const [name, line] of hostile) {
    const us = await perAppend(5, () => target.log(line));
    console.log(`  ${name.padEnd(34)} ${(us / 1000).toFixed(1)} ms`);
  }

  // A launch over the log another launch left: the scrub runs in the logger's install, and its flush
  // finishes it. Just under the size that moves a log aside, so the next launch still has it to read.
  const logs = join(dir, 'scrubbed');
  const old = ordinaryLog(ROTATE_BYTES - 64 * 1024);
  const launch = (): number =>
    cpuMs(() => {
      const next = installFileLogger({
        dir: logs,
        maintain: true,
        version: 'bench',
        hostVersion: ['node', process.versions.node],
        console: quiet(),
      });
      next?.flush();
    });
  // The same lines as an older build that did not redact them wrote them: each value in the clear.
  let n = 0;
  const clear = old.replace(/\[redacted\]/g, () => `Sv${(n += 1).toString(36)}q9Zt`);
  const first: number[] = [];
  const second: number[] = [];
  const older: number[] = [];
  for (let i = 0; i < 7; i += 1) {
    rmSync(logs, { recursive: true, force: true });
    launch(); // the folder made and the rules compiled, as in a running process
    writeFileSync(join(logs, 'desktop.log'), old);
    rmSync(join(logs, 'desktop.log.scrubbed'), { force: true });
    first.push(launch());
    appendFileSync(join(logs, 'desktop.log'), '2026-01-05T09:00:00.000Z LOG [x] one line of a run between\n');
    second.push(launch());
    writeFileSync(join(logs, 'desktop.log'), clear);
    rmSync(join(logs, 'desktop.log.scrubbed'), { force: true });
    older.push(launch());
  }
  console.log(
    `start-up scrub of a ${(Buffer.byteLength(old) / MB).toFixed(2)} MiB log, CPU (median of ${first.length}):`,
  );
  console.log(`  first launch                       ${median(first).toFixed(1)} ms`);
  console.log(`  the launch after it                ${median(second).toFixed(1)} ms`);
  console.log(
    `  first launch over an older build's  ${median(older).toFixed(1)} ms (its values in the clear)`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
