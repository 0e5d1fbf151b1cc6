/*
 * Checks the pure builders behind the check and the install: spawn plans, candidate locations and
 * the two installer plans. Nothing is started here; platform, environment and home are passed in,
 * so Windows results can be compared on any machine. The plans are compared as data, and the
 * script texts are searched for the parts that matter.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { claudeCliCandidates } from './candidates.ts';
import { fallbackInstallPlan, nativeInstallPlan } from './install-plans.ts';
import { cliSpawnPlan } from './spawn-plan.ts';

test('on Windows a fixed-argument tool becomes one command-shell line, and an unsafe token is refused', () => {
  assert.deepEqual(cliSpawnPlan('npm', ['install', '-g', '@anthropic-ai/claude-code'], 'win32'), {
    command: 'npm install -g @anthropic-ai/claude-code',
    args: [],
    options: { shell: true, windowsHide: true },
  });
  // Arguments that are not a list are dropped, not turned into text, so only the file name is left
  // on the line.
  assert.deepEqual(cliSpawnPlan('claude', 'not a list', 'win32').command, 'claude');
  // Each token holds at least one character that the command-shell line refuses. The last one
  // means that an absolute Windows path cannot go through cliSpawnPlan, which is why
  // checkClaudeCli builds its own plan without a shell for the known locations.
  for (const token of [
    'a b',
    'a\tb',
    '"x"',
    "it's",
    '`id`',
    '$PATH',
    'a&b',
    'a|b',
    'a;b',
    '<in',
    '>out',
    '(x)',
    '{x}',
    'C:\\x',
  ]) {
    assert.throws(
      () => cliSpawnPlan('claude', ['--version', token], 'win32'),
      { message: `cliSpawnPlan: refusing to shell-quote an unsafe token (#21887 D2): ${token}` },
      token,
    );
    // Elsewhere there is no shell to fool: the token passes untouched.
    assert.deepEqual(cliSpawnPlan('claude', ['--version', token], 'linux'), {
      command: 'claude',
      args: ['--version', token],
      options: { shell: false },
    });
  }
  // The file name is tested like the arguments, as it is joined into the same line.
  assert.throws(() => cliSpawnPlan('my tool', [], 'win32'), /unsafe token \(#21887 D2\): my tool$/);
  assert.deepEqual(cliSpawnPlan('x', [42, true], 'linux').args, ['42', 'true']);
});

test('the install locations, in the order the runner looks', () => {
  assert.deepEqual(claudeCliCandidates('linux', {}, '/home/u'), [
    '/home/u/.local/bin/claude',
    '/usr/local/bin/claude',
    '/opt/homebrew/bin/claude',
  ]);
  assert.deepEqual(claudeCliCandidates('darwin', {}, '/Users/u')[0], '/Users/u/.local/bin/claude');
  // The second row gives two places instead of four: those under LOCALAPPDATA and APPDATA drop
  // out, while the machine-wide one stays, under the default C:\Program Files.
  const rows: Array<[NodeJS.ProcessEnv, string[]]> = [
    [
      {
        LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local',
        APPDATA: 'C:\\Users\\u\\AppData\\Roaming',
        ProgramFiles: 'D:\\Apps',
      },
      [
        'C:\\Users\\u\\.local\\bin\\claude.exe',
        'C:\\Users\\u\\AppData\\Local\\Programs\\claude\\Claude.exe',
        'C:\\Users\\u\\AppData\\Roaming\\npm\\claude.exe',
        'D:\\Apps\\Tollmere\\tools\\bin\\claude.exe',
      ],
    ],
    [
      { LOCALAPPDATA: '', ProgramFiles: '' },
      ['C:\\Users\\u\\.local\\bin\\claude.exe', 'C:\\Program Files\\Tollmere\\tools\\bin\\claude.exe'],
    ],
  ];
  for (const [env, expected] of rows)
    assert.deepEqual(claudeCliCandidates('win32', env, 'C:\\Users\\u'), expected);
});

test('the native installer fetches over HTTPS only and runs the script once it is whole; npm is the fallback', () => {
  // Both addresses carry characters that would change a command if pasted in bare: "&" and quotes
  // for the shell, a single quote for PowerShell.
  const scripts = {
    sh: "https://vendor.test/install.sh?a=1&b='2'",
    powershell: "https://vendor.test/it's.ps1",
  };
  const sh = nativeInstallPlan('linux', scripts);
  assert.equal(sh.command, 'bash');
  assert.deepEqual(sh.options, { shell: false });
  assert.equal(sh.args[0], '-c');
  // The address is an argument of its own, never part of the command text.
  assert.deepEqual(sh.args.slice(2), ['claude-installer', scripts.sh]);
  // Together with the separate argument above, this shows that the address reaches bash only as
  // $1.
  assert.ok(!sh.args[1].includes('vendor.test'));
  assert.match(sh.args[1], /--proto =https --proto-redir =https/);
  assert.match(sh.args[1], /--fail/);

  const ps = nativeInstallPlan('win32', scripts);
  assert.equal(ps.command, 'powershell.exe');
  assert.deepEqual(ps.args.slice(0, 5), [
    '-NoProfile',
    '-NonInteractive',
    '-ExecutionPolicy',
    'Bypass',
    '-Command',
  ]);
  assert.deepEqual(ps.options, { shell: false, windowsHide: true });
  // PowerShell takes the address inside its command text, so it is single-quoted there, and a
  // quote within it is doubled: it's becomes it''s.
  assert.ok(ps.args[5].includes("-Uri 'https://vendor.test/it''s.ps1'"), ps.args[5]);
  assert.match(ps.args[5], /Scheme -ne 'https'/);

  // Without a scripts argument the address comes from CLAUDE_INSTALL_SCRIPTS, and macOS gets the
  // same bash plan as Linux.
  assert.deepEqual(nativeInstallPlan('darwin').args.at(-1), 'https://claude-vendor.invalid/install.sh');
  assert.deepEqual(fallbackInstallPlan('linux'), {
    command: 'npm',
    args: ['install', '-g', '@anthropic-ai/claude-code'],
    options: { shell: false },
  });
  // The package name's "@" and "/" are not among the refused characters, so the fixed npm
  // arguments pass the token check.
  assert.equal(fallbackInstallPlan('win32').command, 'npm install -g @anthropic-ai/claude-code');
});
