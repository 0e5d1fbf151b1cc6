/*
 * Exercises `folderSuggest` against sessions held in memory, with naming and matching rules simple
 * enough that the result shows what was passed to them.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { folderSuggest, type UserProject } from './folder-suggest.ts';

const deps = (session: unknown) => ({
  getSession: () => Promise.resolve(session as { tenancy?: unknown } | null),
  folderName: (path: string) => path.split('/').filter(Boolean).pop() ?? '',
  // `count` exposes how many projects reached the default rule, which the returned `projects`
  // alone could not show.
  defaultForFolder: (path: string, projects: readonly UserProject[]) => ({ path, count: projects.length }),
});

test('the folder suggestion reduces the projects and hands the full list to the default', async () => {
  const tenancy = [
    { project_id: 'p1', name: 'Alpha', role: 'owner' },
    { project_id: 'p2', name: 'Beta', role: 'member' },
  ];
  assert.deepEqual(await folderSuggest('/home/ana/alpha', deps({ tenancy })), {
    path: '/home/ana/alpha',
    name: 'alpha',
    projects: [
      { project_id: 'p1', name: 'Alpha' },
      { project_id: 'p2', name: 'Beta' },
    ],
    default: { path: '/home/ana/alpha', count: 2 },
  });
});

test('signed out, or a session without a project list, suggests no projects', async () => {
  // No session, no `tenancy`, a text and a plain object all fail the array check in
  // `userProjects`.
  for (const session of [null, {}, { tenancy: 'nope' }, { tenancy: { p1: 1 } }]) {
    const suggestion = await folderSuggest('/w/beta', deps(session));
    assert.deepEqual(suggestion.projects, [], JSON.stringify(session));
    assert.deepEqual(suggestion.default, { path: '/w/beta', count: 0 });
  }
  // The rejection is caught inside `userProjects`, so it has to come out as an empty list.
  const failing = { ...deps(null), getSession: () => Promise.reject(new Error('boom')) };
  assert.deepEqual((await folderSuggest('/w/beta', failing)).projects, []);
});
