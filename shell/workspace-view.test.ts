/*
 * Checks how a folder list is split into ordinary rows and conflicts, how a conflict becomes
 * markup, and which paths to unbind once a folder is chosen.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { conflictCardHtml, conflictGroupName, pathsToUnbind, planWorkspaceView } from './workspace-view.ts';

const ws = (path: string, project = '', label = '') => ({ path, project, label });

test('folders sharing a project become one conflict; the rest stay ordinary rows in list order', () => {
  // /a and /b are apart in the list yet form one group. /c has a project to itself, so it stays a
  // row.
  const plan = planWorkspaceView([
    ws('/a', 'p'),
    ws('/n'),
    ws('/c', 'q'),
    ws('/b', 'p'),
    ws('/d', 'r'),
    ws('/e', 'r'),
  ]);
  assert.deepEqual(
    plan.rows.map((r) => r.path),
    ['/n', '/c'],
  );
  assert.deepEqual(
    plan.conflicts.map((c) => [c.project, c.claimants.map((f) => f.path)]),
    [
      ['p', ['/a', '/b']],
      ['r', ['/d', '/e']],
    ],
  );
  assert.deepEqual(planWorkspaceView('nope'), { rows: [], conflicts: [] });
  // Folders without a project never conflict, however many there are.
  assert.equal(planWorkspaceView([ws('/x'), ws('/y')]).conflicts.length, 0);
});

test('a conflict card escapes every value and names its radio group by index', () => {
  // The ampersand goes first; replaced later, it would escape the entities made by the other steps
  // again.
  const esc = (s: string) =>
    s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
  // The first folder has no label, so its path is shown and must be escaped both there and in the
  // radio value.
  const html = conflictCardHtml(
    { project: 'p"1', claimants: [ws('/a<b>', 'p"1'), ws('/c', 'p"1', 'Cee')] },
    1,
    esc,
  );
  assert.match(html, /2 folders claim project "p&quot;1" — which one is it\?/);
  assert.match(html, /name="wsclaim-1" value="\/a&lt;b&gt;"/);
  assert.match(html, /<span>Cee<\/span>/);
  assert.doesNotMatch(html, /<b>/);
  assert.match(
    html,
    /disabled aria-label="Keep the selected folder for project p&quot;1 and unbind the others"/,
  );
  assert.equal(conflictGroupName(0), 'wsclaim-0');
});

test('unbinding takes every other claimant, and nothing when the choice is not one of them', () => {
  // A choice outside the claimants gives an empty list; filtering alone would return all of them
  // and unbind the whole project.
  assert.deepEqual(pathsToUnbind(['/a', '/b', '/c'], '/b'), ['/a', '/c']);
  assert.deepEqual(pathsToUnbind(['/a', '/b'], '/z'), []);
  assert.deepEqual(pathsToUnbind(['/a', '/b'], null), []);
});
