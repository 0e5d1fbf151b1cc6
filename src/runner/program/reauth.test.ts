/*
 * Checks the re-authentication slot at two levels: the readers of the gathered output are called
 * on literal strings, and whole runs are driven against a real child process. A typical run
 * scripts that child with `setControl`, starts it with a recorder's callback, waits for the
 * `awaiting` event, then submits a code or cancels. The recorded event list then shows order and
 * repeats as well as the outcome. The last two tests build their own slot, to decide which
 * executable it starts or that there is none.
 */
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { withWorld } from '../../../test-support/runner-world.ts';
import {
  createReauthSlot,
  readReauthOutput,
  reauthFailure,
  type ReauthEvent,
  type ReauthSlot,
} from './reauth.ts';

test('the gathered output: an address only once white space follows it, waiting and done in any case', () => {
  assert.deepEqual(readReauthOutput('sign in: https://claude.invalid/a?b=1', false), {
    url: null,
    awaiting: false,
    done: false,
  });
  assert.deepEqual(
    readReauthOutput('sign in: https://claude.invalid/a?b=1', true).url,
    'https://claude.invalid/a?b=1',
  );
  // The address may touch the colon, since the pattern allows zero white space there; the newline
  // after `/p` is what completes it.
  assert.deepEqual(readReauthOutput('sign in:https://x.invalid/p\nPASTE THE CODE > ', false), {
    url: 'https://x.invalid/p',
    awaiting: true,
    done: false,
  });
  assert.equal(
    readReauthOutput('Sign in: https://x.invalid/p\n', true).url,
    null,
    '"sign in:" in exactly that case',
  );
  assert.equal(readReauthOutput('\nToken Encrypted And Written to /c.json\n', false).done, true);
  // Leading blanks are skipped and the reason stops before `\r`, so a Windows line ending does not
  // leak into the message.
  assert.equal(reauthFailure('x\nreauth:   token rejected by vendor\r\nmore', 1), 'token rejected by vendor');
  assert.equal(reauthFailure('reauth: first\nreauth: second\n', 1), 'first');
  // An empty reason is falsy and falls through to the exit-code message; the pattern does not
  // cross the newline to take text from the following line.
  assert.equal(reauthFailure('reauth:\n', 2), 're-authentication failed (exit 2)');
  assert.equal(reauthFailure('nothing useful', null), 're-authentication failed (exit null)');
});

/** Collects a re-authentication's events; `ended` settles at its `done` or `error`. */
function recorder() {
  const events: ReauthEvent[] = [];
  // A placeholder until the promise executor, which runs synchronously, puts the real resolver
  // here; no event can arrive in between.
  let settle: (event: ReauthEvent) => void = () => undefined;
  const ended = new Promise<ReauthEvent>((resolve) => (settle = resolve));
  const waiters: Array<{ type: string; resolve: () => void }> = [];
  return {
    events,
    ended,
    /** Resolves once an event of that type has arrived. */
    seen: (type: ReauthEvent['type']) =>
      new Promise<void>((resolve) => {
        // Looks at past events first, so a test that asks late does not wait for an event that has
        // already come.
        if (events.some((e) => e.type === type)) resolve();
        else waiters.push({ type, resolve });
      }),
    onEvent: (event: ReauthEvent) => {
      events.push(event);
      for (const w of waiters.filter((x) => x.type === event.type)) w.resolve();
      // Only the first ending settles the promise, but later events are still pushed above, so a
      // surplus one shows up in `events`.
      if (event.type === 'done' || event.type === 'error') settle(event);
    },
  };
}

test('a re-authentication: the address, the wait for the code, the code handed over, done', async () => {
  await withWorld(async ({ commands, world }) => {
    world.setControl({ reauth: { url: 'https://claude.invalid/oauth?state=abc', expectCode: 'code-1' } });
    const r = recorder();
    commands.startReauth(r.onEvent);
    await r.seen('awaiting');
    assert.equal(commands.submitReauthCode('  code-1 \n'), true);
    assert.deepEqual(await r.ended, { type: 'done' });
    assert.deepEqual(r.events, [
      { type: 'url', url: 'https://claude.invalid/oauth?state=abc' },
      { type: 'awaiting' },
      { type: 'done' },
    ]);
    assert.match(String(world.readConfig().claude_oauth_token), /^sealed:/);
    // The slot is released before `done` is reported, so once `ended` has settled there is nothing
    // left to take a code.
    assert.throws(() => commands.submitReauthCode('again'), { message: 'no re-authentication in progress' });
    // The runner got exactly the trimmed line (it logs a code by its length only).
    const log = readFileSync(
      path.join(world.root.home, '.local', 'state', 'tollmere', 'logs', 'runner.log'),
      'utf8',
    );
    // Ten characters were submitted; trimming leaves the six of `code-1`, and the newline that the
    // slot appends is not counted.
    assert.match(log, /code received \(6 characters\)/);
  });
});

test('an address that arrives in two pieces is reported whole, once', async () => {
  await withWorld(async ({ commands, world }) => {
    world.setControl({
      reauth: { url: 'https://claude.invalid/oauth/authorize?client=tm&state=xyz', split: 'url' },
    });
    const r = recorder();
    commands.startReauth(r.onEvent);
    await r.seen('awaiting');
    commands.cancelReauth();
    // The cancelled child's close reads the whole text once more, so waiting for it also proves
    // that this last reading does not report the address again.
    await r.ended;
    assert.deepEqual(
      r.events.filter((e) => e.type === 'url'),
      [{ type: 'url', url: 'https://claude.invalid/oauth/authorize?client=tm&state=xyz' }],
    );
  });
});

test('a refused code ends with the runner reason; a cancel with the code reading null', async () => {
  await withWorld(async ({ commands, world }) => {
    world.setControl({ reauth: { outcome: 'fail', reason: 'the code has expired' } });
    const refused = recorder();
    commands.startReauth(refused.onEvent);
    await refused.seen('awaiting');
    commands.submitReauthCode('abc');
    assert.deepEqual(await refused.ended, { type: 'error', message: 'the code has expired' });

    world.setControl({});
    const cancelled = recorder();
    commands.startReauth(cancelled.onEvent);
    await cancelled.seen('awaiting');
    commands.cancelReauth();
    // Cancelling empties the slot at once, before the killed child has closed, so this throws
    // while the child's own error is still to come.
    assert.throws(() => commands.submitReauthCode('x'), /no re-authentication in progress/);
    // A child killed by a signal has no exit code, hence the null in the message.
    assert.deepEqual(await cancelled.ended, {
      type: 'error',
      message: 're-authentication failed (exit null)',
    });
  });
});

test('a second re-authentication ends the first, which reports its own error, and takes the code', async () => {
  await withWorld(async ({ commands }) => {
    const first = recorder();
    commands.startReauth(first.onEvent);
    await first.seen('awaiting');
    const second = recorder();
    commands.startReauth(second.onEvent);
    // The first child's close arrives when the slot already holds the second. Its ending clears
    // the slot only if it still holds that same child; otherwise the code submitted below would be
    // turned away.
    assert.deepEqual(await first.ended, { type: 'error', message: 're-authentication failed (exit null)' });
    await second.seen('awaiting');
    commands.submitReauthCode('code-2');
    assert.deepEqual(await second.ended, { type: 'done' });
    assert.equal(first.events.filter((e) => e.type === 'done').length, 0);
  });
});

test('done as soon as the runner says the token is written; a later non-zero exit reports nothing more', async () => {
  await withWorld(async ({ commands, world }) => {
    world.setControl({ reauth: { outcome: 'ok-then-exit1' } });
    const r = recorder();
    commands.startReauth(r.onEvent);
    await r.seen('awaiting');
    commands.submitReauthCode('c');
    assert.deepEqual(await r.ended, { type: 'done' });
    // Leaves time for the non-zero exit to arrive; an `error` reported after `done` would then
    // appear as a fourth event.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.deepEqual(
      r.events.map((e) => e.type),
      ['url', 'awaiting', 'done'],
    );

    // A runner that exits 0 without the sentence has succeeded too.
    world.setControl({ reauth: { outcome: 'exit0-silent' } });
    const silent = recorder();
    commands.startReauth(silent.onEvent);
    await silent.seen('awaiting');
    commands.submitReauthCode('c');
    assert.deepEqual(await silent.ended, { type: 'done' });
  });
});

test('no runner to start: an error that says why, and no slot held', () => {
  const slot: ReauthSlot = createReauthSlot({
    env: {},
    // Called while the arguments of `spawn` are evaluated, inside the slot's `try`, so the throw
    // becomes an event instead of reaching the caller.
    requireRunnerExe: () => {
      throw new Error('no runner binary available — no runner found');
    },
  });
  const events: ReauthEvent[] = [];
  slot.startReauth((event) => events.push(event));
  // No waiting is needed: a failed launch is reported before `startReauth` returns.
  assert.deepEqual(events, [
    { type: 'error', message: 'could not launch the runner: no runner binary available — no runner found' },
  ]);
  assert.throws(() => slot.submitReauthCode('x'), /no re-authentication in progress/);
  // Cancelling an empty slot must return quietly; a throw here would fail the test.
  slot.cancelReauth();
});

test('a runner that prints everything in one piece gives the address, the wait and done in that order', async () => {
  await withWorld(async ({ world }) => {
    // A small Node script stands in for the runner. It needs the shebang and the executable mode
    // because the slot starts it directly, without a shell.
    const script = path.join(world.root.bin, 'one-piece');
    writeFileSync(
      script,
      `#!${process.execPath}\nprocess.stdout.write('sign in: https://claude.invalid/x\\npaste the code > \\ntoken encrypted and written\\n');\n`,
      { mode: 0o755 },
    );
    const slot = createReauthSlot({ env: world.env, requireRunnerExe: () => script });
    const r = recorder();
    slot.startReauth(r.onEvent);
    assert.deepEqual(await r.ended, { type: 'done' });
    // One reading can find all three texts at once. The slot checks address, then wait, then done,
    // and ignores everything after done, so testing done first would lose the other two events.
    assert.deepEqual(r.events, [
      { type: 'url', url: 'https://claude.invalid/x' },
      { type: 'awaiting' },
      { type: 'done' },
    ]);
  });
});
