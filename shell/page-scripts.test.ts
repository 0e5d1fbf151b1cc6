// The shared shell modules as the pages load them, each published in its page's one script as a page
// global: every page publishes the globals it reads, with the same members as the process's modules,
// and they answer exactly as those modules do.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { PAGE_SCRIPTS, type PageGlobal } from '../scripts/page-scripts.ts';
import { healthySnapshot } from '../test-support/health-snapshot.ts';
import { browserPerFile, openPage, type PageRig } from '../test-support/page-harness.ts';
import { drawerScript } from '../test-support/settings-drawer.ts';
import * as DrawerScope from './drawer-scope.ts';
import * as MachineState from './machine-state.ts';
import * as PlainError from './plain-error.ts';
import * as FolderPicker from './pages/folder-picker.ts';
import * as UpdateChip from './update-chip.ts';
import * as WorkspaceView from './workspace-view.ts';

/**
 * Taken from the process's modules with typeof, so calls made through the page's globals are
 * checked against the same signatures. Its two keys are also the names a row of CALLS may start
 * with.
 */
type Modules = { MachineState: typeof MachineState; PlainError: typeof PlainError };

/**
 * The Record type asks for an entry for each PageGlobal, so a new global fails the type check
 * until its module is added here. The keys double as the names looked up in each page.
 */
const MODULES: Record<PageGlobal, object> = {
  MachineState,
  PlainError,
  UpdateChip,
  DrawerScope,
  WorkspaceView,
  FolderPicker,
};

/**
 * Holds a function, which the tests call when they open a page.
 */
const browser = browserPerFile();

test('every page publishes the globals it reads, with the same members as their modules, and no other', async () => {
  for (const { file, globals } of PAGE_SCRIPTS) {
    // A page is found from its script's name: an entry for chrome.js opens chrome.html. A script
    // whose page has another base name would break this.
    const page = file.replace(/\.js$/, '.html');
    const rig = await openPage(browser(), page);
    // The function runs inside the page and cannot reach MODULES, so the names go in as an
    // argument. Functions do not survive the trip back, so each global is reported as its list of
    // member names.
    const published = await rig.page.evaluate((names) => {
      const g = globalThis as unknown as Record<string, object | undefined>;
      // A global the page lacks becomes null, which the expected side also uses. Both lists are
      // sorted, so the order in which a module's members were attached does not matter.
      return Object.fromEntries(names.map((name) => [name, g[name] ? Object.keys(g[name]).sort() : null]));
    }, Object.keys(MODULES));
    // Closing before the comparison means a mismatch does not leave this page open.
    await rig.close();
    // Both sides hold an entry for each name in MODULES, so the check works in two directions: a
    // missing global shows null against a list, and an undeclared one shows a list against null.
    assert.deepEqual(
      published,
      Object.fromEntries(
        Object.entries(MODULES).map(([name, module]) => [
          name,
          globals.includes(name as PageGlobal) ? Object.keys(module).sort() : null,
        ]),
      ),
      page,
    );
  }
});

// The drawer publishes both readings; it answers every read, so its own script runs clean.
async function inDrawer<T>(read: (rig: PageRig) => Promise<T>): Promise<T> {
  // The drawer is opened afresh for each use, so nothing one test does in the page reaches the
  // next.
  const rig = await openPage(browser(), 'settings.html', { script: drawerScript() });
  try {
    // The result is held back until the page has proved free of policy violations and script
    // errors, so a right answer from a page that also failed does not pass.
    const result = await read(rig);
    assert.deepEqual(await rig.violations(), []);
    assert.deepEqual(rig.errors, []);
    return result;
  } finally {
    // Runs when read or a check throws as well, so the page is closed either way.
    await rig.close();
  }
}

/**
 * A fixed moment for the rows that pass a time, so ages near a limit, such as 89 and 90 seconds,
 * come out the same on each run.
 */
const NOW = Date.parse('2025-03-01T12:00:00.000Z');
/**
 * Counts back from NOW in seconds: ago(180) is 2025-03-01T11:57:00.000Z.
 */
const ago = (s: number): string => new Date(NOW - s * 1000).toISOString();
/**
 * Rows spread this and override single fields, so what a row tests is the difference from a
 * healthy machine.
 */
const base = healthySnapshot(NOW);
const behind = { version: '1.4.0', served: '1.5.2', vs_served: 'behind', as_of: ago(180) };
const git = { remote_ok: true, behind: 3, upstream: 'origin/main', branch: 'main' };

// One call per row: a member of MachineState or PlainError and its arguments, as plain data.
const CALLS: [keyof Modules, string, unknown[]][] = [
  ['MachineState', 'machineState', []],
  ['MachineState', 'machineState', [null]],
  ['MachineState', 'machineState', [{ health: null, now: NOW }]],
  [
    'MachineState',
    'machineState',
    [
      {
        health: {
          ...base,
          paired: false,
          chain_witness: { alarms: [{ project: 'p', seq_no: 1 }], unreadable: false },
        },
      },
    ],
  ],
  ['MachineState', 'machineState', [{ health: { ...base, paired: false, pending_pair_token: true } }]],
  ['MachineState', 'machineState', [{ health: { ...base, paired: false } }]],
  ['MachineState', 'machineState', [{ health: { ...base, running: false, update: behind }, now: NOW }]],
  [
    'MachineState',
    'machineState',
    [{ health: { ...base, heartbeat: { last_at: ago(600), age_s: 600, as_of: ago(0) } }, now: NOW }],
  ],
  [
    'MachineState',
    'machineState',
    [{ health: { ...base, heartbeat: { last_at: null, age_s: null, as_of: ago(0) } }, now: NOW }],
  ],
  [
    'MachineState',
    'machineState',
    [{ health: base, auth: { status: 'expired', reason: 'revoked' }, workspaces: [] }],
  ],
  [
    'MachineState',
    'machineState',
    [
      {
        health: { ...base, repo: { fresh: false, reason: null, git_health: git, as_of: ago(900) } },
        now: NOW,
      },
    ],
  ],
  [
    'MachineState',
    'machineState',
    [{ health: { ...base, update: behind }, auth: { status: 'expiring' }, workspaces: [], now: NOW }],
  ],
  [
    'MachineState',
    'machineState',
    [{ health: { ...base, update: behind }, auth: { status: 'expiring' }, now: NOW }],
  ],
  [
    'MachineState',
    'machineState',
    [{ health: { ...base, update: behind }, auth: { status: 'unproven' }, now: NOW }],
  ],
  [
    'MachineState',
    'machineState',
    [{ health: base, auth: { status: 'unproven' }, workspaces: [{ path: '/w', project: 'p', label: '' }] }],
  ],
  [
    'MachineState',
    'machineState',
    [
      {
        health: { ...base, update: { ...behind, vs_served: 'ahead' } },
        auth: { status: 'ok' },
        workspaces: null,
        now: NOW,
      },
    ],
  ],
  ['MachineState', 'asOf', [NOW - 89_000, NOW]],
  ['MachineState', 'asOf', [NOW - 90_000, NOW]],
  ['MachineState', 'asOf', [ago(5400), NOW]],
  ['MachineState', 'asOf', ['2025-03-01T13:55:00+02:00', NOW]],
  ['MachineState', 'asOf', ['1', NOW]],
  ['MachineState', 'versionNote', [behind, NOW]],
  ['MachineState', 'versionNote', [{ ...behind, vs_served: 'ahead' }, NOW]],
  ['MachineState', 'folderNote', [git, ago(7200), NOW]],
  ['MachineState', 'folderNote', [{ remote_ok: false, remote_fail_class: 'auth', behind: 2 }, null, NOW]],
  [
    'MachineState',
    'repoNote',
    [{ fresh: false, reason: 'main moved on', git_health: null, as_of: ago(0) }, NOW],
  ],
  ['MachineState', 'folderHealth', [{ at: ago(0), byPath: { 'C:\\Work\\Repo\\': git } }, 'c:/work/repo']],
  ['MachineState', 'heartbeatStale', [{ last_at: ago(60), age_s: 60, as_of: ago(0) }]],
  ['MachineState', 'heartbeatStale', [null]],
  ['PlainError', 'plainError', [null]],
  ['PlainError', 'plainError', ['   ']],
  ['PlainError', 'plainError', ['not registered — will not start at login']],
  ['PlainError', 'plainError', ['connect ECONNREFUSED 127.0.0.1:31417']],
  ['PlainError', 'plainError', ['getaddrinfo ENOTFOUND api.tollmere.example']],
  ['PlainError', 'plainError', ['could not run the runner binary: spawn EACCES']],
  ['PlainError', 'plainError', ['no runner found: C:\\Users\\ana\\AppData\\Local\\tollmere']],
  ['PlainError', 'plainError', ['spawn tollmere-runner ENOENT']],
  ['PlainError', 'plainError', ['request failed: 401 {...}']],
  ['PlainError', 'plainError', ['  ERROR  ']],
  ['PlainError', 'plainError', ['x'.repeat(141)]],
  ['PlainError', 'plainError', [{ code: 'EPERM' }]],
  ['PlainError', 'plainError', [{ message: 'timed out {}' }]],
  ['PlainError', 'looksRaw', ['spawn_failed: 2']],
  ['PlainError', 'looksRaw', ['A plain sentence.']],
];

/**
 * Members are picked by name at run time, so their own signatures are dropped here and arguments
 * go unchecked by the compiler.
 */
type Call = (...args: unknown[]) => unknown;

test('the page and the process answer every call alike', async () => {
  // CALLS is copied into the page and the answers are copied back, which is why its rows hold
  // plain data and no functions or class instances.
  const inPage = await inDrawer((rig) =>
    rig.page.evaluate((calls) => {
      const g = globalThis as unknown as Record<string, Record<string, Call>>;
      return calls.map(([global, member, args]) => g[global][member](...args));
    }, CALLS),
  );
  // The same lookup by name and the same arguments, run on the imported modules; these answers are
  // the standard the page is held to.
  const inProcess = CALLS.map(([global, member, args]) => {
    const modules = { MachineState, PlainError } as unknown as Record<string, Record<string, Call>>;
    return modules[global][member](...args);
  });
  // Checked first because a missing page answer would read as undefined below and could match a
  // call that truly returns undefined.
  assert.equal(inPage.length, CALLS.length);
  // The row itself is the failure message, so a mismatch names its call and arguments.
  CALLS.forEach((call, i) => assert.deepEqual(inPage[i], inProcess[i], JSON.stringify(call)));
});

test('an error made in the page reads as the same error made in the process', async () => {
  const messages = ['connect ECONNREFUSED 127.0.0.1:31417', 'could not change autostart', ''];
  // Only the strings cross into the page. Each Error is built there, with the page's own Error
  // class, so plainError meets the kind of object page code would hand it.
  const inPage = await inDrawer((rig) =>
    rig.page.evaluate((list) => {
      // The imported PlainError does not exist inside the page, so the function takes the global
      // of that name and calls it p.
      const { PlainError: p } = globalThis as unknown as Modules;
      return list.map((m) => p.plainError(new Error(m)));
    }, messages),
  );
  assert.deepEqual(
    inPage,
    messages.map((m) => PlainError.plainError(new Error(m))),
  );
});
