/*
 * Checks how process listings are turned into daemon pids and how those pids are killed, without
 * touching a real process. Invented ps and PowerShell output goes in through the run option, and
 * kills are recorded through run or signal. From there the text passes through parsing, the
 * command line test and, where a configuration path is given, the comparison with it. The platform
 * is passed in as well, so the Windows cases do not need a Windows host.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  findDaemonPids,
  forceKillDaemon,
  isDaemonCommandLine,
  listingCommand,
  tokenize,
  WINDOWS_LISTING_SCRIPT,
} from './processes.ts';
import type { CommandOutput, RunCommand } from './system-tools.ts';

test('only the bare executable, or the executable with flags alone, is the daemon', () => {
  // The first token must have the runner's base name, in any letter case and with or without
  // ".exe", and each later token must begin with a dash. So "-config=/x status" fails on its last
  // word, and 'tollmere-runner-linux-amd64' fails because the whole base name is compared, not its
  // beginning.
  const rows: Array<[unknown, boolean]> = [
    ['tollmere-runner', true],
    ['/home/u/.local/bin/tollmere-runner -config=/x', true],
    ['TOLLMERE-RUNNER.EXE', true],
    ['"C:\\Program Files\\Tollmere\\tollmere-runner.exe" -v', true],
    ['  /opt/tollmere-runner   -config=/a   -v  ', true],
    ['tollmere-runner mcp-bridge http://127.0.0.1:1/mcp', false],
    ['tollmere-runner approve-hook', false],
    ['/home/u/.local/bin/tollmere-runner -config=/x status', false],
    // Without quotes the first token ends at the first blank.
    ['C:\\Program Files\\Tollmere\\tollmere-runner.exe -v', false],
    ['tollmere-runner-linux-amd64', false],
    ['/usr/bin/node /home/u/.local/bin/tollmere-runner', false],
    ['sleep 100 tollmere-runner', false],
    ['', false],
    ['   ', false],
    [null, false],
    [42, false],
  ];
  for (const [line, expected] of rows) {
    assert.equal(isDaemonCommandLine(line), expected, JSON.stringify(line));
  }
  // The second argument replaces the program name that the first token is compared with.
  assert.equal(isDaemonCommandLine('/x/other-daemon -f', 'other-daemon'), true);
});

test('a command line splits into blank-separated tokens, quoted ones taken without their quotes', () => {
  assert.deepEqual(tokenize('"a b" c  "d"'), ['a b', 'c', 'd']);
  // With no closing quote the token is read as a plain one: it keeps its quote and ends at the
  // first blank.
  assert.deepEqual(tokenize('"unclosed x'), ['"unclosed', 'x']);
  assert.deepEqual(tokenize('a\t"b\tc"'), ['a', 'b\tc']);
  assert.deepEqual(tokenize(''), []);
});

/**
 * Stands in for the command runner and records each call with its arguments. A program without an
 * entry answers null, as a command that could not run does.
 */
function fakeRun(outputs: Record<string, CommandOutput | null>): { run: RunCommand; calls: string[][] } {
  const calls: string[][] = [];
  return {
    calls,
    run: (file, args) => {
      calls.push([file, ...args]);
      return outputs[file] ?? null;
    },
  };
}

test('the ps listing gives the daemon rows only, never this process and never a bridge', () => {
  const stdout = [
    '  123 /home/u/.local/bin/tollmere-runner',
    '  124 /home/u/.local/bin/tollmere-runner mcp-bridge http://127.0.0.1:9/mcp',
    '  555 /home/u/.local/bin/tollmere-runner -config=/c.json',
    '  777 /home/u/.local/bin/tollmere-runner',
    'garbage line',
    '   0 tollmere-runner',
    '  900 ',
    '',
  ].join('\n');
  const { run, calls } = fakeRun({ ps: { status: 0, stdout } });
  // 124 carries a subcommand, 777 is the searching process itself, and 0 is not a positive pid.
  // 900 has an empty command line, and "garbage line" does not begin with a number, which leaves
  // 123 and 555.
  assert.deepEqual(findDaemonPids({ platform: 'linux', run, selfPid: 777 }), [123, 555]);
  assert.deepEqual(calls, [['ps', '-ww', '-x', '-o', 'pid=,args=']]);
});

test('the PowerShell listing splits at the first tab and drops lines that begin with one', () => {
  const stdout = [
    '41\t"C:\\Program Files\\Tollmere\\tollmere-runner.exe" -config=C:\\c.json',
    '\t42\ttollmere-runner.exe',
    '43\tC:\\T\\tollmere-runner.exe mcp-bridge http://127.0.0.1:9/mcp',
    '44\t',
    'x45\ttollmere-runner.exe',
    '46\tC:\\T\\tollmere-runner.exe\r',
  ].join('\r\n');
  const { run, calls } = fakeRun({ 'powershell.exe': { status: 0, stdout } });
  // 43 is a bridge, 44 has no command line, and "x45" becomes NaN, which is not an integer. The
  // line that begins with a tab has no pid before it. 46 keeps a trailing carriage return that the
  // split does not remove, but trimming the command line does.
  assert.deepEqual(findDaemonPids({ platform: 'win32', run, selfPid: 1 }), [41, 46]);
  assert.deepEqual(calls, [
    ['powershell.exe', '-NoProfile', '-NonInteractive', '-Command', WINDOWS_LISTING_SCRIPT],
  ]);
  assert.match(WINDOWS_LISTING_SCRIPT, /Name='tollmere-runner\.exe'/);
  assert.deepEqual(listingCommand('darwin'), { file: 'ps', args: ['-ww', '-x', '-o', 'pid=,args='] });
});

test('a listing that cannot run or prints nothing finds nothing', () => {
  // The exit status is not consulted: the last case finds nothing because its output is empty, not
  // because its status is 1.
  for (const output of [null, { status: 0, stdout: '' }, { status: 1, stdout: '' }]) {
    const { run } = fakeRun({ ps: output });
    assert.deepEqual(findDaemonPids({ platform: 'linux', run }), []);
  }
});

test('the forced kill sends SIGKILL to each daemon pid and goes on past a failure', () => {
  const { run } = fakeRun({
    ps: {
      status: 0,
      stdout: '10 /b/tollmere-runner\n11 /b/tollmere-runner -v\n12 /b/tollmere-runner approve-hook\n',
    },
  });
  const signals: Array<[number, string]> = [];
  const pids = forceKillDaemon({
    platform: 'linux',
    run,
    configPath: '/c.json',
    // The throw for pid 10 imitates a process that has already ended. It is caught inside the
    // loop, so 11 is still signalled, and 10 stays in the answer because the answer lists the pids
    // targeted, not those that ended.
    signal: (pid, signal) => {
      signals.push([pid, signal]);
      if (pid === 10) throw new Error('ESRCH');
    },
  });
  assert.deepEqual(pids, [10, 11]);
  assert.deepEqual(signals, [
    [10, 'SIGKILL'],
    [11, 'SIGKILL'],
  ]);
});

test('on Windows the forced kill runs taskkill by pid, each pid an argument of its own', () => {
  const calls: string[][] = [];
  const pids = forceKillDaemon({
    platform: 'win32',
    configPath: 'C:\\c.json',
    // One fake serves both the listing and the kills. In ['/F', '/PID', '7'] the pid is at index
    // 2, and the throw for 7 must not keep 8 from being tried.
    run: (file, args) => {
      calls.push([file, ...args]);
      if (file === 'powershell.exe')
        return { status: 0, stdout: '7\ttollmere-runner.exe\r\n8\ttollmere-runner.exe\r\n' };
      if (args[2] === '7') throw new Error('already gone');
      return { status: 0, stdout: '' };
    },
    signal: () => assert.fail('no signal on Windows'),
  });
  assert.deepEqual(pids, [7, 8]);
  // The first call is the PowerShell listing, so the comparison begins at the second.
  assert.deepEqual(calls.slice(1), [
    ['taskkill', '/F', '/PID', '7'],
    ['taskkill', '/F', '/PID', '8'],
  ]);
});

test('a daemon started for another configuration is not ours and is never killed', () => {
  // 20 names no configuration and counts as ours. 22 resolves to our path once its ".." is worked
  // out. 24 shows that the flag is also recognised with two dashes and after another flag.
  const stdout = [
    '20 /b/tollmere-runner',
    '21 /b/tollmere-runner -config=/home/u/.config/tollmere/runner/config.json',
    '22 /b/tollmere-runner -config=/home/u/.config/tollmere/runner/../runner/config.json -v',
    '23 /b/tollmere-runner -config=/tmp/other-profile/runner/config.json',
    '24 /b/tollmere-runner -v --config=/tmp/other-profile/runner/config.json',
    '25 /b/tollmere-runner -config=runner/config.json',
    '26 /b/tollmere-runner -config=/tmp/other/config.json -config=/home/u/.config/tollmere/runner/config.json',
  ].join('\n');
  const signals: number[] = [];
  const pids = forceKillDaemon({
    platform: 'linux',
    run: () => ({ status: 0, stdout }),
    signal: (pid) => signals.push(pid),
    configPath: '/home/u/.config/tollmere/runner/config.json',
  });
  // The flag given last is the one the daemon runs with; a relative one cannot be shown to be ours.
  assert.deepEqual(pids, [20, 21, 22, 26]);
  assert.deepEqual(signals, [20, 21, 22, 26]);
});

test('on Windows a configuration path is ours in any letter case and either slash', () => {
  // 31 has its whole argument in quotes, so the blank-free token still begins with a dash once
  // they are removed. 32 equals our path after win32 resolution turns its slashes and both sides
  // are lower-cased. 33 is an absolute path to another file, so it is left out.
  const stdout = [
    '31\t"C:\\Program Files\\Tollmere\\tollmere-runner.exe" "-config=C:\\Users\\Ann\\AppData\\Roaming\\tollmere\\runner\\config.json"',
    '32\tC:\\T\\tollmere-runner.exe -config=c:/users/ann/appdata/roaming/tollmere/runner/config.json',
    '33\tC:\\T\\tollmere-runner.exe -config=D:\\other\\config.json',
  ].join('\r\n');
  assert.deepEqual(
    findDaemonPids({
      platform: 'win32',
      run: () => ({ status: 0, stdout }),
      configPath: 'C:\\Users\\Ann\\AppData\\Roaming\\tollmere\\runner\\config.json',
    }),
    [31, 32],
  );
});
