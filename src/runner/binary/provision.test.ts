/*
 * Drives a provisioner through whole passes, with real files for the shipped and installed runner
 * and fakes for whatever would start a process. `world` builds one such setup, and each fake
 * appends to a shared `calls` list, so a test can check which steps ran and in what order.
 * Comparing bytes and, unless a test overrides it, swapping files work on the disk, so the result
 * is also read back from there. The tests go from placing and registering, through the downgrade
 * refusal, failures and source checkouts, to the Windows marker and lock. The clock and pid are
 * fixed, which makes time stamps and lock contents predictable.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path, { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { makeTempRoot } from '../../../test-support/temp-root.ts';
import { swapBinary } from './swap.ts';
import type { ChildOutcome } from '../program/child-run.ts';
import { bytesDidNotLand, createProvisioner, PROVISION_TEXTS, stopNotProven } from './provision.ts';
import { PROVISIONING_MARKER, REPAIR_LOCK } from './provision-markers.ts';
import { parseRunnerVersionLine } from '../program/version-line.ts';

const line = (version: string, builtAt: string) => `tollmere-runner ${version} (commit=c built=${builtAt})`;
/**
 * The version numbers run against the dates: 9.0.0 is built a month before 1.0.0, so a comparison
 * by version text would give the wrong answer in the downgrade test.
 */
const OLDER = line('9.0.0', '2026-01-01T00:00:00Z');
const NEWER = line('1.0.0', '2026-02-01T00:00:00Z');

/**
 * What one test changes about its world; a field left out takes the default of a packaged Linux
 * app whose stop, swap and registration succeed.
 */
interface Options {
  readonly platform?: NodeJS.Platform;
  readonly packaged?: boolean;
  readonly env?: NodeJS.ProcessEnv;
  /** The shipped runner's version line; null ships none. */
  readonly shipped?: string | null;
  /** The installed runner's version line; null installs none. */
  readonly installed?: string | null;
  /**
   * What the stop answers. `stopped: false` must keep the swap from running.
   */
  readonly stop?: { readonly stopped: boolean; readonly message: string };
  /**
   * What `autostart status` answers; the default, `absent`, leads to an install call.
   */
  readonly autostartState?: { readonly ok: boolean; readonly state?: string };
  readonly markExit?: ChildOutcome;
  readonly swap?: (src: string, dest: string) => void;
  /**
   * Runs while the stop is under way, so a test can look at the disk in the middle of a placement.
   */
  readonly onStop?: () => void;
  /** What `autostart install` answers; by default it succeeds. */
  readonly install?: { readonly ok: boolean; readonly message: string };
}

/** A provisioner over real files whose first line is the version line each "binary" prints. */
function world(t: TestContext, options: Options = {}) {
  const root = makeTempRoot();
  t.after(() => root.cleanup());
  // This path is used for win32 worlds too, so the Windows tests keep their marker and lock in
  // `.local/bin`.
  const dest = join(root.home, '.local/bin/tollmere-runner');
  const src = join(root.resources, 'tollmere-runner-linux-amd64');
  // Left undefined, the shipped runner is NEWER. The second line differs from the installed one's,
  // so the two files differ even when their version lines are equal.
  if (options.shipped !== null) writeFileSync(src, `${options.shipped ?? NEWER}\nshipped bytes\n`);
  if (options.installed !== undefined && options.installed !== null) {
    mkdirSync(join(root.home, '.local/bin'), { recursive: true });
    writeFileSync(dest, `${options.installed}\ninstalled bytes\n`);
  }
  // The provisioner gets `env` itself and `envBefore` keeps a copy, so a test can tell whether a
  // pass changed it.
  const env: NodeJS.ProcessEnv = { ...options.env };
  const envBefore = { ...env };
  const calls: string[] = [];
  const lines: string[] = [];
  // A missing or unreadable file counts as different, so a runner that is not there yet is not
  // taken for a match.
  const sameBytes = (a: string, b: string) => {
    try {
      return readFileSync(a).equals(readFileSync(b));
    } catch {
      return false;
    }
  };
  const provisioner = createProvisioner({
    platform: options.platform ?? 'linux',
    env,
    path: path.posix,
    isPackagedApp: () => options.packaged ?? true,
    // Looked up at each call, so a test can delete the shipped file between two passes of the same
    // provisioner.
    bundledRunnerExe: () => (existsSync(src) ? src : null),
    installedRunnerPath: () => dest,
    sameBytes,
    fileExists: (file) => existsSync(file),
    // Records the query before reading, so a failed read still shows in `calls`. The first line of
    // the file plays the part of the program's `--version` output.
    runnerVersionAt: (exe) => {
      calls.push(`version ${exe === src ? 'shipped' : 'installed'}`);
      try {
        return Promise.resolve(readFileSync(exe, 'utf8').split('\n')[0] ?? null);
      } catch {
        return Promise.resolve(null);
      }
    },
    parseRunnerVersionLine,
    // The call is recorded and onStop has run before the answer is given, so whatever onStop sees
    // is the state before any swap.
    stopRunner: () => {
      calls.push('stop');
      options.onStop?.();
      return Promise.resolve(options.stop ?? { stopped: true, message: 'runner stop ok' });
    },
    autostartStatus: ({ exe }) => {
      calls.push(`autostart status ${exe}`);
      return Promise.resolve(options.autostartState ?? { ok: true, state: 'absent' });
    },
    runnerAutostart: (action, { exe }) => {
      calls.push(`autostart ${action} ${exe}`);
      return Promise.resolve(options.install ?? { ok: true, message: `runner ${action} ok` });
    },
    // `(resolved)` records that the caller named no executable, which tells a direct markBundled
    // from one made during a pass.
    runRunner: (args, how) => {
      calls.push(`${args.join(' ')} ${how.exe ?? '(resolved)'}`);
      return Promise.resolve(
        options.markExit ?? { kind: 'exit', code: 0, signal: null, stdout: '', stderr: '' },
      );
    },
    // The real swap runs with the platform set to linux even in a win32 world; only the
    // provisioner's own decisions follow the Windows rules.
    swapBinary: (from, to) => {
      calls.push('swap');
      (options.swap ?? ((a, b) => swapBinary(a, b, { platform: 'linux' })))(from, to);
    },
    // Marker and lock ages are judged against this instant, not the real time, so tests must set
    // file times relative to it.
    now: () => Date.parse('2026-03-01T00:00:00Z'),
    pid: 4242,
    log: (line) => lines.push(line),
  });
  return { provisioner, calls, lines, src, dest, root, env, envBefore, sameBytes };
}

test('macOS and Linux: the shipped runner is placed after a verified stop, checked by hash, then registered', async (t) => {
  const rows: Array<[string, string | null]> = [
    ['nothing installed', null],
    ['an older build installed', OLDER.replace('2026-01-01', '2025-01-01')],
    ['an unstamped runner installed', 'tollmere-runner 1.0.0 (commit=unknown built=unknown)'],
    ['foreign bytes installed', 'not a runner at all'],
  ];
  for (const [label, installed] of rows) {
    const w = world(t, { installed });
    const verdict = await w.provisioner.provisionRunner();
    assert.deepEqual(
      verdict,
      { acted: true, dest: w.dest, reason: PROVISION_TEXTS.installed, registered: true },
      label,
    );
    assert.ok(w.sameBytes(w.src, w.dest), label);
    // With nothing at the destination there is no build to compare, so neither runner is asked for
    // its version.
    const versions = installed === null ? [] : ['version shipped', 'version installed'];
    // The order is the rule here: the stop comes before the swap, so no running file is replaced,
    // and registration follows once the new bytes are in place.
    assert.deepEqual(
      w.calls,
      [
        ...versions,
        'stop',
        'swap',
        `autostart status ${w.dest}`,
        `autostart install ${w.dest}`,
        `mark-bundled ${w.dest}`,
      ],
      label,
    );
    // None of these rows proves the installed runner newer, so no refusal is remembered.
    assert.equal(w.provisioner.lastDowngradeBlock(), null);
  }
});

test('an installed runner that differs is replaced with a line that says what was found there', async (t) => {
  // The last column is a function because the size is known only once the file has been written.
  const rows: Array<[string, string, NodeJS.Platform, (size: number) => string]> = [
    [
      'a damaged runner',
      'not a runner at all',
      'linux',
      (size) => `found ${size} bytes; the installed runner reports no build date — treating as repairable`,
    ],
    [
      'an older build',
      line('9.0.0', '2025-01-01T00:00:00Z'),
      'linux',
      (size) => `found version 9.0.0 built 2025-01-01T00:00:00Z (${size} bytes)`,
    ],
    [
      'a damaged runner on Windows',
      '\u0000\u0000garbage',
      'win32',
      (size) => `found ${size} bytes; the installed runner reports no build date — treating as repairable`,
    ],
  ];
  for (const [label, installed, platform, found] of rows) {
    const w = world(t, { installed, platform });
    // Measured before the pass, which replaces the file. `not a runner at all` gives 19 bytes plus
    // 17 for the line break and second line, so the log must say 36.
    const size = statSync(w.dest).size;
    assert.equal((await w.provisioner.provisionRunner()).acted, true, label);
    assert.equal(
      w.lines.find((l) => l.startsWith('[runner] replacing the installed runner')),
      `[runner] replacing the installed runner at ${w.dest}, which differs from the bundled one: ${found(size)}`,
      label,
    );
  }
  const fresh = world(t, { installed: null });
  await fresh.provisioner.provisionRunner();
  // Comparing the whole log shows that no replacement line is written when nothing was replaced.
  assert.deepEqual(
    fresh.lines,
    [`[runner] installed the bundled runner: ${fresh.dest}`],
    'nothing was there',
  );
});

test('a registration the runner refuses is said with the runner’s reason, so a failed start is not all there is', async (t) => {
  const w = world(t, {
    install: { ok: false, message: 'runner install returned 1: no space left on device' },
  });
  const verdict = await w.provisioner.provisionRunner();
  // `registered` stays true although the install was refused, so it does not tell whether
  // registration succeeded; that appears only in the log.
  assert.deepEqual(verdict, {
    acted: true,
    dest: w.dest,
    reason: PROVISION_TEXTS.installed,
    registered: true,
  });
  assert.deepEqual(w.lines, [
    `[runner] installed the bundled runner: ${w.dest}`,
    '[runner] could not register the runner to start at login: runner install returned 1: no space left on device',
  ]);
});

test('registration names the installed file to its three verbs and leaves the environment alone', async (t) => {
  // The last column says whether an install call is expected. A missing state or a failed status
  // is treated like `absent`, while any of the three other states leaves the registration alone.
  const rows: Array<[string, { ok: boolean; state?: string }, boolean]> = [
    ['absent', { ok: true, state: 'absent' }, true],
    ['no state line', { ok: true }, true],
    ['a failed status', { ok: false }, true],
    ['registered', { ok: true, state: 'registered' }, false],
    ['ghost', { ok: true, state: 'ghost' }, false],
    ['running_direct', { ok: true, state: 'running_direct' }, false],
  ];
  for (const [label, autostartState, installs] of rows) {
    const w = world(t, {
      installed: NEWER,
      autostartState,
      env: { TOLLMERE_RUNNER_EXE: '/users/own/runner' },
    });
    // Making both files equal takes the pass past the version queries, stop and swap, straight to
    // registration.
    writeFileSync(w.dest, readFileSync(w.src));
    // Nothing was placed, yet registration is still checked, so `acted: false` can come with
    // `registered: true`.
    assert.deepEqual(
      await w.provisioner.provisionRunner(),
      { acted: false, reason: PROVISION_TEXTS.alreadyInstalled, registered: true },
      label,
    );
    assert.deepEqual(
      w.calls,
      [
        `autostart status ${w.dest}`,
        ...(installs ? [`autostart install ${w.dest}`] : []),
        `mark-bundled ${w.dest}`,
      ],
      `${label}: the same bytes cost no version query`,
    );
    // The executable is handed over as an argument to each verb, so the override in the
    // environment need not be changed or restored.
    assert.deepEqual(w.env, w.envBefore, `${label}: the user's own override is untouched`);
  }
});

test('a provably newer installed runner is never replaced, and the refusal is remembered until a pass finds none', async (t) => {
  // The installed build is from 1 February and the shipped one from 1 January, so the guard can
  // prove a rollback despite 1.0.0 against 9.0.0.
  const w = world(t, { installed: NEWER, shipped: OLDER });
  const verdict = await w.provisioner.provisionRunner();
  const sentence =
    'refusing to replace the installed runner with an OLDER build. installed 1.0.0 built 2026-02-01T00:00:00Z; this app bundles 9.0.0 built 2026-01-01T00:00:00Z. Version numbers do not order these two — the build dates do.';
  assert.deepEqual(verdict, {
    acted: false,
    reason: sentence,
    downgrade_blocked: true,
    dest: w.dest,
    bundled: { version: '9.0.0', commit: 'c', builtAt: '2026-01-01T00:00:00Z' },
    installed: { version: '1.0.0', commit: 'c', builtAt: '2026-02-01T00:00:00Z' },
  });
  assert.deepEqual(w.calls, ['version shipped', 'version installed'], 'nothing stopped or registered');
  assert.match(readFileSync(w.dest, 'utf8'), /installed bytes/);
  // `at` comes from the fixed clock and is printed with milliseconds, while the build dates keep
  // the text of the version lines.
  assert.deepEqual(w.provisioner.lastDowngradeBlock(), {
    at: '2026-03-01T00:00:00.000Z',
    bundled: verdict.bundled,
    installed: verdict.installed,
    reason: sentence,
  });

  // A pass that ends before the comparison leaves the block as it was.
  rmSync(w.src);
  // A missing shipped runner is answered as an `error`, not as a `reason`.
  assert.deepEqual(await w.provisioner.provisionRunner(), { acted: false, error: PROVISION_TEXTS.noShipped });
  assert.notEqual(w.provisioner.lastDowngradeBlock(), null);

  // The same bytes on both sides: no downgrade, and the block is cleared.
  writeFileSync(w.src, readFileSync(w.dest));
  assert.equal((await w.provisioner.provisionRunner()).reason, PROVISION_TEXTS.alreadyInstalled);
  assert.equal(w.provisioner.lastDowngradeBlock(), null);
});

test('placing refuses over an unproven stop, and reports bytes that did not land and any other failure', async (t) => {
  // The expected error is a function of the world because the destination path exists only once
  // the world is built.
  const cases: Array<[string, Options, (w: ReturnType<typeof world>) => string]> = [
    [
      'a stop with a message',
      { stop: { stopped: false, message: 'runner stop returned 1: busy' } },
      () => stopNotProven('runner stop returned 1: busy'),
    ],
    ['a stop without one', { stop: { stopped: false, message: '' } }, () => stopNotProven('')],
    [
      'a copy that landed other bytes',
      { swap: (_src, dest) => writeFileSync(dest, 'something else') },
      (w) => bytesDidNotLand(w.dest),
    ],
    [
      'a swap that fails',
      {
        swap: () => {
          throw new Error('EACCES: permission denied');
        },
      },
      () => 'EACCES: permission denied',
    ],
  ];
  for (const [label, options, error] of cases) {
    // A build from 2020 is older than the shipped one, so the downgrade guard lets the pass
    // through and each case reaches the step it is about.
    const w = world(t, { installed: OLDER.replace('2026', '2020'), ...options });
    const before = readFileSync(w.dest);
    const verdict = await w.provisioner.provisionRunner();
    // Each failure is answered as a value with the destination in it; a swap that throws does not
    // reject the pass, and its message becomes the error.
    assert.deepEqual(verdict, { acted: false, error: error(w), dest: w.dest }, label);
    assert.equal(
      w.calls.some((c) => c.startsWith('autostart')),
      false,
      `${label}: nothing registered`,
    );
    // Only the stop cases promise an untouched file: in the case that lands other bytes, the swap
    // has already overwritten the destination.
    if (label.startsWith('a stop')) {
      assert.deepEqual(readFileSync(w.dest), before, `${label}: nothing replaced`);
      assert.equal(w.calls.includes('swap'), false);
    }
  }
  assert.equal(
    stopNotProven('x'),
    'refusing to replace the runner binary: could not prove the running process stopped (x) — writing over a live image is what took the runner down in #14555',
  );
  // With an empty message the parentheses are left out as well.
  assert.equal(
    stopNotProven(''),
    'refusing to replace the runner binary: could not prove the running process stopped — writing over a live image is what took the runner down in #14555',
  );
});

test('a source checkout never provisions unless TOLLMERE_DESKTOP_RESOURCES is set; mark-bundled needs a packaged build', async (t) => {
  const checkout = world(t, { packaged: false });
  assert.deepEqual(await checkout.provisioner.provisionRunner(), {
    acted: false,
    reason: 'not a packaged build — a source checkout does not provision',
  });
  // The refusal comes before any query, so a checkout does not even ask the installed runner for
  // its version.
  assert.deepEqual(checkout.calls, []);
  // The answer for replacing is worded differently from the one provisionRunner gives above.
  assert.equal(
    checkout.provisioner.sourceCheckoutRefusal('replace'),
    "not a packaged build — a source checkout never stops or replaces the machine's runner",
  );

  // The folder named here is not used by the fakes, so it is the presence of the variable that
  // lifts the refusal.
  const dev = world(t, { packaged: false, env: { TOLLMERE_DESKTOP_RESOURCES: '/somewhere' } });
  assert.equal(dev.provisioner.sourceCheckoutRefusal('replace'), null);
  assert.deepEqual(await dev.provisioner.provisionRunner(), {
    acted: true,
    dest: dev.dest,
    reason: PROVISION_TEXTS.installed,
    registered: true,
  });
  assert.equal(
    dev.calls.some((c) => c.startsWith('mark-bundled')),
    false,
    "the user's runner is not marked",
  );
  // The variable lifts the refusal to provision but not this one, which depends on the packaged
  // build alone.
  assert.deepEqual(await dev.provisioner.markBundled(), { acted: false, reason: 'not a packaged build' });
});

test('markBundled reports the verb: an old runner, a failed start, a hang; provisioning goes on regardless', async (t) => {
  // Each row pairs how the child ended with the answer expected: a non-zero exit keeps its code
  // and takes its error from stderr without the line break, while a failed start and a timeout
  // have no code.
  const rows: Array<[ChildOutcome, object]> = [
    [
      { kind: 'exit', code: 0, signal: null, stdout: '', stderr: '' },
      { acted: true, code: 0 },
    ],
    [
      { kind: 'exit', code: 2, signal: null, stdout: '', stderr: 'unknown command: mark-bundled\n' },
      { acted: false, code: 2, error: 'unknown command: mark-bundled' },
    ],
    [
      { kind: 'failed', reason: 'no runner binary available — no runner found', stdout: '', stderr: '' },
      { acted: false, error: 'no runner binary available — no runner found' },
    ],
    [
      { kind: 'timed-out', stdout: '', stderr: '' },
      { acted: false, error: 'mark-bundled timed out' },
    ],
  ];
  for (const [outcome, expected] of rows) {
    const w = world(t, { markExit: outcome });
    assert.deepEqual(await w.provisioner.markBundled(), expected);
    // Checked before the pass below, which would add its own calls to the same list.
    assert.deepEqual(w.calls, ['mark-bundled (resolved)']);
    // The same outcome is used again inside the pass, so a failing mark must not undo or end the
    // registration.
    assert.equal((await w.provisioner.provisionRunner()).registered, true);
  }
});

test('Windows repairs only a differing runner, never under a fresh installer marker or a repair lock held elsewhere', async (t) => {
  const MINUTE = 60_000;
  const now = Date.parse('2026-03-01T00:00:00Z');
  // Counts back from the fixed clock of `world`; with the real time the ages would not be the ones
  // stated.
  const age = (file: string, minutes: number) => {
    const at = (now - minutes * MINUTE) / 1000;
    utimesSync(file, at, at);
  };
  const windows = (installed: string | null) => world(t, { platform: 'win32', installed });

  const same = windows(NEWER);
  writeFileSync(same.dest, readFileSync(same.src));
  assert.deepEqual(await same.provisioner.provisionRunner(), {
    acted: false,
    reason: PROVISION_TEXTS.windowsMatches,
  });
  // On Linux the same match still leads to the autostart calls; on Windows the pass ends without
  // any.
  assert.deepEqual(same.calls, [], 'the installer owns the registration');

  const marked = windows(OLDER.replace('2026', '2020'));
  // The marker lies beside the installed runner, in the destination's own folder.
  const marker = join(marked.root.home, '.local/bin', PROVISIONING_MARKER);
  writeFileSync(marker, '');
  age(marker, 9);
  assert.deepEqual(await marked.provisioner.provisionRunner(), {
    acted: false,
    reason: PROVISION_TEXTS.installerRunning,
  });
  // Nothing deletes the marker here; at 11 minutes it is past the limit and the same provisioner
  // goes ahead.
  age(marker, 11);
  const repaired = await marked.provisioner.provisionRunner();
  assert.deepEqual(repaired, {
    acted: true,
    dest: marked.dest,
    reason: PROVISION_TEXTS.repaired,
    registered: true,
  });

  const locked = windows(OLDER.replace('2026', '2020'));
  const lock = join(locked.root.home, '.local/bin', REPAIR_LOCK);
  // The pid in the lock plays no part in the decision, which rests on the file's age: refused at 9
  // minutes, taken over at 11.
  writeFileSync(lock, '999');
  age(lock, 9);
  assert.deepEqual(await locked.provisioner.provisionRunner(), {
    acted: false,
    reason: PROVISION_TEXTS.lockHeld,
  });
  assert.equal(locked.calls.includes('stop'), false);
  age(lock, 11);
  assert.equal((await locked.provisioner.provisionRunner()).acted, true, 'a stale lock is taken over');
  assert.equal(existsSync(lock), false, 'and deleted after the placement');

  // The lock is held for the whole placement and released whatever its outcome.
  let heldDuringStop: string | null = null;
  // The type is written out because the initializer refers back to `failing` inside onStop. By the
  // time onStop runs, during the pass, the constant has been assigned.
  const failing: ReturnType<typeof world> = world(t, {
    platform: 'win32',
    installed: OLDER.replace('2026', '2020'),
    stop: { stopped: false, message: 'still running' },
    onStop: () => {
      heldDuringStop = readFileSync(join(failing.root.home, '.local/bin', REPAIR_LOCK), 'utf8');
    },
  });
  const refused = await failing.provisioner.provisionRunner();
  assert.equal(refused.error, stopNotProven('still running'));
  // The lock holds the pid handed to the provisioner, which shows it was taken before the stop and
  // by this pass.
  assert.equal(heldDuringStop, '4242');
  // The refused stop ends the placement early, and the lock must still go, or the next repair
  // would be held off until it is 10 minutes old.
  assert.equal(existsSync(join(failing.root.home, '.local/bin', REPAIR_LOCK)), false);
});
