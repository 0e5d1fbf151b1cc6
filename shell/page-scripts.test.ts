// The page-script form of the shared readings, loaded into a real page under the local pages'
// script policy, must publish the same members and answer exactly as the process's modules do.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { buildPageScripts, PAGE_SCRIPTS } from '../scripts/page-scripts.ts';
import { CHROMIUM_FLAGS, findChromium } from '../test-support/chromium.ts';
import { healthySnapshot } from '../test-support/health-snapshot.ts';
import * as MachineState from './machine-state.ts';
import * as PlainError from './plain-error.ts';
import * as DrawerScope from './drawer-scope.ts';
import * as WorkspaceView from './workspace-view.ts';
import * as FolderPicker from './pages/folder-picker.ts';

type Modules = { MachineState: typeof MachineState; PlainError: typeof PlainError };

// The local pages' own policy: scripts only from the page's origin, no request of its own.
const PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'self'; connect-src 'none'">
<title>Tollmere</title></head>
<body>${PAGE_SCRIPTS.map((s) => `<script src="kit/${s.file}"></script>`).join('')}</body></html>`;

let outDir: string;
let server: Server;
let browser: Browser;
let page: Page;
const pageErrors: string[] = [];

before(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'tm-page-scripts-'));
  await buildPageScripts(outDir);
  server = createServer((req, res) => {
    const script = PAGE_SCRIPTS.find((s) => req.url === `/kit/${s.file}`);
    if (req.url === '/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE);
    } else if (script) {
      res
        .writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' })
        .end(readFileSync(join(outDir, script.file)));
    } else {
      res.writeHead(404).end('not found');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const executablePath = findChromium();
  assert.ok(executablePath, 'chromium is needed for the page tests');
  browser = await chromium.launch({ executablePath, args: CHROMIUM_FLAGS });
  page = await browser.newPage();
  page.on('pageerror', (e) => pageErrors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') pageErrors.push(m.text());
  });
  const { port } = server.address() as AddressInfo;
  await page.goto(`http://127.0.0.1:${port}/`);
});

after(async () => {
  await browser?.close();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

test('the page scripts load under the page policy and publish both globals with the same members', async () => {
  const members = await page.evaluate(() => {
    const g = globalThis as unknown as Record<string, object | undefined>;
    return {
      MachineState: g.MachineState ? Object.keys(g.MachineState).sort() : null,
      PlainError: g.PlainError ? Object.keys(g.PlainError).sort() : null,
    };
  });
  assert.deepEqual(pageErrors, []);
  assert.deepEqual(members, {
    MachineState: Object.keys(MachineState).sort(),
    PlainError: Object.keys(PlainError).sort(),
  });
  assert.deepEqual(
    await page.evaluate(() => {
      const { MachineState: m } = globalThis as unknown as Modules;
      return [m.RUNNER_ALIVE_S, m.AS_OF_AFTER_S];
    }),
    [MachineState.RUNNER_ALIVE_S, MachineState.AS_OF_AFTER_S],
  );
});

const NOW = Date.parse('2025-03-01T12:00:00.000Z');
const ago = (s: number): string => new Date(NOW - s * 1000).toISOString();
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

type Call = (...args: unknown[]) => unknown;

test("the drawer's page globals publish their modules' members", async () => {
  const members = await page.evaluate(() => {
    const g = globalThis as unknown as Record<string, object | undefined>;
    return ['DrawerScope', 'WorkspaceView', 'FolderPicker'].map((name) => Object.keys(g[name] ?? {}).sort());
  });
  assert.deepEqual(
    members,
    [DrawerScope, WorkspaceView, FolderPicker].map((m) => Object.keys(m).sort()),
  );
});

test('the page and the process answer every call alike', async () => {
  const inPage = await page.evaluate((calls) => {
    const g = globalThis as unknown as Record<string, Record<string, Call>>;
    return calls.map(([global, member, args]) => g[global][member](...args));
  }, CALLS);
  const inProcess = CALLS.map(([global, member, args]) => {
    const modules = { MachineState, PlainError } as unknown as Record<string, Record<string, Call>>;
    return modules[global][member](...args);
  });
  assert.equal(inPage.length, CALLS.length);
  CALLS.forEach((call, i) => assert.deepEqual(inPage[i], inProcess[i], JSON.stringify(call)));
});

test('an error made in the page reads as the same error made in the process', async () => {
  const messages = ['connect ECONNREFUSED 127.0.0.1:31417', 'could not change autostart', ''];
  const inPage = await page.evaluate((list) => {
    const { PlainError: p } = globalThis as unknown as Modules;
    return list.map((m) => p.plainError(new Error(m)));
  }, messages);
  assert.deepEqual(
    inPage,
    messages.map((m) => PlainError.plainError(new Error(m))),
  );
});
