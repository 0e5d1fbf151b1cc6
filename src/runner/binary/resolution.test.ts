/*
 * Checks how the resolver picks a runner binary, using small text files in a temporary folder tree
 * in place of real executables. Each test writes files at the shipped, installed or historical
 * locations, builds a resolver over that tree and asserts on the paths and reasons it returns.
 * Within a test the steps are cumulative: a later assertion depends on files left by the earlier
 * ones, so reordering them changes what is tested. Platform, processor and environment are passed
 * in as plain values, so the Windows and macOS branches run on whatever host executes the tests.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, test } from 'node:test';
import { makeTempRoot, type TempRoot } from '../../../test-support/temp-root.ts';
import { platformContext } from '../files/platform-context.ts';
import { createRunnerResolver, goArch, runnerExeNames, type RunnerResolver } from './resolution.ts';

let root: TempRoot;
let modules: string;
beforeEach(() => {
  root = makeTempRoot('tm-resolve-');
  modules = path.join(root.root, 'app', 'resources');
  mkdirSync(modules, { recursive: true });
});
afterEach(() => root.cleanup());

function write(file: string, content: string): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
  return file;
}

/**
 * Each call gives a new resolver with an empty hash cache, so a file rewritten between two calls
 * is hashed afresh. The environment is exactly what the caller passes, so variables set on the
 * host cannot steer the result.
 */
function resolver(
  env: NodeJS.ProcessEnv = {},
  facts: { platform?: NodeJS.Platform; arch?: string } = {},
): RunnerResolver {
  return createRunnerResolver({
    context: platformContext({
      platform: facts.platform ?? 'linux',
      arch: facts.arch ?? 'x64',
      env,
      home: root.home,
      path: path.posix,
    }),
    packageResourcesDir: root.resources,
    modulesResourcesDir: modules,
  });
}

/**
 * A function, not a constant, because root is assigned only when beforeEach runs and changes for
 * every test.
 */
const installed = () => path.join(root.home, '.local', 'bin', 'tollmere-runner');
const shipped = () => path.join(root.resources, 'tollmere-runner-linux-amd64');

test('runner file names per platform, most specific first', () => {
  assert.deepEqual(runnerExeNames('win32', 'x64'), ['tollmere-runner.exe']);
  assert.deepEqual(runnerExeNames('darwin', 'arm64'), ['tollmere-runner-darwin-arm64', 'tollmere-runner']);
  assert.deepEqual(runnerExeNames('linux', 'x64'), ['tollmere-runner-linux-amd64', 'tollmere-runner']);
  // Any platform other than win32 and darwin takes the linux name, and a processor word without a
  // mapping passes through unchanged.
  assert.deepEqual(runnerExeNames('freebsd', 'riscv64'), [
    'tollmere-runner-linux-riscv64',
    'tollmere-runner',
  ]);
  assert.deepEqual([goArch('arm64'), goArch('x64'), goArch('ia32')], ['arm64', 'amd64', 'ia32']);
});

test('the resolution ladder: override, identical installed copy, differing copy, shipped only, installed only, none', () => {
  const none = `no runner found: this build ships none and none is installed at ${installed()}`;
  assert.deepEqual(resolver().resolveRunner(), { exe: null, source: 'none', verified: false, reason: none });
  assert.throws(() => resolver().requireRunnerExe(), { message: `no runner binary available — ${none}` });

  write(installed(), 'build A');
  assert.deepEqual(resolver().resolveRunner(), {
    exe: installed(),
    source: 'installed-unverified',
    verified: false,
    reason: `THIS BUILD SHIPS NO BUNDLED RUNNER, so the installed binary at ${installed()} cannot be verified against anything. The app package is incomplete (expected a runner beside provision-runner.ps1 in resources/).`,
  });

  // The shipped and installed files now hold the same bytes, which moves the source from
  // installed-unverified to installed. The path stays the same; only the verification changes.
  write(shipped(), 'build A');
  assert.deepEqual(resolver().resolveRunner(), {
    exe: installed(),
    source: 'installed',
    verified: true,
    reason: 'installed copy is byte-identical to the bundled artifact',
  });

  // Same size, other bytes: the shipped runner runs.
  write(installed(), 'build B');
  // "build A" and "build B" are both 7 bytes long, so the size comparison passes and the SHA-256
  // has to tell them apart.
  assert.deepEqual(resolver().resolveRunner(), {
    exe: shipped(),
    source: 'bundled',
    verified: true,
    reason: 'installed copy differs from the bundled artifact — running the shipped bytes, repair pending',
  });

  const r = resolver();
  assert.equal(r.runnerExe(), shipped());
  assert.equal(r.requireRunnerExe(), shipped());

  // Nothing is ever written at this path. The override is returned without looking at the disk,
  // and it counts as verified even though two real runners exist.
  const override = path.join(root.root, 'nowhere', 'tollmere-runner');
  assert.deepEqual(resolver({ TOLLMERE_RUNNER_EXE: override }).resolveRunner(), {
    exe: override,
    source: 'env',
    verified: true,
    reason: 'TOLLMERE_RUNNER_EXE override',
  });
  // An empty override is falsy and falls through to the normal ladder, where the installed copy
  // still differs from the shipped one.
  assert.equal(resolver({ TOLLMERE_RUNNER_EXE: '' }).resolveRunner().source, 'bundled');
});

test('shipped runner with no installed copy yet', () => {
  write(shipped(), 'build A');
  assert.deepEqual(resolver().resolveRunner(), {
    exe: shipped(),
    source: 'bundled',
    verified: true,
    reason: 'no installed copy yet — running the shipped bytes',
  });
});

test('the shipped runner: most specific name in either folder first; the override folder alone when set', () => {
  const darwin = { platform: 'darwin' as const, arch: 'arm64' };
  write(path.join(root.resources, 'tollmere-runner'), 'bare');
  write(path.join(modules, 'tollmere-runner-darwin-arm64'), 'specific');
  // The search goes through names first and folders second, so the specific name in the second
  // folder beats the bare name in the first.
  assert.equal(resolver({}, darwin).bundledRunnerExe(), path.join(modules, 'tollmere-runner-darwin-arm64'));
  write(path.join(root.resources, 'tollmere-runner-darwin-arm64'), 'specific');
  assert.equal(
    resolver({}, darwin).bundledRunnerExe(),
    path.join(root.resources, 'tollmere-runner-darwin-arm64'),
  );

  const elsewhere = path.join(root.root, 'elsewhere');
  mkdirSync(elsewhere);
  // The override replaces both normal folders instead of being searched ahead of them, so an empty
  // one yields null although they hold runners.
  assert.equal(resolver({ TOLLMERE_DESKTOP_RESOURCES: elsewhere }, darwin).bundledRunnerExe(), null);
  write(path.join(elsewhere, 'tollmere-runner'), 'bare');
  assert.equal(
    resolver({ TOLLMERE_DESKTOP_RESOURCES: elsewhere }, darwin).bundledRunnerExe(),
    path.join(elsewhere, 'tollmere-runner'),
  );
  // A folder of that name is not a runner.
  mkdirSync(path.join(modules, 'tollmere-runner-linux-amd64'));
  // The directory fails the isFile check, so the search moves on to the next name and finds the
  // bare file written at the start.
  assert.equal(resolver().bundledRunnerExe(), path.join(root.resources, 'tollmere-runner'));
});

test('hashes are memoised on size and modification time, and read again when either changes', () => {
  // One resolver has to serve the whole test, because the cache belongs to the instance.
  const r = resolver();
  const file = write(path.join(root.root, 'f'), 'aaaa');
  const stamp = 1_700_000_000;
  utimesSync(file, stamp, stamp);
  const first = r.sha256File(file);
  assert.match(first ?? '', /^[0-9a-f]{64}$/);
  // New content, same size and modification time: the cached hash answers.
  writeFileSync(file, 'bbbb');
  utimesSync(file, stamp, stamp);
  assert.equal(r.sha256File(file), first);
  // A changed modification time makes the file be read again.
  utimesSync(file, stamp, stamp + 5);
  const second = r.sha256File(file);
  assert.notEqual(second, first);
  // Five bytes instead of four, so the size part of the cache key changes too.
  writeFileSync(file, 'bbbbb');
  assert.notEqual(r.sha256File(file), second);
  assert.equal(r.sha256File(path.join(root.root, 'missing')), null);

  const a = write(path.join(root.root, 'a'), 'same');
  const b = write(path.join(root.root, 'b'), 'same');
  const c = write(path.join(root.root, 'c'), 'other!');
  assert.equal(r.sameBytes(a, b), true);
  // Four bytes against six: the sizes settle this without hashing either file.
  assert.equal(r.sameBytes(a, c), false);
  assert.equal(r.sameBytes(a, path.join(root.root, 'missing')), false);
});

test('installed path and historical locations per platform', () => {
  const local = path.join(root.root, 'local');
  assert.equal(resolver().installedRunnerPath(), installed());
  assert.equal(resolver().installedRunnerExe(), null);
  // The bare name is a candidate as well, but it resolves to the installed path and is filtered
  // out, so the live runner is never listed as a historical copy.
  assert.deepEqual(resolver().legacyRunnerPaths(), [
    path.join(root.home, '.local', 'bin', 'tollmere-runner-linux-amd64'),
  ]);
  const win = resolver({ LOCALAPPDATA: local }, { platform: 'win32' });
  assert.equal(win.installedRunnerPath(), path.join(local, 'Tollmere', 'tollmere-runner.exe'));
  assert.deepEqual(win.legacyRunnerPaths(), [
    path.join(local, 'Programs', 'Tollmere', 'resources', 'tollmere-runner.exe'),
    path.join(local, 'Tollmere', 'resources', 'tollmere-runner.exe'),
  ]);
  // Without LOCALAPPDATA the folder is derived from the home directory.
  assert.equal(
    resolver({}, { platform: 'win32' }).installedRunnerPath(),
    path.join(root.home, 'AppData', 'Local', 'Tollmere', 'tollmere-runner.exe'),
  );
});

test('dead copies are cleaned only when the verified installed runner is the one in use', () => {
  const dead = write(path.join(root.home, '.local', 'bin', 'tollmere-runner-linux-amd64'), 'old');
  // Installed-unverified (no shipped runner), then bundled (differs), then the override: nothing goes.
  write(installed(), 'build A');
  assert.deepEqual(resolver().cleanLegacyRunners(), []);
  write(shipped(), 'build B');
  assert.deepEqual(resolver().cleanLegacyRunners(), []);
  write(shipped(), 'build A');
  // The override names the very file that would otherwise be verified, yet the source is then env,
  // and clean-up requires the source to be installed.
  assert.deepEqual(resolver({ TOLLMERE_RUNNER_EXE: installed() }).cleanLegacyRunners(), []);
  assert.ok(existsSync(dead));
  assert.deepEqual(resolver().cleanLegacyRunners(), [dead]);
  assert.ok(!existsSync(dead));
  assert.ok(existsSync(installed()));
});
