import assert from 'node:assert/strict';
import { test } from 'node:test';
import { withWorld, type CommandsWorld } from '../../../test-support/runner-world.ts';
import { createReauthFlows, type ReauthFlows } from './reauth-flows.ts';

/** The flows over the real slot and the stand-in runner, with the restart, pages and notices recorded. */
function flowsOver(
  w: CommandsWorld,
  restart: () => Promise<string> = () => Promise.resolve('runner restart ok'),
) {
  // One list for all the recorders, so the order between a restart, an event and a notice can be
  // compared.
  const seen: string[] = [];
  const flows: ReauthFlows = createReauthFlows({
    slot: w.commands,
    restartRunner: () => {
      seen.push('restart');
      return restart();
    },
    // Re-authentication steps are recorded with their type, as in `event url`; other events under
    // their bare name.
    broadcastLocal: (event, payload) =>
      seen.push(event === 'claude:reauthEvent' ? `event ${(payload as { type: string }).type}` : event),
    notify: (title) => seen.push(`notify ${title}`),
  });
  // `until` is met by an entry anywhere in the list, also one that came earlier.
  return { flows, seen, until: (entry: string) => w.waitFor(() => seen.includes(entry)) };
}

test('Settings: answers at once; after done the runner restarts, then connected, changed and the notice', async () => {
  await withWorld(async (w) => {
    w.world.setControl({ reauth: { url: 'https://claude.invalid/oauth?state=s1' } });
    // A restart that fails still lets the pages hear that the runner is back.
    const { flows, seen, until } = flowsOver(w, () => Promise.reject(new Error('restart broke')));
    assert.deepEqual(flows.reauthStart(), { ok: true });
    assert.ok(await until('event awaiting'));
    assert.deepEqual(flows.reauthSubmitCode('  the-code  '), { ok: true });
    // The notice is the last step after the restart, so once it is there the list below is
    // complete.
    assert.ok(await until('notify Tollmere — signed in again'));
    assert.deepEqual(seen, [
      'event url',
      'event awaiting',
      'event done',
      'restart',
      'event connected',
      'tollmere:runnerChanged',
      'notify Tollmere — signed in again',
    ]);
    // After done there is nothing left to take a code: the slot throws, and the flow turns that
    // into an answer.
    assert.deepEqual(flows.reauthSubmitCode('late'), {
      ok: false,
      error: 'no re-authentication in progress',
    });
  });
});

test('the wizard: a notice when the browser opens, answered at done, the runner restarted after', async () => {
  await withWorld(async (w) => {
    const { flows, seen, until } = flowsOver(w);
    // Not awaited yet: the promise settles only at done or error, and done needs the code
    // submitted below.
    const answer = flows.wizardAuthClaude();
    // A code pasted before the address has even been printed waits in the runner's input.
    assert.deepEqual(flows.reauthSubmitCode('early-code'), { ok: true });
    assert.deepEqual(await answer, { ok: true, message: 'Claude Code authenticated on this machine.' });
    // The wizard is answered at done without waiting for the restart, so the remaining entries
    // need a wait of their own.
    assert.ok(await until('tollmere:runnerChanged'));
    assert.deepEqual(seen, [
      'event url',
      'notify Tollmere — finish sign-in',
      'event awaiting',
      'event done',
      'restart',
      'event connected',
      'tollmere:runnerChanged',
    ]);
    // The runner has stored a new token by now, in its sealed form.
    assert.match(String(w.world.readConfig().claude_oauth_token), /^sealed:/);
  });
});

test('the wizard: a refused code or a cancel answers the error and says the runner changed, never connected', async () => {
  await withWorld(async (w) => {
    w.world.setControl({ reauth: { outcome: 'fail', reason: 'the code has expired' } });
    const refused = flowsOver(w);
    const answer = refused.flows.wizardAuthClaude();
    assert.ok(await refused.until('event awaiting'));
    refused.flows.reauthSubmitCode('x');
    assert.deepEqual(await answer, { ok: false, error: 'the code has expired' });
    // The error step reaches the pages before the word that the runner changed; no restart comes
    // between or after them.
    assert.deepEqual(refused.seen.slice(-2), ['event error', 'tollmere:runnerChanged']);

    // Clears the refusal set above, so the second run would succeed if it were not cancelled.
    w.world.setControl({});
    const cancelled = flowsOver(w);
    const waiting = cancelled.flows.wizardAuthClaude();
    assert.ok(await cancelled.until('event awaiting'));
    assert.deepEqual(cancelled.flows.reauthCancel(), { ok: true });
    // The cancelled run ends without an exit code, hence `null` in the text.
    assert.deepEqual(await waiting, { ok: false, error: 're-authentication failed (exit null)' });
    assert.ok(!cancelled.seen.includes('restart') && !cancelled.seen.includes('event connected'));
  });
});

test('a re-authentication started from Settings ends the wizard one, whose request then answers its error', async () => {
  await withWorld(async (w) => {
    const { flows, seen, until } = flowsOver(w);
    const wizard = flows.wizardAuthClaude();
    assert.ok(await until('event awaiting'));
    // The slot holds one run at a time: this start ends the wizard's, whose error event settles
    // the request still waiting.
    flows.reauthStart();
    assert.deepEqual(await wizard, { ok: false, error: 're-authentication failed (exit null)' });
    // Both runs write to the same list, so `until('event awaiting')` would be met at once by the
    // wizard's entry; the second one shows that the Settings run is ready for its code.
    await w.waitFor(() => seen.filter((e) => e === 'event awaiting').length === 2);
    flows.reauthSubmitCode('code');
    assert.ok(await until('notify Tollmere — signed in again'));
  });
});

test('with no runner program both flows report why, and nothing waits for ever', async () => {
  const seen: string[] = [];
  const flows = createReauthFlows({
    slot: {
      // The error comes inside the `startReauth` call itself, before either flow has returned, and
      // must still settle the wizard's promise.
      startReauth: (onEvent) =>
        onEvent({ type: 'error', message: 'could not launch the runner: no runner found' }),
      submitReauthCode: () => {
        throw new Error('no re-authentication in progress');
      },
      cancelReauth: () => undefined,
    },
    restartRunner: () => Promise.resolve(''),
    broadcastLocal: (event) => seen.push(event),
    notify: () => seen.push('notify'),
  });
  assert.deepEqual(flows.reauthStart(), { ok: true });
  assert.deepEqual(await flows.wizardAuthClaude(), {
    ok: false,
    error: 'could not launch the runner: no runner found',
  });
  // The first entry is from Settings, which only relays the error; the other two are from the
  // wizard, which also says the runner changed.
  assert.deepEqual(seen, ['claude:reauthEvent', 'claude:reauthEvent', 'tollmere:runnerChanged']);
});
