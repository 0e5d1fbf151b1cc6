/*
 * Tests the deletion command built for each platform. The POSIX command runs against real folders
 * and a real child process, so quoting and waiting are judged by what is left on disk. The Windows
 * command is only read as text, so the tests need `/bin/sh` and `sleep` but no PowerShell.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { makeTempRoot } from '../../../test-support/temp-root.ts';
import { afterExitCommand, psLiteral } from './after-exit.ts';

/**
 * Each name trips a different quoting mistake: a blank splits a word, either apostrophe can end a
 * literal, `$HOME` and backticks expand, `*` matches neighbours, `;` starts a new command.
 */
const HOSTILE = ['with blanks', "it's", 'typo’graphic', '$HOME', '-rf', '*', '`echo x`', 'a;b'];

test('the process id must be a whole number above 0', () => {
  for (const pid of [0, -3, 1.5, Number.NaN]) {
    assert.throws(() => afterExitCommand('linux', pid, ['/x/tollmere']), {
      message: 'afterExitCommand needs a pid',
    });
  }
});

test('on POSIX the paths are arguments of their own; the deletion waits for the process and removes exactly them', async (t) => {
  const root = makeTempRoot();
  t.after(() => root.cleanup());
  const doomed: string[] = [];
  for (const name of HOSTILE) {
    const dir = join(root.root, 'gone', `tollmere ${name}`);
    mkdirSync(join(dir, 'inner'), { recursive: true });
    writeFileSync(join(dir, 'inner', 'file'), 'x');
    doomed.push(dir);
  }
  // Neighbours whose names a careless command would reach.
  for (const name of ['tollmere', 'tollmere with', 'keep', 'HOME', '-rf'])
    mkdirSync(join(root.root, 'gone', name));
  writeFileSync(join(root.root, 'gone', 'tollmere *x'), 'keep');
  const process = spawn('sleep', ['30']);
  const command = afterExitCommand('linux', process.pid!, doomed);
  assert.equal(command.file, '/bin/sh');
  // The first two arguments are `-c` and the script. `sh` takes `tollmere-remove` as `$0`, so
  // `"$@"` starts at the first path; without that filler the first folder would be left behind.
  assert.deepEqual(command.args.slice(2), ['tollmere-remove', ...doomed]);
  const deletion = spawn(command.file, [...command.args], { stdio: 'ignore' });
  const ended = new Promise((resolve) => deletion.on('close', resolve));
  // The script polls every 0.2 s, so 500 ms gives it more than one look at the living process.
  await new Promise((resolve) => setTimeout(resolve, 500));
  assert.ok(
    doomed.every((dir) => existsSync(dir)),
    'nothing is deleted while the process lives',
  );
  process.kill('SIGKILL');
  await ended;
  assert.ok(doomed.every((dir) => !existsSync(dir)));
  assert.deepEqual(readdirSync(join(root.root, 'gone')).sort(), [
    '-rf',
    'HOME',
    'keep',
    'tollmere',
    'tollmere *x',
    'tollmere with',
  ]);
});

test('on Windows each path is a literal that nothing inside it can end, in one list in order', () => {
  assert.equal(psLiteral("it's ‘a’ ‚b‛"), "'it''s ‘‘a’’ ‚‚b‛‛'");
  const paths = ["C:\\Users\\o'brien\\AppData\\Roaming\\Tollmere", 'C:\\x\\tollmere $(Remove-Item C:\\)'];
  const { file, args } = afterExitCommand('win32', 4242, paths);
  assert.equal(file, 'powershell.exe');
  assert.deepEqual(args.slice(0, 5), ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-Command']);
  const script = args[5];
  assert.match(
    script,
    /^while \(Get-Process -Id 4242 -ErrorAction SilentlyContinue\) \{ Start-Sleep -Milliseconds 200 \}/,
  );
  // `$(...)` stays as written because a single-quoted PowerShell literal expands nothing; only the
  // apostrophe in o'brien is doubled.
  assert.ok(
    script.includes(
      "@('C:\\Users\\o''brien\\AppData\\Roaming\\Tollmere', 'C:\\x\\tollmere $(Remove-Item C:\\)')",
    ),
  );
  assert.match(script, /Test-Path -LiteralPath \$p/);
  assert.match(script, /Remove-Item -LiteralPath \$p -Recurse -Force/);
  // A link is deleted as itself, never recursively through it.
  assert.match(script, /Get-Item -LiteralPath \$p -Force/);
  assert.match(script, /ReparsePoint\) \{ \$item\.Delete\(\) \}\s+else \{ Remove-Item/);
  // Fifty tries, with 200 ms after a failed one, limit the waiting to about 10 s for each path.
  assert.match(script, /\$i -lt 50/);
  assert.ok(!/\s-Path\s/.test(script), 'no path is read as a wildcard');
});
