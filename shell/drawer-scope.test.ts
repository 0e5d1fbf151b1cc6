/*
 * Pins down how the drawer turns untyped check records and fix answers into rows, buttons and
 * toasts. The inputs are deliberately loose, with nulls, strings and missing fields, because the
 * functions take `unknown` and must sort it out themselves. Expected labels are written out, so
 * changing a button's wording in a tested case fails here.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { boardAction, boardChecks, fixToast, FIX_LABELS, SECTION_LABELS } from './drawer-scope.ts';

/**
 * A bridge that has every method, leaving the allow-list alone to decide whether a fix is usable.
 */
const ALL_FIXES = () => true;

test('the board leaves out the checks shown in their own card and entries that are not checks', () => {
  assert.deepEqual(boardChecks([{ id: 'update-channel' }]), []);
  assert.deepEqual(boardChecks(undefined), []);
  assert.deepEqual(
    boardChecks([null, { id: 'paired' }, 'x', { id: 'update-channel' }, { id: 'running' }]).map((c) => c.id),
    ['paired', 'running'],
  );
});

test('a row offers the first usable of its fix, its jump and its help link', () => {
  // `want` is the kind and label, or null for no button. `toString` is there because every object
  // inherits it: a plain lookup in `FIX_LABELS` would find it, while the own-key check passes on
  // to the help link.
  const cases: { name: string; check: unknown; has?: (m: string) => boolean; want: unknown }[] = [
    { name: 'a fix', check: { fix: 'startRunner', goto: 'workspaces' }, want: ['fix', 'Start runner'] },
    {
      name: 'a bridge method that is not allow-listed falls through to the jump',
      check: { fix: 'openLogs', goto: 'workspaces' },
      want: ['goto', 'Add a folder'],
    },
    {
      name: 'an inherited key is no fix',
      check: { fix: 'toString', help: 'https://h.example/x' },
      want: ['help', 'How ↗'],
    },
    {
      name: 'an allow-listed fix the bridge lacks falls through',
      check: { fix: 'wslFleetSetup', goto: 'substrate' },
      // This fix is in the allow-list, so only the missing bridge method makes the row fall
      // through to its jump.
      has: (m) => m !== 'wslFleetSetup',
      want: ['goto', 'Change server'],
    },
    {
      name: 'a jump wins over help',
      check: { goto: 'runtimes', help: 'https://h.example' },
      want: ['goto', 'View runtimes'],
    },
    { name: 'a jump outside the list', check: { goto: 'witness' }, want: null },
    { name: 'nothing', check: { state: 'warn', fix: null, goto: null, help: null }, want: null },
    { name: 'not a record', check: 'signIn', want: null },
  ];
  for (const c of cases) {
    const got = boardAction(c.check, c.has ?? ALL_FIXES);
    assert.deepEqual(got && [got.kind, got.label], c.want, c.name);
  }
  // Fixes become buttons that call the bridge, so adding or removing one must also change this
  // count.
  assert.equal(Object.keys(FIX_LABELS).length, 11);
  assert.equal(Object.isFrozen(SECTION_LABELS), true);
});

test("a fix's answer is told green unless it says it did not work", () => {
  // Only `ok` exactly false turns the toast red; no answer at all still reads as done. A failure
  // shows `message`, then `error`, then the stock text, and `reason` is not read, so
  // `callback_timeout` never reaches the toast.
  const cases: [unknown, string, 'ok' | 'err'][] = [
    [{ ok: true, message: 'runner start ok' }, 'runner start ok', 'ok'],
    [{ ok: true }, 'Done — rechecking…', 'ok'],
    [undefined, 'Done — rechecking…', 'ok'],
    [{ message: '' }, 'Done — rechecking…', 'ok'],
    [{ ok: false, message: 'not available on this computer' }, 'not available on this computer', 'err'],
    [{ ok: false, installed: false, error: 'state=absent' }, 'state=absent', 'err'],
    [{ ok: false, reason: 'callback_timeout' }, "Didn't work — rechecking…", 'err'],
  ];
  for (const [answer, text, kind] of cases)
    assert.deepEqual(fixToast(answer), { text, kind }, JSON.stringify(answer));
});
