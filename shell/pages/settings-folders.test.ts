// The Folders section and the folder picker in real Chromium: the list with its git lines, removal,
// the conflict cards, and picking a folder with its project, blocked while the computer is not connected.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { browserPerFile, type PageRig } from '../../test-support/page-harness.ts';
import {
  clean,
  drawerScript,
  health,
  nextRefresh,
  NOW,
  openDrawer,
  toasted,
  visible,
  waitText,
} from '../../test-support/settings-drawer.ts';

const browser = browserPerFile();

/**
 * A folder built without a label is listed under its path, and one built without a project shows
 * no project after the path.
 */
const ws = (path: string, project = '', label = '') => ({ path, project, label });
/**
 * Reads only rows that sit directly in the list, one array of texts per row, so folders inside a
 * conflict card do not appear here.
 */
const lines = (rig: PageRig) =>
  rig.page.evaluate<string[][]>(
    "[...document.querySelectorAll('#wsList > .itemrow')].map((r) => [...r.querySelectorAll('.grow > div')].map((e) => e.textContent))",
  );

test('the list: label or path, the project, the git line matched whatever the case and slashes, and removal', async () => {
  // The key differs from the registered path in letter case, slash direction and a trailing slash,
  // and must still match it. `at` lies five minutes before NOW, which gives "as of 5 min ago".
  const folders = {
    at: new Date(NOW - 5 * 60_000).toISOString(),
    byPath: { 'C:/Work/Repo/': { remote_ok: true, behind: 3, upstream: 'origin/main', branch: 'main' } },
  };
  const script = drawerScript()
    .answer('listWorkspaces', [ws('c:\\work\\repo', 'p1', 'Repo'), ws('/home/ana/notes')])
    .answer('runnerHealth', health({ folders }))
    .answer('removeWorkspace', []);
  const rig = await openDrawer(browser(), script);
  // The label takes the first line and the path moves to the second along with the project. The
  // other folder has no entry in byPath, so it gets no git line.
  assert.deepEqual(await lines(rig), [
    ['Repo', 'c:\\work\\repo · p1', '3 commits behind origin/main on main (as of 5 min ago)'],
    ['/home/ana/notes', '/home/ana/notes'],
  ]);
  assert.equal(
    await rig.page.locator('#wsList .rm').first().getAttribute('aria-label'),
    'Remove folder Repo',
  );
  // Taken before the click, so that n + 1 can only be met by a reading that the removal caused.
  const n = script.callsOf('readiness').length;
  await rig.page.locator('#wsList .rm').first().click();
  await toasted(rig, 'Removed Repo.');
  // The path goes out exactly as registered; the loose matching used for the git line must not
  // leak into the removal.
  assert.deepEqual(script.callsOf('removeWorkspace'), [{ path: 'c:\\work\\repo' }]);
  await script.waitFor('readiness', n + 1);
  script.reject('removeWorkspace', 'no workspace registered at /home/ana/notes');
  // listWorkspaces still answers with both folders after the first removal, so the second row is
  // still /home/ana/notes.
  await rig.page.locator('#wsList .rm').nth(1).click();
  await toasted(
    rig,
    "Error invoking remote method 'ws:remove': Error: no workspace registered at /home/ana/notes",
    'err',
  );
  // Without a runner reading the folders show without git lines; an unreadable list says so.
  script.reject('runnerHealth', 'down');
  // The changed answers reach the page only when the drawer reads again, so each one below is
  // followed by a refresh before the list is checked.
  await nextRefresh(rig);
  assert.deepEqual((await lines(rig))[0], ['Repo', 'c:\\work\\repo · p1']);
  script.reject('listWorkspaces', 'unreadable');
  await nextRefresh(rig);
  // A list that cannot be read and an empty one have different texts, so a failure is not taken
  // for having no folders.
  assert.equal(await rig.page.locator('#wsList').textContent(), 'Could not load folders.');
  script.answer('listWorkspaces', []);
  await nextRefresh(rig);
  assert.equal(
    await rig.page.locator('#wsList').textContent(),
    'No folders yet — add the folder Tollmere should work in.',
  );
  await clean(rig);
});

test('conflict cards: one per over-claimed project, their own radio groups, and keeping one unbinds the others', async () => {
  // Both answers below share this variable. The list is answered by a function, so each reading
  // sees the removals made so far.
  let registered = [
    ws('/a', 'p'),
    ws('/b', 'p'),
    ws('/c', 'p'),
    ws('/x', 'q'),
    ws('/y', 'q'),
    ws('/solo', 'r'),
  ];
  const script = drawerScript()
    .answer('listWorkspaces', () => registered)
    .answer('removeWorkspace', (arg: unknown) => {
      const path = (arg as { path: string }).path;
      // Throws before the list is changed, so a refused folder stays registered.
      if (path === '/x') throw new Error('no workspace registered at /x');
      registered = registered.filter((f) => f.path !== path);
      return registered;
    });
  const rig = await openDrawer(browser(), script);
  // Only a folder that is alone in its project is an ordinary row; the five that share p or q
  // appear in the two cards instead.
  assert.deepEqual(await lines(rig), [['/solo', '/solo · r']]);
  const cards = rig.page.locator('#wsList .conflict');
  assert.equal(await cards.count(), 2);
  assert.equal(
    await cards.nth(0).locator('.k').textContent(),
    '3 folders claim project "p" — which one is it?',
  );
  const keep = cards.nth(0).locator('button.keep');
  // Nothing is preselected, so the button stays disabled until a folder in its own card is chosen.
  assert.equal(await keep.isDisabled(), true);
  // The other card is chosen first on purpose. If both cards used one radio group, checking /b
  // would clear /y, and the check after it would fail.
  await cards.nth(1).locator('input[value="/y"]').check();
  await cards.nth(0).locator('input[value="/b"]').check();
  assert.equal(await cards.nth(1).locator('input[value="/y"]').isChecked(), true);
  assert.equal(await keep.isDisabled(), false);
  await keep.click();
  await toasted(rig, 'Kept /b; unbound 2 others.');
  // Keeping a folder is done by removing the rest: of /a, /b and /c, the calls name /a and /c in
  // list order and never /b.
  assert.deepEqual(script.callsOf('removeWorkspace'), [{ path: '/a' }, { path: '/c' }]);
  // The redraw shows the kept folder as an ordinary row and the other project's card alone.
  await rig.page.waitForFunction("document.querySelectorAll('#wsList .conflict').length === 1");
  assert.deepEqual(await lines(rig), [
    ['/b', '/b · p'],
    ['/solo', '/solo · r'],
  ]);
  // A refusal stops the series and says why.
  await cards.nth(0).locator('input[value="/y"]').check();
  // With the first conflict solved, index 0 now means the card of project q. Keeping /y asks to
  // remove /x, which the script refuses.
  await cards.nth(0).locator('button.keep').click();
  await toasted(rig, "Error invoking remote method 'ws:remove': Error: no workspace registered at /x", 'err');
  // The first two calls belong to the earlier card, so slice(2) leaves those of this attempt.
  assert.deepEqual(script.callsOf('removeWorkspace').slice(2), [{ path: '/x' }]);
  await clean(rig);
});

/**
 * The second project has no name and is also the default, so one fixture covers both the fallback
 * to the id and a preselection that is not the first option.
 */
const SUGGESTION = {
  name: 'repo',
  projects: [
    { project_id: 'proj-1', name: 'Website' },
    { project_id: 'proj-2', name: '' },
  ],
  default: { kind: 'existing', project_id: 'proj-2' },
};

test('the picker: the dialog, the project offered among the user’s own, and the choice sent with the folder', async () => {
  const script = drawerScript()
    .answer('pickFolder', '/home/ana/repo')
    .answer('folderSuggest', SUGGESTION)
    .answer('folderAdd', [ws('/home/ana/repo', 'proj-1')]);
  const rig = await openDrawer(browser(), script);
  const pick = rig.page.locator('#picker .fp-pick');
  assert.equal(await pick.textContent(), '+ Add a folder');
  await pick.click();
  // The form appears only after the dialog has returned a path and the suggestion for it has been
  // asked for, so this wait comes before both call checks.
  await waitText(rig, '#picker .fp-path', '/home/ana/repo');
  assert.deepEqual(script.callsOf('pickFolder'), [{ title: 'Choose the folder Tollmere should work in' }]);
  assert.deepEqual(script.callsOf('folderSuggest'), [{ path: '/home/ana/repo' }]);
  // The new project comes first, named after the suggestion, then the user's projects in the order
  // given. The unnamed one is listed by its id.
  assert.deepEqual(await rig.page.locator('#picker option').allTextContents(), [
    "New project 'repo'",
    'Website',
    'proj-2',
  ]);
  assert.equal(await rig.page.locator('#picker select').inputValue(), 'proj-2');
  assert.equal(await visible(rig, '#picker .fp-pick'), false);
  // Picks a project other than the preselected one, so the call below proves that the user's
  // choice is sent and not the default.
  await rig.page.locator('#picker select').selectOption('proj-1');
  await rig.page.locator('#picker .fp-add').click();
  await toasted(rig, 'Folder added.');
  assert.deepEqual(script.callsOf('folderAdd'), [
    { path: '/home/ana/repo', choice: { kind: 'existing', project_id: 'proj-1' } },
  ]);
  assert.equal(await visible(rig, '#picker .fp-form'), false);
  // A new project, refused with a raw error: its plain sentence, and the form stays with its choice.
  script.reject('folderAdd', "ENOENT: no such file or directory, stat '/home/ana/repo'");
  // Adding closed the form and brought this button back; the second round starts from the dialog
  // again.
  await pick.click();
  await rig.page.locator('#picker select').selectOption('');
  await rig.page.locator('#picker .fp-add').click();
  await toasted(rig, "A file or folder Tollmere needs isn't there any more.", 'err');
  // Index 1 is the second attempt. A new project is sent as its kind alone, without a project_id.
  assert.deepEqual(script.callsOf('folderAdd')[1], { path: '/home/ana/repo', choice: { kind: 'new' } });
  assert.equal(await visible(rig, '#picker .fp-form'), true);
  assert.equal(await rig.page.locator('#picker select').inputValue(), '');
  await rig.page.locator('#picker .fp-cancel').click();
  assert.equal(await visible(rig, '#picker .fp-pick'), true);
  // A cancelled dialog leaves the picker as it was.
  script.answer('pickFolder', null);
  await pick.click();
  await script.waitFor('pickFolder', 3);
  // Two suggestions came from the two earlier picks. The third dialog returned null, so no folder
  // was there to ask about.
  assert.equal(script.callsOf('folderSuggest').length, 2);
  assert.equal(await visible(rig, '#picker .fp-form'), false);
  await clean(rig);
});

test("a project id the channel's rule refuses never reaches the process", async () => {
  // The offered project's id contains a space. It can be selected in the form, but adding must
  // fail before the call is made.
  const script = drawerScript()
    .answer('pickFolder', '/r')
    .answer('folderSuggest', {
      name: 'r',
      projects: [{ project_id: 'bad id', name: 'Bad' }],
      default: { kind: 'new' },
    })
    .answer('folderAdd', []);
  const rig = await openDrawer(browser(), script);
  await rig.page.locator('#picker .fp-pick').click();
  await rig.page.locator('#picker select').selectOption('bad id');
  await rig.page.locator('#picker .fp-add').click();
  await toasted(
    rig,
    'Something went wrong. If it keeps happening, copy the details and send them to us.',
    'err',
  );
  // Checked after the toast, when the attempt is known to have ended; earlier, an empty list would
  // prove nothing.
  assert.deepEqual(script.callsOf('folderAdd'), []);
  await clean(rig);
});

test('not connected: the picker is blocked with its reason, its form closes, and "Add a folder" lands without a dialog', async () => {
  const script = drawerScript().answer('pickFolder', '/r').answer('folderSuggest', SUGGESTION);
  const rig = await openDrawer(browser(), script);
  // The form is opened while still connected, so that its closing after the refresh can be seen.
  await rig.page.locator('#picker .fp-pick').click();
  await waitText(rig, '#picker .fp-path', '/r');
  script.answer('runnerHealth', health({ paired: false, pending_pair_token: false }));
  await nextRefresh(rig);
  const reason = 'Sign in first, so the folder can join one of your projects.';
  assert.equal(await visible(rig, '#picker .fp-form'), false);
  assert.equal(await rig.page.locator('#picker .fp-pick').isDisabled(), true);
  assert.equal(await rig.page.locator('#picker .fp-pick').getAttribute('title'), reason);
  assert.equal(await rig.page.locator('#picker .fp-reason').textContent(), reason);
  // The event asks for the dialog too, but while blocked it may only bring the section into view
  // and flash it. The single pickFolder call is the one from the start of the test.
  await rig.emit('tollmere:settingsGoto', { section: 'workspaces', pick: true });
  assert.match((await rig.page.locator('#sec-workspaces').getAttribute('class')) ?? '', /flash/);
  assert.equal(script.callsOf('pickFolder').length, 1);
  // Connected again: unblocked, the form not reopened; the jump with pick opens the dialog.
  script.answer('runnerHealth', health());
  await nextRefresh(rig);
  assert.equal(await rig.page.locator('#picker .fp-pick').isDisabled(), false);
  assert.equal(await visible(rig, '#picker .fp-reason'), false);
  assert.equal(await visible(rig, '#picker .fp-form'), false);
  // The same event as before now leads to a second pickFolder call, so the block alone had held it
  // back.
  await rig.emit('tollmere:settingsGoto', { section: 'workspaces', pick: true });
  await script.waitFor('pickFolder', 2);
  await clean(rig);
});
