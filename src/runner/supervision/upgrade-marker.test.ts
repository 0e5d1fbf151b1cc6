/*
 * Takes one marker path in a temporary folder through its states in order: absent, present,
 * already consumed, unresolvable and undeletable. Each step relies on what the one before left on
 * disk.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { makeTempRoot } from '../../../test-support/temp-root.ts';
import { consumeUpgradeNowMarker, upgradeNowMarkerPath } from './upgrade-marker.ts';

test('the one-shot marker is deleted by the first consumer; anything that fails answers false', (t) => {
  const root = makeTempRoot();
  t.after(() => root.cleanup());
  const state = join(root.home, '.local/share/tollmere/state');
  const marker = upgradeNowMarkerPath(state);
  assert.equal(marker, join(state, 'upgrade-runner-now'));

  assert.equal(
    consumeUpgradeNowMarker(() => marker),
    false,
    'no marker',
  );
  mkdirSync(state, { recursive: true });
  writeFileSync(marker, '');
  assert.equal(
    consumeUpgradeNowMarker(() => marker),
    true,
  );
  assert.equal(existsSync(marker), false);
  assert.equal(
    consumeUpgradeNowMarker(() => marker),
    false,
    'one shot only',
  );

  // The path is passed as a function so that a throw while resolving it lands inside the
  // consumer's own try and becomes false.
  const refused = () => {
    throw new Error('refusing to resolve the state dir');
  };
  assert.equal(consumeUpgradeNowMarker(refused), false);

  // The name is free again because the marker file was consumed above. A directory passes
  // existsSync but unlinkSync throws on it, which reaches the catch.
  mkdirSync(marker);
  writeFileSync(join(marker, 'inside'), '');
  assert.equal(
    consumeUpgradeNowMarker(() => marker),
    false,
    'a marker that cannot be deleted',
  );
});
