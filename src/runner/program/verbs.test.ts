/*
 * Runs the runner's short verbs as real child processes and checks what a caller gets back, from a
 * normal answer to a hang, a failed start and no binary at all. `withWorld` hands its callback a
 * world with a resolver and commands that work on it. `world.setControl` then scripts how the
 * built runner answers, so it has to come before the verb it affects. Where a time limit is under
 * test, `elapsed` wraps the call, and both the answer and the time taken are checked.
 */
import assert from 'node:assert/strict';
import { chmodSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { buildRunner } from '../../../peers/runner/build.ts';
import { STAMP, withWorld } from '../../../test-support/runner-world.ts';
import { createRunnerVerbs } from './verbs.ts';

const elapsed = async <T>(work: () => Promise<T>): Promise<[T, number]> => {
  const started = Date.now();
  // Array elements are evaluated left to right, so the clock is read again only after the work has
  // settled. A rejection passes straight through and yields no time.
  return [await work(), Date.now() - started];
};

test('the resolution over real builds: identical copies run the installed one, a different build the shipped one', async () => {
  await withWorld(({ resolver, world }) => {
    assert.deepEqual(resolver.resolveRunner(), {
      exe: world.exe,
      source: 'installed',
      verified: true,
      reason: 'installed copy is byte-identical to the bundled artifact',
    });
    assert.deepEqual(resolver.cleanLegacyRunners(), []);
  });
  // In this world the shipped build has other bytes than the installed one, so the answer turns
  // from `installed` to `bundled` and `exe` points into the resources folder.
  await withWorld(
    async ({ resolver, world, commands }) => {
      const resolution = resolver.resolveRunner();
      assert.equal(resolution.source, 'bundled');
      assert.equal(resolution.exe, path.join(world.root.resources, 'tollmere-runner'));
      // The version is the same; only the bytes tell the builds apart.
      const version = async (exe: string) =>
        commands.parseRunnerVersionLine(await commands.runnerVersionAt(exe))?.version;
      assert.equal(await version(world.exe), '1.4.0');
      // `exe` may be null by its type. The path was already compared above, so the empty fallback
      // only satisfies the compiler.
      assert.equal(await version(resolution.exe ?? ''), '1.4.0');
    },
    { shipped: 'other' },
  );
});

test('the version of a given runner file, parsed; a hung or broken file answers null', async () => {
  await withWorld(async ({ commands, world }) => {
    const line = await commands.runnerVersionAt(world.exe);
    assert.equal(line, 'tollmere-runner 1.4.0 (commit=c0ffee1 built=2026-01-01T00:00:00Z)');
    assert.deepEqual(commands.parseRunnerVersionLine(line), {
      version: '1.4.0',
      commit: 'c0ffee1',
      builtAt: '2026-01-01T00:00:00Z',
    });

    // Built without a stamp, the program still prints a line that starts with its own name. The
    // parser therefore answers an object with three nulls, not null itself, which would mean that
    // the line was not recognised.
    const unstamped = buildRunner({ dest: path.join(world.root.bin, 'unstamped') });
    assert.deepEqual(commands.parseRunnerVersionLine(await commands.runnerVersionAt(unstamped)), {
      version: null,
      commit: null,
      builtAt: null,
    });
    const broken = buildRunner({ dest: path.join(world.root.bin, 'broken'), bytes: 'not a program' });
    // Null covers a child that fails to start as well as one that exits with another code than 0,
    // so this holds whichever way the system refuses the file.
    assert.equal(await commands.runnerVersionAt(broken), null);
    assert.equal(await commands.runnerVersionAt(path.join(world.root.bin, 'missing')), null);

    // One build hangs on --version: it is given up at 3000 ms.
    const hung = buildRunner({ dest: path.join(world.root.bin, 'hung'), ...STAMP, commit: 'hang001' });
    // The control is keyed by the commit stamped into the build, so only the `hang001` file hangs
    // and the installed build keeps answering under the same control.
    world.setControl({ builds: { hang001: { verbs: { '--version': { hang: true } } } } });
    const [answer, ms] = await elapsed(() => commands.runnerVersionAt(hung));
    assert.equal(answer, null);
    // The lower bound proves that the limit was waited out and that the null is not an early
    // failure. The upper bound leaves 1500 ms for starting and killing the child.
    assert.ok(ms >= 2900 && ms < 4500, `took ${ms} ms`);
    assert.equal(await commands.runnerVersionAt(world.exe), line, 'the other build still answers');
  });
});

test('a plain verb answers its merged output, "done", or "<verb> returned <code>"', async () => {
  await withWorld(async ({ commands, world }) => {
    assert.deepEqual(await commands.runRunnerVerb(['logout']), { ok: true, message: 'not paired' });
    // The exit code decides `ok`, but printed text still wins over the "returned" wording: that
    // form is used only when the trimmed output is empty.
    assert.deepEqual(await commands.runRunnerVerb(['stop-jobs']), {
      ok: false,
      message: 'stop-jobs: no sign-in is waiting',
    });
    // The first two scripts print nothing, which brings out the fallbacks: exit 3 gives "logout
    // returned 3" and exit 0 gives "done".
    world.setControl({
      verbs: {
        logout: { exit: 3 },
        'stop-jobs': { exit: 0 },
        'x-merge': { stdout: 'out ', stderr: 'err', exit: 0 },
      },
    });
    assert.deepEqual(await commands.runRunnerVerb(['logout']), { ok: false, message: 'logout returned 3' });
    assert.deepEqual(await commands.runRunnerVerb(['stop-jobs']), { ok: true, message: 'done' });
    // Only the ends of the merged text are trimmed, so the blank after "out" survives between the
    // two streams.
    assert.deepEqual(await commands.runRunnerVerb(['x-merge']), { ok: true, message: 'out err' });
  });
});

test('a verb that hangs is cut off at the verb limit and answers its failure', async () => {
  await withWorld(
    async ({ commands, world }) => {
      // Both hangs are cut off by the 500 ms passed as `verbTimeoutMs` below, not by the default
      // of 30,000 ms, which is why 2000 ms is a sufficient upper bound.
      world.setControl({ verbs: { logout: { hang: true }, autostart: { hang: true } } });
      const [verb, ms] = await elapsed(() => commands.runRunnerVerb(['logout']));
      assert.deepEqual(verb, { ok: false, message: 'logout timed out' });
      assert.ok(ms >= 400 && ms < 2000, `took ${ms} ms`);
      assert.equal(await commands.startRunner(), 'runner start timed out');
      // This failure has a form and a wording of its own, an `error` field and "autostart status",
      // unlike the "runner <action> timed out" message of the start above.
      assert.deepEqual(await commands.autostartStatus(), { ok: false, error: 'autostart status timed out' });
    },
    { verbTimeoutMs: 500 },
  );
});

test('with nothing to run, every verb says why in its own failure form', async () => {
  await withWorld(
    async ({ commands, resolver, world }) => {
      // An unverified copy that cannot be started: the start failure is the answer.
      chmodSync(world.exe, 0o644);
      // This world ships no build, so there is nothing to compare the installed copy with. It is
      // still chosen, and the missing execute permission shows only when the child is started.
      assert.equal(resolver.resolveRunner().source, 'installed-unverified');
      const broken = await commands.runRunnerVerb(['logout']);
      assert.equal(broken.ok, false);
      assert.match(broken.message, /^could not run the runner binary: spawn .*EACCES/);
      // Nothing at all: the resolution's own sentence reaches the caller.
      rmSync(world.exe);
      // The reason is read after the deletion, so the expected text follows the resolver. The
      // match below pins its wording separately.
      const none = `no runner binary available — ${resolver.resolveRunner().reason}`;
      assert.match(none, /no runner found: this build ships none/);
      assert.deepEqual(await commands.runRunnerVerb(['logout']), {
        ok: false,
        message: `could not run the runner binary: ${none}`,
      });
      // A capture has no field for a message, so the refused resolution shrinks to code -1 with
      // empty output. The status below shrinks to null in the same way.
      assert.deepEqual(await commands.runRunnerCapture(['uninstall', '--json']), { code: -1, stdout: '' });
      assert.equal(await commands.runnerLocalStatus(), null);
      assert.equal(await commands.startRunner(), `could not run the runner binary: ${none}`);
      // Here the sentence comes without the "could not run the runner binary" prefix that the
      // plain verbs and the start put before it.
      assert.deepEqual(await commands.autostartStatus(), { ok: false, error: none });
      assert.deepEqual(await commands.autostartStatusReport(), {
        installed: false,
        running: false,
        mechanism: 'systemd',
        taskPath: null,
        detail: none,
      });
      // Stopping an unpaired computer counts as a success even with no binary, because there is
      // nothing to stop.
      assert.deepEqual(await commands.stopRunner(), {
        ok: true,
        stopped: true,
        message: 'not paired — nothing to stop',
      });
    },
    { shipped: 'none' },
  );
});

test('the capture keeps standard output only, and its limit kills a verb with the output so far', async () => {
  await withWorld(async ({ commands, world }) => {
    // The plan reports these values back: the stored id and token make `paired` true, and the two
    // active jobs become `in_flight` 2.
    world.writeConfig({ runner_id: 'r-1', runner_token: 'rt_x' });
    world.setControl({ activeJobs: 2 });
    const plan = await commands.runRunnerCapture(['uninstall', '--json']);
    assert.equal(plan.code, 0);
    assert.deepEqual(JSON.parse(plan.stdout), { done: false, paired: true, in_flight: 2 });
    assert.equal(plan.timedOut, undefined);

    world.setControl({ oldRunner: true });
    assert.deepEqual(await commands.runRunnerCapture(['uninstall', '--json']), { code: 2, stdout: '' });

    // The exact comparison shows that "noise" from standard error reaches no field of the result.
    world.setControl({ verbs: { uninstall: { stdout: '{"a":1}', stderr: 'noise', exit: 0 } } });
    assert.deepEqual(await commands.runRunnerCapture(['uninstall', '--json']), {
      code: 0,
      stdout: '{"a":1}',
    });

    // A program that prints part of its answer and then never ends.
    const slow = path.join(world.root.bin, 'slow-runner');
    writeFileSync(
      slow,
      `#!${process.execPath}\nprocess.stdout.write('{"partial":');\nsetInterval(() => {}, 1000);\n`,
      {
        mode: 0o755,
      },
    );
    // A second set of verbs is built around the slow program, which bypasses the resolver. The 400
    // ms limit replaces the capture's default of 30,000 ms, yet must leave the script time to
    // start and print.
    const verbs = createRunnerVerbs({ env: world.env, requireRunnerExe: () => slow });
    const [capture, ms] = await elapsed(() => verbs.runRunnerCapture(['uninstall', '--json'], 400));
    assert.deepEqual(capture, { code: -1, stdout: '{"partial":', timedOut: true });
    assert.ok(ms < 2000, `took ${ms} ms`);
  });
});

test("the runner's own status: the parsed object, or null for anything short of a clean JSON answer", async () => {
  await withWorld(async ({ commands, world }) => {
    world.setControl({
      activeJobs: 3,
      chainWitness: { alarms: [{ project: 'p1', seq_no: 7 }], unreadable: false },
    });
    assert.deepEqual(await commands.runnerLocalStatus(), {
      in_flight: 3,
      chain_witness_alarms: [{ project: 'p1', seq_no: 7 }],
      chain_witness_unreadable: false,
    });
    world.setControl({ oldRunner: true });
    // The object is passed on as the runner gave it: the chain fields that this runner leaves out
    // stay absent and are not filled in.
    assert.deepEqual(await commands.runnerLocalStatus(), { in_flight: 0 });
    // The first script prints a valid object but exits with 1, the second is not JSON, and the
    // last two are JSON but not objects. Reading any of them as a status could pass off "don't
    // know" as zero jobs.
    for (const script of [
      { stdout: '{"in_flight": 1}', exit: 1 },
      { stdout: 'nope' },
      { stdout: '5' },
      { stdout: 'null' },
    ]) {
      world.setControl({ verbs: { status: script } });
      assert.equal(await commands.runnerLocalStatus(), null, JSON.stringify(script));
    }
    world.setControl({ verbs: { status: { hang: true } } });
    const [answer, ms] = await elapsed(() => commands.runnerLocalStatus());
    assert.equal(answer, null);
    // The status verb has its own limit of 5000 ms, so neither `verbTimeoutMs` nor the 30-second
    // default applies here.
    assert.ok(ms >= 4900 && ms < 6500, `took ${ms} ms`);
  });
});
