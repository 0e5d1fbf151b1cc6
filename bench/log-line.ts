// The cost of one desktop-log line: redaction alone, and redaction with formatting and the append,
// for a typical line and for hostile ones. Run by hand: node --import tsx bench/log-line.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installFileLogger, type ConsoleLevels } from '../src/log/desktop-log.ts';
import { redactSecrets } from '../src/log/redact-secrets.ts';

const TYPICAL =
  '[updater] GET https://app.tollmere.example/api/v1/runner/status?runner=r-81f2&code=4/0AbCdEf status=200 ' +
  '{"ok":true,"runner_token":"rt-1234567890"} authorization: Bearer abcdef0123456789 took 123ms';

function perCall(calls: number, run: () => void): number {
  for (let i = 0; i < Math.min(calls, 1000); i += 1) run();
  const started = process.hrtime.bigint();
  for (let i = 0; i < calls; i += 1) run();
  return Number(process.hrtime.bigint() - started) / 1000 / calls;
}

const dir = mkdtempSync(join(tmpdir(), 'tm-bench-log-'));
try {
  const quiet: ConsoleLevels = { log: () => undefined, warn: () => undefined, error: () => undefined };
  installFileLogger({
    dir,
    maintain: true,
    version: 'bench',
    hostVersion: ['node', process.versions.node],
    console: quiet,
  });
  console.log(`typical line: ${TYPICAL.length} characters`);
  console.log(`  redactSecrets             ${perCall(200_000, () => redactSecrets(TYPICAL)).toFixed(2)} µs`);
  console.log(`  redact, format and append ${perCall(200_000, () => quiet.log(TYPICAL)).toFixed(2)} µs`);

  const MB = 1024 * 1024;
  const hostile: Array<[string, string]> = [
    ['1 MB of one word', 'x'.repeat(MB)],
    ['1 MB of token headers', 'eyJ'.repeat(MB / 3)],
    ['1 MB of short token parts', 'eyJabcdefgh.'.repeat(MB / 12)],
    ['authorization and 1 MB of blanks', `authorization:${' '.repeat(MB)}`],
    ['an open JSON value of 1 MB', `"token":"${'a'.repeat(MB)}`],
    ['1 MB of every anchor', 'Bearer authorization: "token": eyJ ?code= sk-ant- '.repeat(MB / 50)],
  ];
  console.log('hostile lines, redact, format and append:');
  for (const [name, line] of hostile)
    console.log(`  ${name.padEnd(34)} ${(perCall(5, () => quiet.log(line)) / 1000).toFixed(1)} ms`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
