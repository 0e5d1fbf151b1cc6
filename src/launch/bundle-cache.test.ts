/*
 * Runs a small real bundle through runBundle and checks both what the bundle did and what the
 * cache folder holds afterwards. Each run adds a record to a global list that outlives a single
 * test, so tests count from the length they found. The code is kept by a timer after the run, so a
 * test must wait before it reads the cache or expects the next run to use it. The first three
 * tests need a runtime whose Module has no enableCompileCache, since they check the cache file;
 * the last one puts a fake there and takes it away again.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import Module from 'node:module';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { makeTempRoot } from '../../test-support/temp-root.ts';
import { runBundle } from './bundle-cache.ts';

/**
 * This timer also keeps the process alive: the one in runBundle is unref'd and would not hold it
 * open by itself.
 */
const settle = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** A bundle that records how it ran: its own file, what it required beside it, and a run count. */
function fixture(t: TestContext, text = 'one'): { dir: string; bundle: string; cache: string } {
  const temp = makeTempRoot('tm-bundle-cache-');
  t.after(() => temp.cleanup());
  const bundle = join(temp.root, 'app.cjs');
  // The bundle requires this file by a relative path, which works only if its require is resolved
  // from the bundle's own folder.
  writeFileSync(join(temp.root, 'beside.cjs'), 'module.exports = "beside";');
  writeBundle(bundle, text);
  return { dir: temp.root, bundle, cache: join(temp.userdata, 'compile-cache') };
}

function writeBundle(bundle: string, text: string): void {
  // The script runs in the same context as the tests, so its globalThis is theirs and the list can
  // be read from outside. JSON.stringify turns the text into a quoted literal of the bundle's
  // source.
  writeFileSync(
    bundle,
    `const seen = globalThis.__bundleRuns ??= [];
     function later(n) { return n * 2; }
     seen.push({ text: ${JSON.stringify(text)}, file: __filename, beside: require('./beside.cjs'), twice: later(21) });
     module.exports = { ok: true };`,
  );
}

const runs = () => (globalThis as { __bundleRuns?: unknown[] }).__bundleRuns ?? [];
const cacheFiles = (cache: string) => {
  try {
    return readdirSync(cache);
  } catch {
    // Before the first write the folder may not exist, which counts as holding no files.
    return [];
  }
};

test('the first run compiles and keeps the code; the next runs from it', async (t) => {
  const { bundle, cache } = fixture(t);
  const before = runs().length;
  const first = runBundle(bundle, cache, { keepAfterMs: 0 });
  assert.equal(first.fromCache, false);
  assert.deepEqual(runs().slice(before), [{ text: 'one', file: bundle, beside: 'beside', twice: 42 }]);
  await settle(50);
  // Cutting off the folder and its separator leaves the bare file name. Comparing the whole list
  // also shows that nothing else stays in the folder.
  assert.deepEqual(cacheFiles(cache), [first.cacheFile!.slice(cache.length + 1)]);

  const second = runBundle(bundle, cache, { keepAfterMs: 0 });
  assert.equal(second.fromCache, true);
  assert.equal(second.cacheFile, first.cacheFile);
  // Cached data saves the compile, not the run: the bundle still executes both times.
  assert.equal(runs().length, before + 2);
});

test('a damaged or cut cache only costs the compile, and is made whole again', async (t) => {
  const { bundle, cache } = fixture(t);
  const { cacheFile } = runBundle(bundle, cache, { keepAfterMs: 0 });
  await settle(50);
  const whole = readFileSync(cacheFile!);
  // A copy, so that flipping a byte leaves the whole bytes intact for the cut version below.
  const damaged = Buffer.from(whole);
  damaged[damaged.length >> 1] ^= 0xff;
  // The flipped byte and the cut both break the digest that leads the file; the empty file is too
  // short to hold one. Each time readCachedData gives null, the bundle is compiled, and the timer
  // writes a good file that the second run uses.
  for (const bytes of [damaged, whole.subarray(0, whole.length >> 1), Buffer.alloc(0)]) {
    writeFileSync(cacheFile!, bytes);
    const run = runBundle(bundle, cache, { keepAfterMs: 0 });
    assert.equal(run.fromCache, false);
    await settle(50);
    assert.equal(runBundle(bundle, cache, { keepAfterMs: 0 }).fromCache, true);
  }
});

test('a changed bundle gets a cache of its own and the old one goes', async (t) => {
  const { bundle, cache } = fixture(t);
  const old = runBundle(bundle, cache, { keepAfterMs: 0 });
  await settle(50);
  writeBundle(bundle, 'two');
  const changed = runBundle(bundle, cache, { keepAfterMs: 0 });
  assert.equal(changed.fromCache, false);
  assert.notEqual(changed.cacheFile, old.cacheFile);
  assert.deepEqual((runs().at(-1) as { text: string }).text, 'two');
  await settle(50);
  // The old file goes only after the new one is written, in the same timer, so this check needs
  // the wait above.
  assert.deepEqual(cacheFiles(cache), [changed.cacheFile!.slice(cache.length + 1)]);
});

test('a cache folder that cannot be written leaves the run as it was', async (t) => {
  const { dir, bundle } = fixture(t);
  // A plain file where a parent folder is needed makes the write fail whatever rights the user
  // has.
  const blocked = join(dir, 'a-file');
  writeFileSync(blocked, '');
  const before = runs().length;
  assert.equal(runBundle(bundle, join(blocked, 'compile-cache'), { keepAfterMs: 0 }).fromCache, false);
  // The failing write happens in the timer, so the wait lets an error that escaped it show up
  // during this test.
  await settle(50);
  assert.equal(runs().length, before + 1);
});

test("where the runtime has a compile cache, it keeps the code in the profile's folder", async (t) => {
  const { bundle, cache } = fixture(t);
  const calls: string[] = [];
  const host = Module as unknown as Record<'enableCompileCache' | 'flushCompileCache', unknown>;
  for (const name of ['enableCompileCache', 'flushCompileCache'] as const) {
    const had = Object.hasOwn(host, name);
    const previous = host[name];
    t.after(() => {
      // A property that was not there is deleted rather than set to undefined, so Module ends as
      // it was found.
      if (had) host[name] = previous;
      else delete host[name];
    });
  }
  host.enableCompileCache = (folder: string) => {
    calls.push(`enable ${folder}`);
    mkdirSync(folder, { recursive: true });
  };
  host.flushCompileCache = () => calls.push('flush');
  const before = runs().length;
  assert.deepEqual(runBundle(bundle, cache, { keepAfterMs: 0 }), { cacheFile: null, fromCache: false });
  assert.equal(runs().length, before + 1);
  // The flush cannot have come yet: its timer has no chance to fire until this test awaits.
  assert.deepEqual(calls, [`enable ${cache}`]);
  // Written once the start has run, not left to an exit the host may never reach.
  await settle(50);
  assert.deepEqual(calls, [`enable ${cache}`, 'flush']);
});
