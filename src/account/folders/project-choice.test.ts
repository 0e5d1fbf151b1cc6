/*
 * Checks how a picked folder's path turns into a project decision, using tables of inputs and
 * expected answers. The tests build on each other: first the name taken from the path, then the
 * default project that name leads to, then the answer for an explicit choice by the user. The last
 * two share one project list, whose order and odd entries the expected values depend on.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  defaultForFolder,
  folderName,
  resolveFolderProject,
  UNNAMEABLE_FOLDER,
  type ProjectChoice,
} from './project-choice.ts';

/**
 * `p1` and `p2` have the same name once case is folded, so their order decides which one a folder
 * called "alpha" gets. `Beta-7` can be matched only by its id, and the blanks around "Gamma" must
 * survive into the decision.
 */
const projects = [
  { project_id: 'p1', name: 'Alpha', role: 'owner' },
  { project_id: 'p2', name: 'alpha', role: 'member' },
  { project_id: 'Beta-7', name: '', role: 'owner' },
  { project_id: 'p4', name: ' Gamma ', role: 'owner' },
];

test('a folder name is the last segment at either separator; a bare drive names nothing', () => {
  // Empty segments are dropped before the last one is taken, so trailing separators don't matter.
  // "/srv/C:" keeps "C:" because it has two segments, and the bare drive rule applies only to a
  // single one.
  const cases: Array<[string, string]> = [
    ['/home/ana/alpha', 'alpha'],
    ['/home/ana/alpha/', 'alpha'],
    ['C:\\Users\\ana\\Work Tree', 'Work Tree'],
    ['C:\\Users/ana\\mixed//', 'mixed'],
    ['C:', ''],
    ['C:\\', ''],
    ['/', ''],
    ['', ''],
    ['relative', 'relative'],
    ['/srv/C:', 'C:'],
  ];
  for (const [path, name] of cases) assert.equal(folderName(path), name, path);
});

test('the default is the first project matching by name or id, trimmed and without case', () => {
  const cases: Array<[string, unknown]> = [
    ['/w/ALPHA', { kind: 'existing', project_id: 'p1', name: 'Alpha' }],
    ['/w/gamma', { kind: 'existing', project_id: 'p4', name: ' Gamma ' }],
    ['/w/Gamma ', { kind: 'existing', project_id: 'p4', name: ' Gamma ' }],
    // A project without a name is named by its id.
    ['/w/beta-7', { kind: 'existing', project_id: 'Beta-7', name: 'Beta-7' }],
    ['/w/Delta Works', { kind: 'new', name: 'Delta Works' }],
    // An empty folder name matches no project, not even one whose name is empty.
    ['C:\\', { kind: 'new', name: '' }],
  ];
  for (const [path, decision] of cases) assert.deepEqual(defaultForFolder(path, projects), decision, path);
  // Entries the session could not name by id are passed over.
  assert.deepEqual(defaultForFolder('/w/x', [{ name: 'x' }, { project_id: 7, name: 'x' }]), {
    kind: 'new',
    name: 'x',
  });
});

test('the choice resolves to a project the user holds, a new one, or a refusal', () => {
  // An unnameable folder passes as a default with an empty name, but is refused when "new" is
  // chosen outright. Likewise "beta-7" would match by folder name, yet as an explicit id it must
  // equal "Beta-7" exactly.
  const cases: Array<[string, ProjectChoice | null | undefined, unknown]> = [
    ['/w/alpha', undefined, { ok: true, decision: { kind: 'existing', project_id: 'p1', name: 'Alpha' } }],
    ['/w/alpha', null, { ok: true, decision: { kind: 'existing', project_id: 'p1', name: 'Alpha' } }],
    [
      '/w/alpha',
      { kind: 'default' },
      { ok: true, decision: { kind: 'existing', project_id: 'p1', name: 'Alpha' } },
    ],
    ['C:', { kind: 'default' }, { ok: true, decision: { kind: 'new', name: '' } }],
    ['/w/alpha', { kind: 'new' }, { ok: true, decision: { kind: 'new', name: 'alpha' } }],
    ['C:\\', { kind: 'new' }, { ok: false, message: UNNAMEABLE_FOLDER }],
    [
      '/w/x',
      { kind: 'existing', project_id: 'p2' },
      { ok: true, decision: { kind: 'existing', project_id: 'p2', name: 'alpha' } },
    ],
    [
      '/w/x',
      { kind: 'existing', project_id: 'beta-7' },
      { ok: false, message: 'not one of your projects: beta-7' },
    ],
    ['/w/x', { kind: 'existing', project_id: 'p9' }, { ok: false, message: 'not one of your projects: p9' }],
    ['/w/x', { kind: 'existing' }, { ok: false, message: 'not one of your projects: undefined' }],
    ['/w/x', { kind: 'other' }, { ok: false, message: 'unknown project choice "other"' }],
    ['/w/x', { kind: 3 }, { ok: false, message: 'unknown project choice 3' }],
  ];
  for (const [path, choice, answer] of cases)
    assert.deepEqual(resolveFolderProject(path, projects, choice), answer, JSON.stringify(choice));
});
