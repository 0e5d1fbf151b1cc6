/*
 * Checks the planning rules with literal inputs alone, without a service, a window or a clock. A
 * table runs one poll at a time against a fixed earlier state. The next test chains polls by
 * feeding each returned state into the following call, which is how the poller uses the planner.
 * The last two tests cover the step before planning, where a raw answer becomes asks, and the
 * wording of the folded notice.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { normalizeAttn, plan, summaryNotice, type Ask, type AttnState } from './plan.ts';

const ask = (id: string): Ask => ({ id, title: 'Tollmere needs your input', body: id });
const ids = (asks: readonly Ask[]) => asks.map((a) => a.id);

test('the plan: prime, fresh asks one by one, a burst folded, nothing while focused', () => {
  // Only 'a' counts as already seen, and only for account '42', which is also the default account
  // below. Polling b, c and d therefore gives three fresh asks, one more than BURST, and folds.
  const was: AttnState = { account: '42', seen: ['a'] };
  const cases: Array<{
    what: string;
    state: AttnState | null;
    account?: string;
    asks: unknown;
    focused?: boolean;
    notify: string[];
    summary: number;
  }> = [
    { what: 'first poll primes', state: null, asks: [ask('a'), ask('b'), ask('c')], notify: [], summary: 0 },
    { what: 'another account primes', state: was, account: '7', asks: [ask('b')], notify: [], summary: 0 },
    { what: 'nothing new', state: was, asks: [ask('a')], notify: [], summary: 0 },
    { what: 'one new', state: was, asks: [ask('a'), ask('b')], notify: ['b'], summary: 0 },
    {
      what: 'two new, in order',
      state: was,
      asks: [ask('c'), ask('a'), ask('b')],
      notify: ['c', 'b'],
      summary: 0,
    },
    { what: 'three new fold', state: was, asks: [ask('b'), ask('c'), ask('d')], notify: [], summary: 3 },
    { what: 'focused shows nothing', state: was, asks: [ask('b')], focused: true, notify: [], summary: 0 },
    { what: 'not a list counts as none', state: was, asks: 'oops', notify: [], summary: 0 },
  ];
  for (const c of cases) {
    const account = c.account ?? '42';
    const out = plan(c.state, { account, asks: c.asks, focused: c.focused ?? false });
    assert.deepEqual(ids(out.notify), c.notify, c.what);
    assert.equal(out.summary, c.summary, c.what);
    // The next state is always exactly this poll's asks for this account.
    const seen = Array.isArray(c.asks) ? ids(c.asks as Ask[]) : [];
    assert.deepEqual(out.state, { account, seen }, c.what);
  }
});

test('asks seen while focused stay seen; an ask that went away and came back is news again', () => {
  // This empty poll primes account 'u'. Without it the focused poll below would itself be the
  // first one, and its silence would say nothing about focus.
  let state = plan(null, { account: 'u', asks: [], focused: false }).state;
  state = plan(state, { account: 'u', asks: [ask('a')], focused: true }).state;
  assert.deepEqual(ids(plan(state, { account: 'u', asks: [ask('a')], focused: false }).notify), []);
  // The empty poll replaces the seen ids with none, so 'a' is forgotten and counts as fresh below.
  state = plan(state, { account: 'u', asks: [], focused: false }).state;
  assert.deepEqual(ids(plan(state, { account: 'u', asks: [ask('a')], focused: false }).notify), ['a']);
});

test('open questions become asks: decision requests only, with their wording', () => {
  // The entries walk the fallbacks: the number 7 becomes '7', an empty preview is passed over like
  // a missing one, and a request without uuid, id or seq_no gets the shared '(none)'.
  const answer = {
    questions: [
      {
        uuid: 'q-1',
        preview: 'Approve the schema change?',
        metadata: { class: 'decision_request', recipe_run: { id: 'rr-1' }, context: 'ctx' },
      },
      { id: 7, metadata: { class: 'decision_request', context: 'Pick a branch' } },
      { seq_no: 12, preview: '', metadata: { class: 'decision_request' } },
      { uuid: 'q-4', preview: 'Just chatting', metadata: { class: 'note' } },
      { uuid: 'q-5', preview: 'No metadata' },
      'not a question',
      { metadata: { class: 'decision_request' } },
    ],
  };
  assert.deepEqual(normalizeAttn(answer), [
    { id: 'q-1', title: 'A recipe needs your input', body: 'Approve the schema change?' },
    { id: '7', title: 'Tollmere needs your input', body: 'Pick a branch' },
    { id: '12', title: 'Tollmere needs your input', body: 'A decision is waiting on you.' },
    { id: '(none)', title: 'Tollmere needs your input', body: 'A decision is waiting on you.' },
  ]);
  assert.deepEqual(normalizeAttn({}), []);
  // Null differs from the empty list above: the poller takes null as no answer and keeps its
  // state, while an empty list clears the asks.
  for (const bad of [{ questions: {} }, { questions: 'x' }, null, [], 'text']) {
    assert.equal(normalizeAttn(bad), null, JSON.stringify(bad));
  }
});

test('the summary is worded with its count', () => {
  assert.deepEqual(summaryNotice(3), { title: '3 things need you', body: 'Open Tollmere to go over them.' });
});
