/*
 * Writes and consumes the restart intent on a real temporary folder, with the clock, running
 * version and allowed origin passed in so that the results do not depend on the machine. Invalid
 * or expired intents give null, while a valid intent with an unacceptable address keeps its other
 * fields and loses only the address.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { makeTempRoot } from '../../test-support/temp-root.ts';
import { consume, FILE, MAX_AGE_MS, NODE_FILES, write, type RelaunchIntent } from './relaunch-intent.ts';

const NOW = 1_800_000_000_000;
/**
 * The path is there on purpose of the comparison: only scheme, host and port count, so an address
 * under /d/ana still matches.
 */
const ORIGIN = 'https://app.tollmere.example/desktop';
const intent = (over: Partial<RelaunchIntent> = {}): RelaunchIntent => ({
  mode: 'view',
  url: 'https://app.tollmere.example/d/ana/board?x=1',
  from: '1.4.0',
  to: '1.5.0',
  source: 'click',
  at: NOW,
  ...over,
});

test('the intent is one line of compact JSON in its key order, written in a folder made on demand', (t) => {
  const root = makeTempRoot();
  t.after(() => root.cleanup());
  const folder = join(root.userdata, 'new', 'profile');
  // The empty address is stored as null, which the expected text below shows.
  assert.equal(write(NODE_FILES, folder, intent({ url: '' })), true);
  assert.equal(
    readFileSync(join(folder, FILE), 'utf8'),
    `{"mode":"view","url":null,"from":"1.4.0","to":"1.5.0","source":"click","at":${NOW}}`,
  );
  // `assert.fail` throws inside the replaced write step; `write` catches it and reports false
  // instead of letting it escape.
  assert.equal(write({ ...NODE_FILES, write: () => assert.fail('disk full') }, folder, intent()), false);
});

test('an intent is obeyed once, within 15 minutes, and only on the allowed origin', (t) => {
  const root = makeTempRoot();
  t.after(() => root.cleanup());
  const path = join(root.userdata, FILE);
  // Consuming deletes the file, so each case writes it afresh; the deletion is checked here for
  // refused texts as well as obeyed ones.
  const run = (text: string, now = NOW, currentVersion = '1.5.0') => {
    writeFileSync(path, text);
    const result = consume(NODE_FILES, root.userdata, { now, currentVersion, allowedOrigin: ORIGIN });
    assert.equal(existsSync(path), false, 'the file is gone once read');
    return result;
  };
  const json = (over: Partial<RelaunchIntent>) => JSON.stringify(intent(over));
  // The age limit is inclusive: exactly 900,000 ms is still obeyed, and one more is not.
  assert.deepEqual(run(json({}), NOW + MAX_AGE_MS), {
    mode: 'view',
    url: 'https://app.tollmere.example/d/ana/board?x=1',
    from: '1.4.0',
    to: '1.5.0',
    source: 'click',
    updated: true,
  });
  assert.equal(run(json({}), NOW + MAX_AGE_MS + 1), null, 'a millisecond too old');
  assert.equal(run(json({}), NOW - 60_000), null, 'dated in the future');
  assert.equal(run('not json'), null);
  assert.equal(run('{"mode":"window","at":1}'), null);
  // JSON has no NaN and stores null, so the age cannot be computed and the range check fails.
  assert.equal(run(json({ at: Number.NaN })), null);
  assert.deepEqual(run(json({ url: 'https://evil.example/x' })), {
    mode: 'view',
    url: null,
    from: '1.4.0',
    to: '1.5.0',
    source: 'click',
    updated: true,
  });
  assert.equal(
    run(json({ url: 'http://app.tollmere.example/x' }))?.url,
    null,
    'another scheme is another origin',
  );
  // This address is on the allowed origin, so the mode alone removes it.
  assert.equal(run(json({ mode: 'tray', url: ORIGIN }))?.url, null, 'a tray intent carries no address');
  // The running 1.4.0 is not the intended 1.5.0, so the intent is still obeyed but reports
  // `updated` as false.
  assert.deepEqual(run(json({ from: '', to: '1.5.0' }), NOW, '1.4.0'), {
    mode: 'view',
    url: 'https://app.tollmere.example/d/ana/board?x=1',
    from: null,
    to: '1.5.0',
    source: 'click',
    updated: false,
  });
  // The run above removed the file, so this read fails and counts as no intent.
  assert.equal(
    consume(NODE_FILES, root.userdata, { now: NOW, currentVersion: '1', allowedOrigin: ORIGIN }),
    null,
  );
});
