/*
 * Tests the removal decisions without a desktop host or a runner: the plan shown beforehand, the
 * two filters (which MCP entries and which paths are the application's), and the whole removal.
 * The whole removal runs over recording fakes from `deps`, which feed in one runner result and
 * collect each effect and log line. The central rule is the order: the runner must report a done
 * uninstall before anything of the application is touched, and after that no single failure turns
 * the result into a refusal.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  appItselfSentence,
  isOurMcpEntry,
  removeFromComputer,
  safeToDelete,
  shapePlan,
  TOO_OLD,
  type RemovalDeps,
} from './remove-computer.ts';
import type { CaptureResult } from '../program/verbs.ts';

const BASE =
  'deletes what Tollmere keeps on this computer: its settings, downloaded copies of your projects, logs, and its hooks in Claude Code';

test('the plan: its clauses, the job count prefix, and its refusals', () => {
  // Goes through JSON text because `shapePlan` takes the runner's raw output and exit code, not an
  // object.
  const plan = (report: unknown, code = 0) => shapePlan(code, JSON.stringify(report));
  assert.deepEqual(plan({ done: false, paired: false, in_flight: 0 }), {
    ok: true,
    paired: false,
    jobsRunning: 0,
    summary: `This stops background work here, ${BASE}. Your own folders are not touched.`,
  });
  const paired = plan({ done: false, paired: true, in_flight: 1 });
  assert.ok(paired.ok);
  assert.equal(
    paired.summary,
    `1 job is running on this computer. Let them finish or stop them first. This signs this computer out of your account, stops background work here, ${BASE}. Your own folders are not touched.`,
  );
  // Loosely typed fields are converted: `paired: 1` counts as true and `'2'` becomes 2. `done:
  // true` changes nothing in a plan.
  const two = plan({ done: true, paired: 1, in_flight: '2' });
  assert.ok(two.ok && two.summary.startsWith('2 jobs are running') && two.jobsRunning === 2 && two.paired);
  // 'many' converts to NaN, which counts as 0 jobs, so the summary gets no prefix and starts with
  // "This".
  const odd = plan({ done: false, in_flight: 'many' });
  assert.ok(odd.ok && odd.jobsRunning === 0 && odd.summary.startsWith('This '));
  // The exit code is looked at before the output, so 2 means too old even though the report would
  // parse.
  assert.deepEqual(plan({ done: false }, 2), { ok: false, refused: 'runner_too_old', message: TOO_OLD });
  // None of these is a report: no text, no JSON, an array, a `done` that is a string and not a
  // boolean, and null.
  for (const output of ['', 'oops', '[]', '{"done":"true"}', 'null']) {
    assert.deepEqual(shapePlan(0, output), {
      ok: false,
      refused: 'runner_failed',
      message: "Couldn't check what Tollmere keeps on this computer. Nothing was removed.",
    });
  }
});

test('the application’s own MCP entries, and nobody else’s', () => {
  const rows: Array<[string, unknown, boolean]> = [
    ['TOLLMERE', {}, true],
    ['work', { command: 'C:\\Program Files\\Tollmere\\TOLLMERE-RUNNER.EXE' }, true],
    ['work', { command: '/usr/bin/tollmere-runner' }, true],
    ['work', { command: 'tollmere-runner-helper' }, false],
    ['mine', { url: 'https://my.server.test/tollmere/mcp' }, false],
    ['mine', { url: 'https://eu.tollmere.example/mcp' }, true],
    ['mine', { url: 'https://tollmere.example.evil.test/mcp' }, false],
    ['bridge', { command: 'npx', args: ['x', 'HTTPS://tollmere.example/mcp'] }, true],
    ['bridge', { command: 'npx', args: ['not a url https://tollmere.example'] }, false],
    ['bridge', { args: 'https://tollmere.example' }, false],
    ['plain', 'text', false],
  ];
  for (const [name, entry, want] of rows)
    assert.equal(isOurMcpEntry(name, entry), want, `${name} ${JSON.stringify(entry)}`);
});

test('what may be deleted after exit', () => {
  // The capital letter matters: `/home/ann` below must still be recognised as the home, since the
  // comparison ignores case. `/home/ann/tollmere/..` is refused for the same reason, because it
  // resolves to the home before its name is looked at.
  const home = '/home/Ann';
  const rows: Array<[unknown, boolean]> = [
    ['/home/Ann/.config/Tollmere', true],
    ['/home/ann/.local/share/tollmere/', true],
    ['relative/tollmere', false],
    ['/', false],
    ['/home/ann', false],
    ['/home/ann/tollmere/..', false],
    ['/home/Ann/.config/other', false],
    [42, false],
  ];
  for (const [path, want] of rows) assert.equal(safeToDelete(path, home), want, String(path));
});

/**
 * Builds the fake effects and the record of their calls. `run` is either a fixed runner result or
 * a function, which lets a test make the start itself fail.
 */
function deps(run: CaptureResult | (() => Promise<CaptureResult>), claude: Record<string, unknown> = {}) {
  const calls = {
    args: [] as string[][],
    /** The servers left after each deletion that wrote. */
    written: [] as Record<string, unknown>[],
    deleted: [] as string[][],
    forgot: 0,
    lines: [] as string[],
  };
  const d: RemovalDeps = {
    platform: 'linux',
    home: '/home/ann',
    profileDir: '/home/ann/.config/Tollmere',
    extraPaths: ['/home/ann/AppData/Local/tollmere'],
    runUninstall: (args) => {
      calls.args.push([...args]);
      return typeof run === 'function' ? run() : Promise.resolve(run);
    },
    // Works on a copy of the servers and records a write only when `pick` chose something, so an
    // empty `written` means the configuration was left alone.
    removeClaudeMcpEntries: (pick) => {
      const servers = { ...(claude.mcpServers as Record<string, unknown>) };
      const picked = Object.keys(servers).filter((name) => pick(name, servers[name]));
      for (const name of picked) delete servers[name];
      if (picked.length > 0) calls.written.push(servers);
      return picked;
    },
    // Throws by default after counting the call, so a removal that succeeds with these fakes also
    // shows that a failed unregistering does not stop it.
    forgetApp: () => {
      calls.forgot++;
      throw new Error('registration refused');
    },
    afterExit: (paths) => void calls.deleted.push([...paths]),
    log: (line) => void calls.lines.push(line),
    warn: (line) => void calls.lines.push(`warn ${line}`),
  };
  return { d, calls };
}
const report = (value: unknown): CaptureResult => ({ code: 0, stdout: JSON.stringify(value) });

test('the runner’s refusals leave everything of the application in place', async () => {
  // In the first two rows the output says `done: true`, yet the exit code and the timeout win,
  // because both are checked before the report is read. Only `server_unreachable` offers removing
  // anyway; a missing reason becomes "failed" and a missing message the general sentence.
  const rows: Array<[CaptureResult | (() => Promise<CaptureResult>), unknown]> = [
    [
      { code: 2, stdout: '{"done":true}' },
      { ok: false, refused: 'runner_too_old', message: TOO_OLD },
    ],
    [
      { code: -1, stdout: '{"done":true}', timedOut: true },
      {
        ok: false,
        refused: 'runner_timeout',
        message:
          "Tollmere's runner didn't finish removing itself, so some of it may still be here. Open this again to see what's left.",
      },
    ],
    [
      () => Promise.reject(new Error('spawn failed')),
      {
        ok: false,
        refused: 'runner_failed',
        message: "Tollmere's runner couldn't be reached to remove it. Nothing was removed.",
      },
    ],
    [
      report({ done: false, refused: 'server_unreachable', message: 'No server.' }),
      { ok: false, refused: 'server_unreachable', message: 'No server.', canRemoveAnyway: true },
    ],
    [
      report({ done: false, refused: 'busy' }),
      { ok: false, refused: 'busy', message: 'Tollmere could not be removed.', canRemoveAnyway: false },
    ],
    [
      report({ done: false }),
      { ok: false, refused: 'failed', message: 'Tollmere could not be removed.', canRemoveAnyway: false },
    ],
  ];
  for (const [run, want] of rows) {
    // An entry that would be picked is present, so cleaning up too early would show in
    // `calls.written`.
    const { d, calls } = deps(run, { mcpServers: { tollmere: {} } });
    const result = await removeFromComputer(d);
    assert.deepEqual(result, want);
    assert.deepEqual([calls.written, calls.deleted, calls.forgot], [[], [], 0]);
    assert.ok(!result.ok);
    assert.deepEqual(calls.lines, [`warn [removal] not done (${result.refused}): ${result.message}`]);
  }
});

test('a done removal takes out only the application’s entries, forgets it, and deletes its folders after exit', async () => {
  const claude = {
    theme: 'dark',
    mcpServers: {
      tollmere: { url: 'https://tollmere.example/mcp' },
      mine: { url: 'https://my.test/tollmere' },
    },
    projects: { '/w': { mcpServers: { tollmere: {} } } },
  };
  // One reported path for each outcome: the runner's own file is deleted, `notes.txt` is skipped,
  // the profile folder is already on the list and so is neither repeated nor logged as skipped,
  // and 'x' is dropped because it is not an object with a path.
  const { d, calls } = deps(
    report({
      done: true,
      revoked: true,
      message: 'Removed the runner.',
      left: [
        { path: '/opt/t/tollmere-runner.exe' },
        { path: '/opt/t/notes.txt' },
        { path: '/home/ann/.config/Tollmere' },
        'x',
      ],
    }),
    claude,
  );
  assert.deepEqual(await removeFromComputer(d, { anyway: true }), {
    ok: true,
    revoked: true,
    message: `Removed the runner. ${appItselfSentence('linux')}`,
  });
  // `anyway` is what adds `--offline`; the run without it further down has the other three
  // arguments only.
  assert.deepEqual(calls.args, [['uninstall', '--yes', '--json', '--offline']]);
  assert.deepEqual(calls.written, [{ mine: { url: 'https://my.test/tollmere' } }]);
  assert.equal(calls.forgot, 1);
  // One call carries the whole list: the profile folder, then the extra paths, then what the
  // runner reported.
  assert.deepEqual(calls.deleted, [
    ['/home/ann/.config/Tollmere', '/home/ann/AppData/Local/tollmere', '/opt/t/tollmere-runner.exe'],
  ]);
  assert.deepEqual(calls.lines, [
    "[removal] removed: the runner's own files (signed out at the server), Claude Code's MCP entries tollmere; " +
      'deleting after exit: /home/ann/.config/Tollmere, /home/ann/AppData/Local/tollmere, /opt/t/tollmere-runner.exe',
    "[removal] skipped: /opt/t/notes.txt (not the runner's file)",
  ]);

  // With no `left` and no `message` in the report, the answer is the closing sentence alone and
  // `revoked` falls back to false.
  const none = deps(report({ done: true }), { mcpServers: { mine: {} } });
  assert.deepEqual(await removeFromComputer({ ...none.d, platform: 'win32' }), {
    ok: true,
    revoked: false,
    message: 'To remove the app too, uninstall Tollmere from Settings, Apps.',
  });
  assert.deepEqual(none.calls.written, [], 'a configuration without our entries is not rewritten');
  assert.deepEqual(none.calls.args, [['uninstall', '--yes', '--json']]);
});

test('the log says what a done removal removed, what it skipped and what it could not do', async () => {
  const { d, calls } = deps(
    report({ done: true, left: [{ path: '/home/ann/tollmere-runner' }, { path: 'tollmere-runner.exe' }] }),
  );
  // The home itself bears the runner's name here, so only the comparison with the home keeps it
  // off the list. The other reported path is refused because it is relative.
  const result = await removeFromComputer({
    ...d,
    home: '/home/ann/tollmere-runner',
    removeClaudeMcpEntries: () => {
      throw new Error('the configuration does not read whole');
    },
    forgetApp: () => ['the link handler'],
    afterExit: () => {
      throw new Error('spawn ENOENT');
    },
  });
  assert.ok(result.ok, 'what was left is left; the removal is done');
  // The throwing configuration and the throwing deletion each end in the one warning, while the
  // link handler still counts as removed. The skipped paths are not part of that warning, since
  // they were left on purpose.
  assert.deepEqual(calls.lines, [
    "[removal] removed: the runner's own files (not signed out at the server), the link handler",
    '[removal] skipped: /home/ann/tollmere-runner (not safe to delete), tollmere-runner.exe (not safe to delete)',
    "warn [removal] left in place: Claude Code's MCP entries (its configuration could not be changed), " +
      '/home/ann/.config/Tollmere, /home/ann/AppData/Local/tollmere (the deletion after exit did not start)',
  ]);
});

test('each path is deleted in the normal form that passed the test, so a reported link is never followed', async () => {
  // The second path loses its `/./` and its trailing slashes. The fourth resolves to the third, so
  // the two become one entry, and the relative last one is not deleted.
  const { d, calls } = deps(
    report({
      done: true,
      left: [
        // A trailing slash makes a deletion follow the link into the folder it points at.
        { path: '/home/ann/.local/bin/tollmere-runner-cache/' },
        { path: '/home/ann/.local/bin/./tollmere-runner.old//' },
        { path: '/opt/t/tollmere-runner.exe' },
        { path: '/opt/t/../t/tollmere-runner.exe' },
        { path: 'tollmere-runner' },
      ],
    }),
  );
  assert.ok((await removeFromComputer({ ...d, profileDir: '/home/ann/.config/Tollmere/' })).ok);
  assert.deepEqual(calls.deleted, [
    [
      '/home/ann/.config/Tollmere',
      '/home/ann/AppData/Local/tollmere',
      '/home/ann/.local/bin/tollmere-runner-cache',
      '/home/ann/.local/bin/tollmere-runner.old',
      '/opt/t/tollmere-runner.exe',
    ],
  ]);
});

test('the closing sentence by platform', () => {
  assert.equal(
    appItselfSentence('darwin'),
    'To remove the app too, move Tollmere from Applications to the Trash.',
  );
  // A platform without a sentence of its own gets the Linux one.
  assert.equal(appItselfSentence('freebsd'), appItselfSentence('linux'));
});
