/*
 * Checks the chip's fixed words and the records built from an updater state (chipFor) or from the
 * answer to a click (afterClick). Whole records are compared, so an extra or absent field fails
 * too.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ACTION, afterClick, BUSY, chipFor, LABEL, LEAD } from './update-chip.ts';

const TITLE = 'Restart Tollmere to finish updating';

test('the words of the chip', () => {
  assert.deepEqual(
    [LEAD, ACTION, BUSY, LABEL],
    ['Update ready · ', 'Restart', 'Restarting…', 'Update ready · Restart'],
  );
});

test('the chip shows for a downloaded update only, naming its version when known', () => {
  // The version enters the title just for a downloaded update with a non-empty string. The array
  // row is refused as a state although it holds the right word.
  const cases: [unknown, boolean, string][] = [
    [{ phase: 'downloaded', version: '1.5.0' }, true, `${TITLE} to 1.5.0`],
    [{ phase: 'downloaded', version: null }, true, TITLE],
    [{ phase: 'downloaded', version: '' }, true, TITLE],
    [{ phase: 'available', version: '1.5.0' }, false, TITLE],
    [{ phase: 'downloading', version: '1.5.0' }, false, TITLE],
    [{ phase: 'error', version: '1.5.0' }, false, TITLE],
    [null, false, TITLE],
    ['downloaded', false, TITLE],
    [['downloaded'], false, TITLE],
  ];
  for (const [state, show, title] of cases) {
    assert.deepEqual(
      chipFor(state),
      { show, text: LABEL, lead: LEAD, action: ACTION, title },
      JSON.stringify(state),
    );
  }
});

test('after a click the chip is busy, unless the install was refused', () => {
  const busy = { show: true, text: BUSY, lead: '', action: BUSY, disabled: true };
  const back = { show: true, text: LABEL, lead: LEAD, action: ACTION, disabled: false };
  // No answer yet counts as busy; `ok` must be exactly false to bring the chip back. Without a
  // usable reason the record has no title key at all, and strict deepEqual would tell that from
  // `title: undefined`.
  const cases: [unknown, object][] = [
    [null, busy],
    [{ ok: true }, busy],
    [
      { ok: false, reason: 'no update downloaded' },
      { ...back, title: 'Could not restart: no update downloaded' },
    ],
    [{ ok: false }, back],
    [{ ok: false, reason: '' }, back],
    [{ ok: false, reason: 42 }, back],
  ];
  for (const [answer, chip] of cases) assert.deepEqual(afterClick(answer), chip, JSON.stringify(answer));
});
