/*
 * Drives installClaudeCli through its whole sequence, native installer, check, npm fallback, check
 * again, with both installers played by programs set up in a cliWorld. What the installers print
 * and exit with is varied, and the tests compare the result, the lines passed to the handler and
 * the recorded spawns. A success needs a CLI that the check can find afterwards, which is why some
 * installers are wrapped in world.placing and others merely exit 0.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { cliWorld, type CliWorld } from '../../../test-support/claude-cli-world.ts';
import { NPM_REFUSAL } from '../../../peers/claude/programs.ts';
import { installClaudeCli } from './install.ts';

/**
 * Gives the work a world of its own and cleans it up even when an assertion inside throws. The
 * work must be awaited, or cleanup would run while installers are still going.
 */
async function inWorld(work: (world: CliWorld) => Promise<void>): Promise<void> {
  const world = cliWorld();
  try {
    await work(world);
  } finally {
    world.cleanup();
  }
}

/**
 * Only the start of the native command: the argument after it is the long script text, which
 * plans.test.ts looks at.
 */
const NATIVE_PLAN = ['bash', '-c'];
const NPM_PLAN = ['npm', 'install', '-g', '@anthropic-ai/claude-code'];
/**
 * Version probes are spawned through the same deps and land in world.spawned too, so they are
 * filtered out here. The match is on the exact command, which suits only the plans without a
 * command shell.
 */
const installs = (world: CliWorld) =>
  world.spawned.filter((s) => s.command === 'bash' || s.command === 'npm').map((s) => [s.command, ...s.args]);

test('the native installer places the CLI: its lines stream whole, in order, and the CLI is found again', async () => {
  await inWorld(async (world) => {
    // The chunks are cut to test the line buffer. "Fetching ver" and "sion 2.1.3" must join into
    // one line without the "\r", the blank lines must vanish, and the text after the last line
    // break must not be passed on. The delays keep the writes apart, so that the standard error
    // line arrives in its place between the others.
    world.native(
      world.placing({
        chunks: [
          { data: 'Fetching ver' },
          { data: 'sion 2.1.3\r\n', delayMs: 30 },
          { data: '\n   \r\n\n' },
          { stream: 'stderr', data: 'warning: on standard error\n', delayMs: 30 },
          { data: 'Installed to ~/.local/bin/claude\n', delayMs: 30 },
          { data: 'last words without a line break', delayMs: 30 },
        ],
      }),
    );
    const lines: string[] = [];
    const result = await installClaudeCli((line) => lines.push(line), world.deps());
    assert.deepEqual(result, { ok: true, message: 'Installed (2.1.3).', path: world.userCli });
    assert.deepEqual(lines, [
      'Downloading the official installer…',
      'Fetching version 2.1.3',
      'warning: on standard error',
      'Installed to ~/.local/bin/claude',
    ]);
    const native = world.spawned.find((s) => s.command === 'bash');
    // The first two arguments are "-c" and the command text. After those, bash takes
    // "claude-installer" as $0 and the address as $1, which is where the script reads it.
    assert.deepEqual(native?.args.slice(2), ['claude-installer', 'https://claude-vendor.invalid/install.sh']);
    assert.equal(native?.shell, false);
    assert.equal(installs(world).length, 1, 'no fallback once the CLI is there');
  });
});

test('a failed native install falls back to npm; a failed fallback names the native exit code', async () => {
  await inWorld(async (world) => {
    world.native({ chunks: [{ stream: 'stderr', data: 'download failed\n' }], exit: 3 });
    const lines: string[] = [];
    const result = await installClaudeCli((line) => lines.push(line), world.deps());
    // The 3 is the native installer's code; the npm attempt that followed it is not mentioned in
    // the message.
    assert.deepEqual(result, {
      ok: false,
      message:
        'The install did not complete (installer exited 3). Check your internet connection and try again.',
    });
    assert.deepEqual(lines, [
      'Downloading the official installer…',
      'download failed',
      'The installer did not finish; trying npm instead…',
      // The refusing npm first on the search path answered: the real package is never installed.
      NPM_REFUSAL,
    ]);
    const [native, fallback] = installs(world);
    assert.deepEqual([native.slice(0, 2), fallback], [NATIVE_PLAN, NPM_PLAN]);
  });
});

test('an installer that exits 0 without a findable CLI is not believed; the fallback that places one is', async () => {
  await inWorld(async (world) => {
    world.native({ chunks: [{ data: 'all good, honestly\n' }], exit: 0 });
    world.npm(world.placing({ chunks: [{ data: 'added 1 package\n' }] }));
    const lines: string[] = [];
    assert.deepEqual(await installClaudeCli((line) => lines.push(line), world.deps()), {
      ok: true,
      message: 'Installed (2.1.3).',
      path: world.userCli,
    });
    // The first two lines, the download notice and the installer's own claim of success, are
    // skipped. The fallback notice after them shows that exit 0 did not end the install.
    assert.deepEqual(lines.slice(2), [
      'The installer did not finish; trying npm instead…',
      'added 1 package',
    ]);
  });
  // Both exiting 0 with nothing placed: not installed, and the code named is the native one.
  await inWorld(async (world) => {
    world.native({ exit: 0 });
    world.npm({ exit: 0 });
    assert.equal(
      (await installClaudeCli(() => undefined, world.deps())).message,
      'The install did not complete (installer exited 0). Check your internet connection and try again.',
    );
  });
});

test('when neither installer can start at all, the answer says so; a failing line handler changes nothing', async () => {
  await inWorld(async (world) => {
    world.native('missing');
    world.npm('missing');
    // The handler throws on the progress notices as well, the first of which comes before anything
    // is spawned, so an unguarded call would reject the whole install.
    const result = await installClaudeCli(() => {
      throw new Error('page gone');
    }, world.deps());
    assert.deepEqual(result, {
      ok: false,
      message:
        'The installer could not start on this computer. Check your internet connection and try again.',
    });
    // Only the fallback started: the message says the install did not complete, without a code.
    world.npm({ exit: 1 });
    // The native installer is still missing in this world, so its code is null while npm's is 1.
    // One real code is enough to rule out the "could not start" message, and npm's 1 is not shown.
    assert.equal(
      (await installClaudeCli(() => undefined, world.deps())).message,
      'The install did not complete. Check your internet connection and try again.',
    );
  });
});

test('on Windows the native installer is PowerShell with no console and the fallback one command-shell line', async () => {
  await inWorld(async (world) => {
    world.native({ exit: 5 });
    world.npm({ exit: 1 });
    const result = await installClaudeCli(() => undefined, world.deps({ platform: 'win32' }));
    assert.equal(result.ok, false);
    // Matched by prefix because on Windows the fallback's command is the entire line, "npm install
    // -g …", which the exact comparison in installs would miss.
    const [native, fallback] = world.spawned.filter(
      (s) => s.command.startsWith('powershell') || s.command.startsWith('npm'),
    );
    // Only five arguments are compared; the sixth is the PowerShell text itself.
    assert.deepEqual(
      [native.command, native.args.slice(0, 5), native.shell, native.windowsHide],
      [
        'powershell.exe',
        ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command'],
        false,
        true,
      ],
    );
    assert.deepEqual(fallback, {
      command: 'npm install -g @anthropic-ai/claude-code',
      args: [],
      shell: true,
      windowsHide: true,
    });
  });
});
