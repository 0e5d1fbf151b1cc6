import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import type { WebViewPort, WindowPort } from '../platform/port/index.ts';
import { createProcessState, type ProcessState } from '../shared/process-state.ts';
import { createInAppLinks, type InAppLinks } from './open-in-app.ts';

interface Rig {
  readonly state: ProcessState;
  readonly links: InAppLinks;
  /** What happened to the window and its views, in order. */
  readonly events: string[];
  /** Every log line, as level and text. */
  readonly lines: string[];
  webBase: string;
  addDashboard(): void;
}

function rig(t: TestContext): Rig {
  const state = createProcessState();
  const events: string[] = [];
  const lines: string[] = [];
  // Arguments are joined with single spaces, so expected lines read as the console would print
  // them. The mocks belong to the test context, which restores the console when the test ends.
  for (const level of ['log', 'warn'] as const)
    t.mock.method(console, level, (...args: unknown[]) => void lines.push(`${level} ${args.join(' ')}`));
  const window = {
    isDestroyed: () => false,
    show: () => void events.push('show'),
    focus: () => void events.push('focus'),
  };
  state.win = window as unknown as WindowPort;
  const r: Rig = {
    state,
    events,
    lines,
    webBase: 'http://127.0.0.1:8123',
    links: createInAppLinks({
      state,
      // Reads `r` only when called, after the constant is assigned, so a test can change `webBase`
      // between openings.
      webBase: () => r.webBase,
      closeWizard: () => {
        events.push('close wizard');
        state.wizardView = null;
      },
      // Must clear the flag, since `openInApp` tests it at each opening: left true, the drawer
      // would be closed again by the next link.
      closeSettings: () => {
        events.push('close settings');
        state.settingsOpen = false;
      },
    }),
    addDashboard: () => {
      const contents = {
        // Has to return a promise because the opener chains `.catch` on it. The event is pushed
        // synchronously, so tests need not wait for the load.
        loadURL: (url: string) => {
          events.push(`load ${url}`);
          return Promise.resolve();
        },
      };
      state.dashboardView = { webContents: contents } as unknown as WebViewPort;
    },
  };
  return r;
}

test('an accepted link loads its place in the dashboard and brings the window forward', (t) => {
  const r = rig(t);
  r.addDashboard();
  assert.deepEqual(r.links.openInApp('tollmere://open/d/ana?project=p1'), {
    ok: true,
    url: 'http://127.0.0.1:8123/d/ana?project=p1',
    path: '/d/ana?project=p1',
  });
  assert.deepEqual(r.events, ['show', 'focus', 'load http://127.0.0.1:8123/d/ana?project=p1']);
  // The web origin is read at every opening.
  r.webBase = 'http://127.0.0.1:9000/ignored';
  // Only the origin of the base is used, so `/ignored` is absent from the loaded address.
  r.links.openInApp('tollmere://open/d/ana/atlas');
  assert.equal(r.events.at(-1), 'load http://127.0.0.1:9000/d/ana/atlas');
});

test('a refused link changes nothing and is logged without its query', async (t) => {
  const r = rig(t);
  r.addDashboard();
  r.state.settingsOpen = true;
  // The Kitchen route does accept `brief`, but `handleDeepLink` always passes the source as
  // external, which that key refuses.
  const answer = await r.links.handleDeepLink('tollmere://open/d/ana/kitchen?brief=42');
  assert.deepEqual(answer, { ok: false, reason: 'app_only:brief' });
  assert.deepEqual(r.lines, [
    'log [deep-link] tollmere://open/d/ana/kitchen?…',
    'warn [deep-link] refused tollmere://open/d/ana/kitchen?… — app_only:brief',
  ]);
  // Shown and focused by the arrival, but the drawer and the dashboard stay as they were.
  assert.deepEqual(r.events, ['show', 'focus']);
  assert.equal(r.state.settingsOpen, true);

  // The same link built by the application opens the briefed Kitchen.
  assert.equal(r.links.openInApp('tollmere://open/d/ana/kitchen?brief=42', { source: 'app' }).ok, true);
  assert.equal(r.events.at(-1), 'load http://127.0.0.1:8123/d/ana/kitchen?brief=42');
});

test('a link that is not an open link is ignored', async (t) => {
  const r = rig(t);
  r.addDashboard();
  assert.equal(await r.links.handleDeepLink('tollmere://auth/callback?code=secret'), null);
  assert.deepEqual(r.lines, [
    'log [deep-link] tollmere://auth/callback?…',
    'warn [deep-link] ignored: not an open link tollmere://auth/callback?…',
  ]);
  assert.deepEqual(r.events, ['show', 'focus']);
});

test('an outside link loads behind the wizard; the application’s own link closes it; both close the drawer', (t) => {
  const r = rig(t);
  r.addDashboard();
  // An empty object is enough: the opener only tests that a wizard is present, and the assertion
  // compares identity.
  const wizard = {} as WebViewPort;
  r.state.wizardView = wizard;
  r.state.settingsOpen = true;
  r.links.openInApp('tollmere://open/d/ana/p1', { source: 'external' });
  assert.equal(r.state.wizardView, wizard, 'first-run setup is never dismissed from outside');
  assert.deepEqual(r.events, ['close settings', 'show', 'focus', 'load http://127.0.0.1:8123/d/ana/p1']);

  // Emptied in place because the fakes hold this same array.
  r.events.length = 0;
  r.links.openInApp('tollmere://open/d/ana/kitchen', { source: 'app' });
  assert.deepEqual(r.events, ['close wizard', 'show', 'focus', 'load http://127.0.0.1:8123/d/ana/kitchen']);
});

test('before the dashboard exists a link waits; only the newest is kept, and it is taken once', async (t) => {
  const r = rig(t);
  assert.deepEqual(await r.links.handleDeepLink('tollmere://open/d/ana/kitchen'), {
    ok: true,
    pending: true,
  });
  assert.deepEqual(r.links.openInApp('tollmere://open/d/ana/atlas'), { ok: true, pending: true });
  // A refused link is not parked over a good one.
  assert.equal(r.links.openInApp('tollmere://open/d/ana/cost').ok, false);
  assert.equal(r.links.takeParkedLink(), 'tollmere://open/d/ana/atlas');
  assert.equal(r.links.takeParkedLink(), null);
  assert.ok(!r.events.some((event) => event.startsWith('load')));
});
