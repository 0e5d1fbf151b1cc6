/*
 * Runs checkClaudeCli against programs set up in a cliWorld and compares the whole returned
 * record. The cases follow the check's two stages, the plain command and then the known locations,
 * so the second stage is reached by making the first one fail. Where order or the way of starting
 * matters, the calls recorded in world.spawned are compared as well. Worlds are not shared between
 * tests, and cleanup sits in a finally block so that it runs even when an assertion fails.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { cliWorld } from '../../../test-support/claude-cli-world.ts';
import { checkClaudeCli } from './check.ts';

test('what the CLI prints, and how it ends, decides whether it counts and which version it has', async () => {
  const rows: Array<[string, Parameters<ReturnType<typeof cliWorld>['claude']>[1], string | null]> = [
    ['the version with its name after it', {}, '2.1.3'],
    ['a version of four parts', { output: '1.2.3.4' }, '1.2.3'],
    ['the version on standard error', { output: 'claude 3.0.10', stream: 'stderr' }, '3.0.10'],
    ['a version and exit 1', { output: '2.1.3 (Claude Code)', exit: 1 }, null],
    ['no version at all', { output: 'Claude Code' }, null],
  ];
  for (const [name, control, version] of rows) {
    const world = cliWorld();
    try {
      world.claude(undefined, control);
      assert.deepEqual(
        await checkClaudeCli(world.deps()),
        version
          ? { installed: true, version, path: 'claude' }
          : { installed: false, version: null, path: null },
        name,
      );
    } finally {
      world.cleanup();
    }
  }
});

test('a CLI installed after start, off the search path, is found at its location with the absolute path', async () => {
  const world = cliWorld();
  try {
    world.claude(world.userCli, { output: '2.2.0 (Claude Code)' });
    assert.deepEqual(await checkClaudeCli(world.deps()), {
      installed: true,
      version: '2.2.0',
      path: world.userCli,
    });
    // A broken plain command falls through to the location as well.
    world.claude(undefined, { output: '9.9.9', exit: 1 });
    // The plain command prints a readable 9.9.9 here, so getting 2.2.0 shows that its exit code
    // outweighs its output.
    assert.deepEqual(await checkClaudeCli(world.deps()), {
      installed: true,
      version: '2.2.0',
      path: world.userCli,
    });
  } finally {
    world.cleanup();
  }
});

test('a CLI that never answers its version is cut off and counts as none there', async () => {
  const world = cliWorld();
  try {
    world.claude(undefined, { hang: true });
    world.claude(world.userCli);
    const started = Date.now();
    // The limit also bounds the CLI that does answer: it must leave a loaded machine time to start it.
    assert.deepEqual(await checkClaudeCli(world.deps({ probeTimeoutMs: 3000 })), {
      installed: true,
      version: '2.1.3',
      path: world.userCli,
    });
    // The limit applies to each probe: the hanging one uses up its 3000 ms and the second has 3000
    // ms of its own, about 6000 at most. Had the override been ignored, the first probe alone
    // would take 10000 ms and fail this.
    assert.ok(Date.now() - started < 9000, 'well within the real ten-second limit');
  } finally {
    world.cleanup();
  }
});

test('the probes ask the plain command first, then each existing location in turn, one at a time', async () => {
  const world = cliWorld();
  try {
    const asked: string[] = [];
    const check = await checkClaudeCli(
      world.deps({
        // Claims that one location exists although no program was placed there, so the result
        // below shows that existence alone is not enough: a version must come back.
        exists: (file) => {
          asked.push(`exists ${file}`);
          return file === '/usr/local/bin/claude';
        },
      }),
    );
    assert.deepEqual(check, { installed: false, version: null, path: null });
    // The plain command is not in this list because it is never looked up as a file. The third
    // location is asked about only since the second one gave no version.
    assert.deepEqual(asked, [
      `exists ${world.userCli}`,
      'exists /usr/local/bin/claude',
      'exists /opt/homebrew/bin/claude',
    ]);
    // Three locations were asked about but only one was spawned: a place reported absent costs no
    // process.
    assert.deepEqual(
      world.spawned.map((s) => [s.command, s.args, s.shell]),
      [
        ['claude', ['--version'], false],
        ['/usr/local/bin/claude', ['--version'], false],
      ],
    );
  } finally {
    world.cleanup();
  }
});

test('on Windows the plain probe goes through the command shell; nothing to start is not installed', async () => {
  const world = cliWorld();
  try {
    world.claude();
    // The command-shell line runs on this machine's shell too, so the stand-in on the search path answers.
    const check = await checkClaudeCli(world.deps({ platform: 'win32' }));
    assert.deepEqual(check, { installed: true, version: '2.1.3', path: 'claude' });
    assert.deepEqual(world.spawned[0], {
      command: 'claude --version',
      args: [],
      shell: true,
      windowsHide: true,
    });
    // This env holds nothing but PATH, so the LOCALAPPDATA and APPDATA locations drop out of the
    // candidates and only the home and machine-wide ones remain to be asked about.
    assert.deepEqual(await checkClaudeCli(world.deps({ env: { PATH: world.root.root } })), {
      installed: false,
      version: null,
      path: null,
    });
  } finally {
    world.cleanup();
  }
});
