/*
 * Fixes what the credential card, the quarantine sentence and the not-connected test answer for
 * each kind of report, including null and unknown values. Inputs are plain records and outputs are
 * compared directly, with no page or bridge. `background.ts` paints these answers, so the null
 * results checked here decide whether its chip and quarantine row are shown.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { credentialLook, notConnected, quarantineText } from './credential-look.ts';

test('the credential card reads each condition', () => {
  // Columns are the report, then the expected state, sub line, chip word and live flag. The reason
  // `toString` must read like no reason at all: it is a name every plain object inherits, so a
  // bare lookup by key would find a function. An unknown status reads the same as no report.
  const cases: [unknown, string, string, string | null, boolean][] = [
    [{ status: 'ok' }, 'Connected', 'this computer can run work', 'active', true],
    [
      { status: 'unproven' },
      'Connected · unverified',
      'signed in, not used yet — the first piece of work confirms it',
      'unverified',
      false,
    ],
    [{ status: 'expiring' }, 'Expiring soon', 'reconnect before it lapses', 'refresh', false],
    [
      { status: 'expired', reason: 'undecryptable' },
      'Not connected',
      'credential unreadable on this machine — reconnect to re-encrypt it',
      'blocked',
      false,
    ],
    [
      { status: 'expired', reason: 'toString' },
      'Not connected',
      'work is paused until this computer reconnects',
      'blocked',
      false,
    ],
    [
      { status: 'expired' },
      'Not connected',
      'work is paused until this computer reconnects',
      'blocked',
      false,
    ],
    [null, 'Not checked yet', "this computer hasn't reported its sign-in yet", null, false],
    [{ status: 'weird' }, 'Not checked yet', "this computer hasn't reported its sign-in yet", null, false],
  ];
  // A look without a chip is compared as null, matching the fourth column.
  for (const [auth, state, sub, chip, live] of cases) {
    const look = credentialLook(auth);
    assert.deepEqual(
      [look.state, look.sub, look.chip?.word ?? null, look.live],
      [state, sub, chip, live],
      JSON.stringify(auth),
    );
  }
  // Unverified is never a fault: the muted chip, not the warning one.
  assert.equal(credentialLook({ status: 'unproven' }).chip?.kind, 'dim');
});

test('the quarantine card counts consecutive failures, else failures, of the launches', () => {
  const tail =
    ' — this machine is skipped by auto-routing until one succeeds. Re-authenticating does not clear this.';
  // Zero consecutive failures give way to the total, so 3 of 5 is shown.
  assert.equal(
    quarantineText({ consecutive_failures: 0, failures: 3, launches: 5 }),
    `3 of the last 5 jobs failed${tail}`,
  );
  // A non-zero run wins over the total: 4 is shown although `failures` says 3.
  assert.equal(
    quarantineText({ consecutive_failures: 4, failures: 3, launches: 9 }),
    `4 of the last 9 jobs failed${tail}`,
  );
  // An empty record still yields a sentence, with missing counts read as 0; only the null report
  // yields no text, which hides the row.
  assert.equal(quarantineText({}), `0 of the last 0 jobs failed${tail}`);
  assert.equal(quarantineText(null), null);
});

test('only a reading with neither pairing nor a waiting token is not connected', () => {
  assert.equal(notConnected({ paired: false, pending_pair_token: false }), true);
  // A waiting pair token is enough to count as connected here, even while `paired` is false.
  assert.equal(notConnected({ paired: false, pending_pair_token: true }), false);
  assert.equal(notConnected({ paired: true }), false);
  // No reading is not proof of a missing connection, so `followReading` does not paint the card as
  // not set up.
  assert.equal(notConnected(null), false);
});
