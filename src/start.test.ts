/*
 * Drives the real start function on a headless host and checks what it does from load to quit. In
 * most tests recording() supplies stub modules that append each call's name to a list, makeHost()
 * supplies a host over a fresh temporary folder, and run() starts the two together and waits for
 * the ready phase and the supervisor's follow-up. The assertions then read the call list and what
 * the host recorded: exit code, notices, login item, switches. Tests that expect ready to reject,
 * or need real modules or a second launch, call start themselves. Hosts and folders are collected
 * in two shared arrays and cleared after each test.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, test } from 'node:test';
import { createHeadlessHost, type HeadlessHost } from './platform/headless/host.ts';
import { isolatedEnv } from '../test-support/isolated-env.ts';
import { defaultModules } from './compose/default-modules.ts';
import { createOriginResolver } from './web/origin-resolver.ts';
import { createRestartIntoUpdate } from './updates/restart.ts';
import { createUpdater, updaterServices } from './updates/updater.ts';
import { start, type StartOptions } from './start.ts';
import type { StartupModules } from './compose/startup-modules.ts';
import type { SupervisorVerdict } from './shared/verdicts.ts';
import { liveChildCount, runChild, type ChildOutcome } from './runner/program/child-run.ts';
import { quietAccount } from '../test-support/quiet-account.ts';
import { makeTempRoot, type TempRoot } from '../test-support/temp-root.ts';

/**
 * Filled by makeHost, and by the test that builds its own host; a folder left out of this list is
 * not removed afterwards.
 */
let roots: TempRoot[] = [];

let hosts: HeadlessHost[] = [];
// Hosts are ended before the folders are removed, because each host's user data lies in one of
// those folders. Both lists then start empty, so the next test does not end or clean the same
// entries again.
afterEach(() => {
  for (const host of hosts) host.app.exit(0);
  for (const root of roots) root.cleanup();
  roots = [];
  hosts = [];
});

// A paired runner that already answers, with nothing to upgrade.
const alreadyRunning: SupervisorVerdict = {
  acted: false,
  reason: 'already running',
  upgrade: {
    acted: false,
    upgraded: false,
    reason: 'the installed runner is already the bundled one',
    detail: { available: false, reason: 'the installed runner is already the bundled one' },
  },
};

/**
 * Each call gets its own folder, so two hosts made here do not share a profile or its instance
 * lock. The argv given here feeds the host's command line, which is where start looks for headless
 * mode.
 */
function makeHost(argv: string[], extra: { isPackaged?: boolean } = {}): HeadlessHost {
  const root = makeTempRoot();
  roots.push(root);
  const host = createHeadlessHost({
    argv,
    userData: root.userdata,
    appPath: root.root,
    version: '1.2.3',
    ...extra,
  });
  hosts.push(host);
  return host;
}

/** The real updater over a host that is not packaged: it stays disabled and never loads a client. */
function disabledUpdater(): StartupModules['updater'] {
  const core = createUpdater({ console: { log: () => undefined } });
  const restart = createRestartIntoUpdate({
    core,
    notifications: { isSupported: () => false, create: () => assert.fail('no notices in these tests') },
    broadcast: () => undefined,
  });
  return {
    ...restart,
    honorUpdateRequest: () => Promise.resolve(),
    ...updaterServices(core, {
      loadClient: () => {
        throw new Error('no update client in these tests');
      },
      defaultFeedBase: 'http://127.0.0.1:9/install/desktop',
    }),
  };
}

/** Modules whose every call is recorded by name, in order; overrides replace single members. */
function recording(calls: string[], overrides: Partial<StartupModules> = {}): StartupModules {
  // The name is recorded before the call is made, so a step that throws or rejects still appears,
  // and the list shows the order in which calls began, not the order in which they finished. The
  // function is called without its object, so a stub must not rely on "this".
  const wrap = <F extends (...args: never[]) => unknown>(name: string, fn: F): F =>
    ((...args: never[]) => {
      calls.push(name);
      return fn(...args);
    }) as F;
  const base: StartupModules = {
    createTray: () => undefined,
    refreshTray: () => undefined,
    startAttention: () => undefined,
    createPerf: () => ({ mark: () => undefined, memory: () => ({ mb: 0, processes: 0 }), marks: {} }),
    installFileLogger: () => undefined,
    installCrashCapture: () => undefined,
    installProcessGone: () => undefined,
    readLifecyclePrefs: () => ({ hideToTrayOnClose: true, keepRunnerOnQuit: false, openAtLogin: true }),
    account: {
      ...quietAccount,
      reconnectClaudeIfOwed: () => ({ acted: false, reason: 'not signed in' }),
    },
    updater: disabledUpdater(),
    // A server that never answers discovery; nothing leaves this machine.
    origins: createOriginResolver({
      serverUrl: () => 'http://127.0.0.1:9',
      devWebBase: null,
      fetch: () => Promise.reject(new Error('offline')),
    }),
    declareScheme: () => undefined,
    installQuitFunnel: () => undefined,
    requestQuit: () => undefined,
    handleLink: () => Promise.resolve(),
    installScheme: () => undefined,
    armPermissions: () => undefined,
    registerRequestChannels: () => undefined,
    // Leaves state.win null, so even a windowed run counts as having no window yet unless a test
    // sets the record itself.
    createWindow: () => undefined,
    broadcastLocal: () => undefined,
    ensureRunnerRunning: () => Promise.resolve<SupervisorVerdict>(alreadyRunning),
    cleanLegacyRunners: () => Promise.resolve([]),
    runnerBusy: () => Promise.resolve({ busy: true, signal: 'unreadable' as const, reason: 'no answer' }),
    ...overrides,
  };
  const out: Record<string, unknown> = {};
  // Overrides are already merged into base here, so they are recorded too. The merge is shallow:
  // overriding account or updater replaces the whole group, which is why tests spread quietAccount
  // or disabledUpdater() into theirs.
  for (const [name, value] of Object.entries(base)) {
    // Wrapping goes one level deep: a member of a group is recorded with its group, as in
    // "updater.init". What a stub returns is not wrapped, so the marks made on createPerf's result
    // leave no entry, and origins passes through untouched, so its lookups leave none either.
    if (typeof value === 'function') out[name] = wrap(name, value as (...args: never[]) => unknown);
    else if (name === 'origins') out[name] = value;
    else if (value && typeof value === 'object') {
      const inner: Record<string, unknown> = {};
      for (const [key, member] of Object.entries(value as Record<string, unknown>)) {
        inner[key] = typeof member === 'function' ? wrap(`${name}.${key}`, member as () => unknown) : member;
      }
      out[name] = inner;
    }
  }
  return out as unknown as StartupModules;
}

/**
 * Options are spread last and so replace these defaults. The argv here is only what start searches
 * for a link and uses for link registration; headless mode comes from the host's command line, so
 * a headless host may still be started with a bare '/app'.
 */
async function run(host: HeadlessHost, modules: StartupModules, options: Partial<StartOptions> = {}) {
  const started = start(host, {
    argv: ['/app'],
    platform: 'linux',
    env: {},
    modules: () => modules,
    ...options,
  });
  // A rejected ready phase rejects run as well.
  await started.ready;
  // Let the supervisor's continuation (not waited for by the ready phase) run too.
  await new Promise((resolve) => setImmediate(resolve));
  return started;
}

test('the load and ready phases run their steps in order', async () => {
  const calls: string[] = [];
  const host = makeHost(['/app']);
  await run(host, recording(calls));
  // Two places are easy to misread. ensureRunnerRunning comes before the updater steps because
  // superviseRunner runs synchronously up to its first await, while cleanLegacyRunners has to wait
  // until the ready phase has finished its synchronous remainder. createOnEvent precedes init
  // because it is evaluated as part of init's argument.
  assert.deepEqual(calls, [
    'createPerf',
    'installFileLogger',
    'installCrashCapture',
    'installProcessGone',
    'declareScheme',
    'installQuitFunnel',
    'installScheme',
    'armPermissions',
    'registerRequestChannels',
    'readLifecyclePrefs',
    'account.resealOnce',
    'updater.consumeRelaunchIntent',
    'createWindow',
    'createTray',
    'startAttention',
    'ensureRunnerRunning',
    'updater.createOnEvent',
    'updater.init',
    'updater.armIdleInstall',
    'cleanLegacyRunners',
    'account.reconnectClaudeIfOwed',
    'refreshTray',
  ]);
  assert.equal(host.crashReporter.started?.uploadToServer, false);
  assert.equal(host.applicationMenu.removed, true);
  // With an empty env there is no port override, so an unpackaged run takes the default one.
  assert.equal(host.app.commandLine.getSwitchValue('remote-debugging-port'), '9223');
});

test('a headless run creates neither window nor tray and counts as hidden', async () => {
  const calls: string[] = [];
  let hidden: boolean | null = null;
  const host = makeHost(['/app', '--ozone-platform=headless']);
  await run(
    host,
    recording(calls, {
      updater: {
        ...disabledUpdater(),
        // start hands over windowHidden as a function; calling it here, with no window ever
        // created, shows what the idle install would be told. hidden begins as null, so a step
        // that was never reached would fail the assertion too.
        armIdleInstall: (inputs) => {
          hidden = inputs.windowHidden();
          return () => Promise.resolve();
        },
      },
    }),
  );
  assert.ok(!calls.includes('createWindow'));
  assert.ok(!calls.includes('createTray'));
  assert.ok(
    calls.includes('startAttention') &&
      calls.includes('ensureRunnerRunning') &&
      calls.includes('updater.init'),
  );
  assert.equal(hidden, true);
});

test('the supervisor verdict: restart notice, left-alone notice, runner-changed events, tray refreshed', async () => {
  // Each row holds a verdict, the expected notice titles and the expected events. superviseRunner
  // broadcasts once per count in the announcement's runnerChanged, so the third verdict yields two
  // events. The stubbed account owes no connection, so it adds none of its own.
  const rows: Array<[SupervisorVerdict, string[], string[]]> = [
    [
      { acted: true, running: true, message: 'runner start ok', downgrade_blocked: false, provision: null },
      ['Tollmere'],
      ['tollmere:runnerChanged'],
    ],
    [
      {
        acted: true,
        running: false,
        unpaired: true,
        started: true,
        message: 'started; waiting for sign-in',
        provision: null,
      },
      [],
      ['tollmere:runnerChanged'],
    ],
    [
      { acted: true, running: false, message: 'runner start ok', downgrade_blocked: true, provision: null },
      ['Tollmere — your runner was left alone'],
      ['tollmere:runnerChanged', 'tollmere:runnerChanged'],
    ],
    [alreadyRunning, [], []],
  ];
  for (const [verdict, titles, events] of rows) {
    const calls: string[] = [];
    const sent: string[] = [];
    const host = makeHost(['/app', '--ozone-platform=headless']);
    await run(
      host,
      recording(calls, {
        ensureRunnerRunning: () => Promise.resolve(verdict),
        broadcastLocal: (event) => void sent.push(event),
      }),
    );
    assert.deepEqual(
      host.notifications.shown().map((n) => n.title),
      titles,
      JSON.stringify(verdict),
    );
    assert.deepEqual(sent, events, JSON.stringify(verdict));
    // The refresh sits in a finally block, so it follows the notices and events whatever the
    // verdict.
    assert.equal(calls.at(-1), 'refreshTray');
  }
});

test('a failed supervisor only refreshes the tray; an owed Claude connection sends the event', async () => {
  const calls: string[] = [];
  const host = makeHost(['/app', '--ozone-platform=headless']);
  await run(host, recording(calls, { ensureRunnerRunning: () => Promise.reject(new Error('boom')) }));
  // The updater calls belong to the ready phase, which carries on while the supervisor is
  // suspended, so they land after ensureRunnerRunning and are filtered out.
  const after = calls
    .slice(calls.indexOf('ensureRunnerRunning') + 1)
    .filter((c) => !c.startsWith('updater.'));
  // On a rejection the supervisor returns early: neither the legacy clean-up nor the reconnect is
  // attempted.
  assert.deepEqual(after, ['refreshTray']);

  const sent: string[] = [];
  const owed = makeHost(['/app', '--ozone-platform=headless']);
  await run(
    owed,
    recording([], {
      account: {
        ...quietAccount,
        reconnectClaudeIfOwed: () => ({
          acted: true,
          changed: ['tollmere'],
          removed: [],
          state: { state: 'bridged', servers: [], projectOverrides: [] },
        }),
      },
      broadcastLocal: (event) => void sent.push(event),
    }),
  );
  // The single event comes from the owed connection, since the default alreadyRunning verdict
  // announces nothing.
  assert.deepEqual(sent, ['tollmere:runnerChanged']);
});

test('a ready step that fails before the window exists ends a windowed run with exit code 1', async () => {
  const host = makeHost(['/app']);
  // run does not reject here: with no window and no headless switch, start's catch handler exits
  // with 1 and lets ready resolve.
  await run(
    host,
    recording([], {
      registerRequestChannels: () => {
        throw new Error('a channel without an argument rule');
      },
    }),
  );
  assert.equal(host.app.exitCode, 1);
});

test('once the window exists, a failing step leaves the process up', async () => {
  const host = makeHost(['/app']);
  // start is called directly because the window record must be set between its return and the
  // ready phase, which begins only in a later microtask, and because ready is expected to reject.
  const started = start(host, {
    argv: ['/app'],
    platform: 'linux',
    env: {},
    modules: () =>
      recording([], {
        startAttention: () => {
          throw new Error('poll failed');
        },
        createWindow: () => undefined,
      }),
  });
  // The window module sets the window record; stand in for it.
  started.state.win = { isDestroyed: () => false } as unknown as NonNullable<typeof started.state.win>;
  await assert.rejects(started.ready, /poll failed/);
  assert.equal(host.app.exitCode, null);
});

test('the login item: applied from the preferences in a packaged build, never in a development run', async () => {
  const packaged = makeHost(['/app', '--ozone-platform=headless'], { isPackaged: true });
  await run(packaged, recording([]), { platform: 'win32' });
  // The '--hidden' argument is expected for win32; the packaged linux start further down expects
  // the item without args.
  assert.deepEqual(packaged.app.record.loginItem, { openAtLogin: true, args: ['--hidden'] });
  assert.equal(packaged.app.record.appUserModelId, 'com.tollmere.desktop');
  assert.equal(packaged.app.commandLine.getSwitchValue('remote-debugging-port'), '');

  const dev = makeHost(['/app', '--ozone-platform=headless']);
  await run(dev, recording([]));
  assert.equal(dev.app.record.loginItem, null);
});

test('a second launch while the first holds the lock hands over its link and shows the window', async () => {
  const first = makeHost(['/app', '--ozone-platform=headless']);
  const links: string[] = [];
  const shown: string[] = [];
  const started = await run(
    first,
    recording([], {
      handleLink: (url) => {
        links.push(url);
        return Promise.resolve();
      },
    }),
  );
  started.state.win = {
    isDestroyed: () => false,
    show: () => void shown.push('show'),
    focus: () => void shown.push('focus'),
  } as unknown as NonNullable<typeof started.state.win>;

  // Built without makeHost, since it must share the first host's user data folder to meet its
  // lock. It is not in the hosts list; it ends itself by quitting.
  const second = createHeadlessHost({
    argv: ['/app', 'tollmere://open/d/ana?x=1'],
    userData: first.app.getPath('userData'),
    appPath: '/nowhere',
    version: '1.2.3',
  });
  const calls: string[] = [];
  const secondStart = start(second, {
    argv: ['/app', 'tollmere://open/d/ana?x=1'],
    platform: 'linux',
    env: {},
    modules: () => recording(calls),
  });
  assert.equal(secondStart.hasLock, false);
  // A launch without the lock returns before either of these steps.
  assert.ok(!calls.includes('installQuitFunnel') && !calls.includes('installScheme'));
  await waitFor(() => second.app.exitCode !== null && links.length > 0);
  assert.equal(second.app.exitCode, 0);
  assert.deepEqual(links, ['tollmere://open/d/ana?x=1']);
  assert.deepEqual(shown, ['show', 'focus']);
});

/**
 * Checks before it looks at the clock, so a condition that already holds passes at once. On
 * timeout it throws, so callers need no assertion on the result.
 */
async function waitFor(check: () => boolean, ms = 3000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

test('an unreadable preference file and a missing resources folder do not stop a packaged start', async () => {
  const root = makeTempRoot();
  roots.push(root);
  // Cut off in the middle of a value, so it does not parse as JSON.
  writeFileSync(join(root.userdata, 'lifecycle-prefs.json'), '{"openAtLogin": tru');
  const argv = ['/app', '--ozone-platform=headless'];
  const host = createHeadlessHost({
    argv,
    userData: root.userdata,
    appPath: root.root,
    resourcesPath: join(root.root, 'no-such-resources'),
    version: '1.2.3',
    isPackaged: true,
  });
  hosts.push(host);
  const env = await isolatedEnv(root);
  const started = start(host, {
    argv,
    platform: 'linux',
    env,
    // Uses the real modules, so the preferences are actually read from the broken file; the
    // expected openAtLogin of true is what remains when it cannot be parsed.
    modules: (ctx) => ({
      ...defaultModules(ctx),
      // The console and the process's handlers stay as the test runner has them.
      installFileLogger: () => undefined,
      installCrashCapture: () => undefined,
    }),
  });
  await started.ready;
  assert.deepEqual(host.app.record.loginItem, { openAtLogin: true });
  assert.equal(host.app.exitCode, null);
});

test('no child outlives the application: a verb still running at quit is ended with it', async () => {
  const host = makeHost(['/app', '--ozone-platform=headless']);
  let verb: Promise<ChildOutcome> | null = null;
  await run(
    host,
    recording([], {
      ensureRunnerRunning: () => {
        // A runner verb that never answers and has no limit of its own.
        verb = runChild(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], {
          env: {},
          stdout: 'discard',
          stderr: 'discard',
          timeoutMs: 0,
        });
        // Never settles, so the supervisor is still waiting and the child still running when the
        // quit comes.
        return new Promise<SupervisorVerdict>(() => undefined);
      },
    }),
    { argv: ['/app', '--ozone-platform=headless'] },
  );
  assert.ok(verb, 'the supervisor started its verb');
  assert.ok(liveChildCount() >= 1);
  host.app.quit();
  // The five-second limit turns a surviving child into a failed assertion on null instead of a
  // test that hangs.
  const outcome = await Promise.race([
    verb as Promise<ChildOutcome>,
    new Promise<null>((resolve) => setTimeout(() => resolve(null), 5000)),
  ]);
  assert.deepEqual(outcome && outcome.kind === 'exit' && outcome.signal, 'SIGKILL');
  assert.equal(host.app.exitCode, 0);
});
