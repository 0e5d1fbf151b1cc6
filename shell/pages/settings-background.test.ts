// Background work in real Chromium: the credential card and the quarantine card from each refresh,
// the not-set-up look, the three-step re-authentication driven by the process's events, and disconnect.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { browserPerFile, type PageRig } from '../../test-support/page-harness.ts';
import {
  clean,
  drawerScript,
  health,
  nextRefresh,
  openDrawer,
  toasted,
  visible,
  waitText,
} from '../../test-support/settings-drawer.ts';

/**
 * Called inside each test to hand openDrawer its browser; nothing is asked of it while the module
 * loads.
 */
const browser = browserPerFile();

/**
 * Reads the card in a single evaluation, so the five values come from one moment and not from
 * either side of a redraw. Their order is the dot's class, state, line below, chip's class and
 * chip's text. The expression is a string, so the compiler does not check it, and a missing
 * element makes the call reject.
 */
const card = (rig: PageRig) =>
  rig.page.evaluate<string[]>(
    "[document.getElementById('claudeDot').className, document.getElementById('claudeState').textContent, " +
      "document.getElementById('claudeSub').textContent, document.getElementById('claudeChip').className, " +
      "document.getElementById('claudeChip').textContent]",
  );

/** Which step is on, and which are done. */
const steps = (rig: PageRig) =>
  rig.page.evaluate<string[]>("['rs1', 'rs2', 'rs3'].map((id) => document.getElementById(id).className)");

// One drawer is taken through several refreshes, each after a change to the scripted answers. An
// answer stays in force until it is replaced, so each stage also rests on those set before it.
test('the credential card, the quarantine card, and the not-set-up look that wins within one refresh', async () => {
  const script = drawerScript()
    .answer('gruntAuthState', { status: 'unproven' })
    .answer('quarantineState', { consecutive_failures: 0, failures: 3, launches: 5 });
  const rig = await openDrawer(browser(), script);
  assert.deepEqual(await card(rig), [
    'dot unknown',
    'Connected · unverified',
    'signed in, not used yet — the first piece of work confirms it',
    'chip dim',
    'unverified',
  ]);
  // The card shows although consecutive_failures is 0: three failures in five launches are enough,
  // and those two numbers fill the sentence.
  assert.equal(
    await rig.page.locator('#quarantineSub').textContent(),
    '3 of the last 5 jobs failed — this machine is skipped by auto-routing until one succeeds. Re-authenticating does not clear this.',
  );
  assert.deepEqual([await visible(rig, '#reauth'), await visible(rig, '#disconnect')], [true, true]);

  script.answer('gruntAuthState', { status: 'ok' }).reject('quarantineState', 'down');
  // The credential read succeeds while the quarantine read fails. The first still updates its
  // card, and the quarantine row goes away instead of showing old counts.
  await nextRefresh(rig);
  assert.deepEqual(await card(rig), [
    'dot ok live',
    'Connected',
    'this computer can run work',
    'chip ok',
    'active',
  ]);
  assert.equal(await visible(rig, '#quarantineRow'), false);

  script.answer('runnerHealth', health({ paired: false, pending_pair_token: false }));
  await nextRefresh(rig);
  // The credential still answers ok, but an unpaired computer with no pending token takes
  // precedence. The chip is hidden, so its last two values are left out of the comparison.
  assert.deepEqual((await card(rig)).slice(0, 3), [
    'dot unknown',
    'Not set up yet',
    'starts after you sign in',
  ]);
  assert.equal(await visible(rig, '#claudeChip'), false);
  assert.deepEqual([await visible(rig, '#reauth'), await visible(rig, '#disconnect')], [false, false]);

  // A pairing token waiting counts as set up: the credential row stands and both controls show.
  script.answer('runnerHealth', health({ paired: false, pending_pair_token: true }));
  await nextRefresh(rig);
  assert.equal(await rig.page.locator('#claudeState').textContent(), 'Connected');
  assert.deepEqual([await visible(rig, '#reauth'), await visible(rig, '#disconnect')], [true, true]);
  // A failed credential read leaves the card as it was.
  script.reject('gruntAuthState', 'down');
  // The failed read could have been shown as a lost connection. The card keeps Connected, because
  // a read that failed tells nothing about the credential.
  await nextRefresh(rig);
  assert.equal(await rig.page.locator('#claudeState').textContent(), 'Connected');
  await clean(rig);
});

// Walks one sign-in from start to end. The process's events and the submitted code move the steps,
// so the order of the emits below is the order of the flow.
test('re-authentication follows the events: the link offered, the code asked for, finishing and signed in again', async () => {
  const script = drawerScript()
    .answer('reauthStart', { ok: true })
    .answer('reauthSubmitCode', { ok: true })
    .answer('openExternal', { ok: true });
  const rig = await openDrawer(browser(), script);
  await rig.page.locator('#reauth').click();
  await script.waitFor('reauthStart');
  // The two controls give way to the panel as soon as the flow starts, so neither a second start
  // nor a disconnect can be clicked while it runs.
  assert.deepEqual(
    [await visible(rig, '#reauthPanel'), await visible(rig, '#reauth'), await visible(rig, '#disconnect')],
    [true, false, false],
  );
  assert.deepEqual(await steps(rig), ['step on', 'step', 'step']);

  await rig.emit('claude:reauthEvent', {
    type: 'url',
    url: 'https://claude-vendor.invalid/oauth?code_challenge=x',
  });
  // The url event finishes step 1 and turns step 2 on. The awaiting event that follows adds the
  // code field without moving the steps.
  assert.deepEqual(await steps(rig), ['step done', 'step on', 'step']);
  assert.equal(await visible(rig, '#reauthUrl'), true);
  // Offered, never opened by the page itself: only the click opens it.
  assert.deepEqual(script.callsOf('openExternal'), []);
  await rig.page.locator('#reauthUrl').click();
  await script.waitFor('openExternal');
  assert.deepEqual(script.callsOf('openExternal'), [
    { url: 'https://claude-vendor.invalid/oauth?code_challenge=x' },
  ]);

  await rig.emit('claude:reauthEvent', { type: 'awaiting' });
  assert.equal(await visible(rig, '#reauthCodeRow'), true);
  // The field takes the focus when it appears, so the code can be pasted without a click.
  assert.equal(await rig.page.evaluate('document.activeElement.id'), 'reauthCode');
  // A blank code changes nothing.
  await rig.page.locator('#reauthCode').fill('   ');
  await rig.page.locator('#reauthCode').press('Enter');
  assert.deepEqual(await steps(rig), ['step done', 'step on', 'step']);

  // The poll never brings the controls back while the flow is under way.
  await nextRefresh(rig);
  assert.deepEqual([await visible(rig, '#reauth'), await visible(rig, '#disconnect')], [false, false]);

  await rig.page.locator('#reauthCode').fill('  abc-123 ');
  await rig.page.locator('#reauthCode').press('Enter');
  await script.waitFor('reauthSubmitCode');
  // The spaces typed around the code are trimmed before it is sent. The list of one also proves
  // that the blank attempt earlier sent nothing.
  assert.deepEqual(script.callsOf('reauthSubmitCode'), [{ code: 'abc-123' }]);
  // Sending the code is enough to move on to step 3 and hide the field; the done event has not
  // been sent yet.
  assert.deepEqual(await steps(rig), ['step done', 'step done', 'step on']);
  assert.equal(await visible(rig, '#reauthCodeRow'), false);

  await rig.emit('claude:reauthEvent', { type: 'done' });
  assert.equal(await rig.page.locator('#rs3 .txt').textContent(), 'Authenticated ✓ — restarting the runner…');
  // A version request serves as the mark of a full refresh. It is counted here, before the
  // connected event, so that n + 1 can only mean a refresh which that event caused.
  const n = script.callsOf('version').length;
  await rig.emit('claude:reauthEvent', { type: 'connected' });
  await toasted(rig, 'Claude Code signed in again — this computer can run work.');
  await script.waitFor('version', n + 1);
  assert.deepEqual(
    [await visible(rig, '#reauthPanel'), await visible(rig, '#reauth'), await visible(rig, '#disconnect')],
    [false, true, true],
  );
  // The used code is cleared, so the next flow starts with an empty field.
  assert.equal(await rig.page.locator('#reauthCode').inputValue(), '');
  await clean(rig);
});

// Covers the failures one after another in a single flow, so each must leave the panel fit for the
// next attempt. The flow is then cancelled and a start that fails is tried.
test('refused codes bring the code row back; a failure stands on step 2; Cancel ends the flow', async () => {
  const script = drawerScript()
    .answer('reauthStart', { ok: true })
    .answer('reauthSubmitCode', { ok: false, error: 'no re-authentication in progress' })
    .answer('reauthCancel', { ok: true });
  const rig = await openDrawer(browser(), script);
  await rig.page.locator('#reauth').click();
  await rig.emit('claude:reauthEvent', { type: 'awaiting' });
  await rig.page.locator('#reauthCode').fill('abc');
  await rig.page.locator('#reauthSubmit').click();
  await toasted(rig, 'no re-authentication in progress', 'err');
  assert.equal(await visible(rig, '#reauthCodeRow'), true);
  // No url event was sent, yet step 1 counts as done: awaiting a code implies that the sign-in
  // page stage has passed.
  assert.deepEqual(await steps(rig), ['step done', 'step on', 'step']);

  // Longer than the channel allows: refused before it reaches the runner.
  await rig.page.locator('#reauthCode').fill('x'.repeat(1025));
  await rig.page.locator('#reauthSubmit').click();
  await toasted(
    rig,
    "Error invoking remote method 'claude:reauthCode': Error: ipc_bad_argument: code is too long",
    'err',
  );
  // The count still stands at the one earlier attempt, so the 1025-character code was turned down
  // before the scripted handler saw it.
  assert.equal(script.callsOf('reauthSubmitCode').length, 1);

  script.answer('reauthSubmitCode', { ok: false });
  await rig.page.locator('#reauthCode').fill('abc');
  await rig.page.locator('#reauthSubmit').click();
  // This refusal has no error text, so the toast falls back to its own short wording.
  await toasted(rig, 'Bad code', 'err');

  await rig.emit('claude:reauthEvent', { type: 'error', message: 'the runner exited 1' });
  assert.equal(await rig.page.locator('#rs2 .txt').textContent(), 'Failed: the runner exited 1');
  // An error event without a message still gives a full sentence, with unknown in the place of the
  // reason.
  await rig.emit('claude:reauthEvent', { type: 'error' });
  assert.equal(await rig.page.locator('#rs2 .txt').textContent(), 'Failed: unknown');
  // No payload, an unknown type and a bare string are each ignored. None of them may throw or move
  // the steps, which the next line compares with their earlier state.
  for (const payload of [undefined, { type: 'other' }, 'url']) await rig.emit('claude:reauthEvent', payload);
  assert.deepEqual(await steps(rig), ['step done', 'step on', 'step']);

  await rig.page.locator('#reauthCancel').click();
  await script.waitFor('reauthCancel');
  assert.deepEqual(
    [await visible(rig, '#reauthPanel'), await visible(rig, '#reauthCodeRow'), await visible(rig, '#reauth')],
    [false, false, true],
  );
  // Cancelling puts the steps back to the start, so the next attempt does not open on an old
  // failure.
  assert.deepEqual(await steps(rig), ['step on', 'step', 'step']);

  // A start that fails says so on step 1, and the panel stays for Cancel.
  script.reject('reauthStart', 'no runner binary available');
  await rig.page.locator('#reauth').click();
  // The request was rejected before any event could arrive, so the failure is written on step 1,
  // which is still the one that is on.
  await waitText(
    rig,
    '#rs1 .txt',
    "Could not start: Error invoking remote method 'claude:reauthStart': Error: no runner binary available",
  );
  assert.equal(await visible(rig, '#reauthPanel'), true);
  await clean(rig);
});

// Nothing is clicked here, so the events belong to a flow this drawer did not start. The steps
// follow them all the same, but the panel stays hidden because it was not opened from this page.
test('a flow started elsewhere moves the hidden panel and ends here with the toast and a refresh', async () => {
  const rig = await openDrawer(browser());
  await rig.emit('claude:reauthEvent', { type: 'url', url: 'https://claude-vendor.invalid/oauth' });
  await rig.emit('claude:reauthEvent', { type: 'awaiting' });
  assert.deepEqual(await steps(rig), ['step done', 'step on', 'step']);
  assert.equal(await visible(rig, '#reauthPanel'), false);
  const n = rig.script.callsOf('version').length;
  await rig.emit('claude:reauthEvent', { type: 'connected' });
  await toasted(rig, 'Claude Code signed in again — this computer can run work.');
  // The end counts for this drawer too: the credential has changed, so it has to read everything
  // again.
  await rig.script.waitFor('version', n + 1);
  assert.deepEqual(await steps(rig), ['step on', 'step', 'step']);
  await clean(rig);
});

test('disconnect: the answer toasted, the revoke page opened when given, a refresh; a failure toasted in red', async () => {
  const script = drawerScript()
    .answer('disconnectClaude', {
      ok: true,
      message: 'Disconnected on this machine.',
      revokeUrl: 'https://claude-vendor.invalid/settings/connectors',
    })
    .answer('openExternal', { ok: true });
  const rig = await openDrawer(browser(), script);
  // Takes the place of the answer set above for the next request, so that the button's busy label
  // stays up long enough to be read.
  const held = script.hold('disconnectClaude');
  await rig.page.locator('#disconnect').click();
  await held.asked;
  assert.equal(await rig.page.locator('#disconnect').textContent(), 'Disconnecting…');
  const n = script.callsOf('version').length;
  held.settle({
    ok: true,
    message: 'Disconnected on this machine.',
    revokeUrl: 'https://claude-vendor.invalid/settings/connectors',
  });
  await toasted(rig, 'Disconnected on this machine.');
  // The refresh follows the answer, so the card can show the new state without waiting for the
  // next poll.
  await script.waitFor('version', n + 1);
  assert.deepEqual(script.callsOf('openExternal'), [
    { url: 'https://claude-vendor.invalid/settings/connectors' },
  ]);
  // The button gets its usual label back once the request is over. The failure below checks the
  // same, since a label left on the busy text would look like a request still under way.
  assert.equal(await rig.page.locator('#disconnect').textContent(), 'Disconnect this computer');

  script.answer('disconnectClaude', { ok: true });
  await rig.page.locator('#disconnect').click();
  // With no message in the answer the toast uses its own word. With no revokeUrl there is nothing
  // to open, so the openExternal count stays at 1.
  await toasted(rig, 'Disconnected.');
  // Still counted from the n taken before the first disconnect: that one's refresh was n + 1 and
  // this one's is n + 2.
  await script.waitFor('version', n + 2);
  assert.equal(script.callsOf('openExternal').length, 1);

  script.reject('disconnectClaude', 'disconnect failed (exit 2)');
  const m = script.callsOf('version').length;
  await rig.page.locator('#disconnect').click();
  await toasted(
    rig,
    "Error invoking remote method 'claude:disconnect': Error: disconnect failed (exit 2)",
    'err',
  );
  assert.equal(await rig.page.locator('#disconnect').textContent(), 'Disconnect this computer');
  // A failed disconnect changed nothing, so it asks for no refresh. The count m was taken just
  // before the click to show that.
  assert.equal(script.callsOf('version').length, m);
  await clean(rig);
});
