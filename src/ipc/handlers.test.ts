/*
 * Runs the request handlers on hand-made owners and checks their answers, the calls they make and
 * the order of those calls. `world` builds the owners, a fresh process state and one shared text
 * log; a test replaces single members, calls handlers and compares the log. Two kinds of failure
 * are kept apart: a refusal comes back as an answer with `ok: false`, while an owner's error in a
 * change such as `removeWorkspace` rejects and must leave the log empty. Tests that reuse a world
 * empty the log between steps, because many comparisons cover it whole.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { makeTempRoot } from '../../test-support/temp-root.ts';
import type { DialogPort, MessageBoxOptions, OpenDialogOptions, WindowPort } from '../platform/port/index.ts';
import { createProcessState } from '../shared/process-state.ts';
import { createRequestHandlers, type RequestDeps } from './handlers.ts';

const placeholderState = {
  phase: 'idle',
  version: null,
  current: '1.4.2',
  progress: null,
  error: null,
  channel: 'unknown',
  checkedAt: null,
  channelDetail: null,
} as const;

/** Every owner as a recorder; `overrides` replace single members. */
function world(overrides: { [K in keyof RequestDeps]?: Partial<RequestDeps[K]> } = {}) {
  const log: string[] = [];
  // Makes a recorder: a call with arguments logs its name and their JSON text, as in `broadcast
  // ["tollmere:runnerChanged"]`, and one without logs the name alone. The answer is made once and
  // returned at every call, so a promise given here is shared.
  const note =
    (name: string, answer?: unknown) =>
    (...args: unknown[]) => {
      log.push(args.length ? `${name} ${JSON.stringify(args)}` : name);
      return answer;
    };
  const state = createProcessState();
  const boxes: MessageBoxOptions[] = [];
  const pickers: OpenDialogOptions[] = [];
  let pickAnswer = { canceled: false, filePaths: ['/home/ana/work', '/x'] };
  const dialog: DialogPort = {
    showMessageBox: (a: WindowPort | MessageBoxOptions, b?: MessageBoxOptions) => {
      boxes.push((b ?? a) as MessageBoxOptions);
      log.push('messageBox');
      return Promise.resolve({ response: 0 });
    },
    showOpenDialog: (_window, options) => {
      pickers.push(options);
      return Promise.resolve(pickAnswer);
    },
  };
  // Like `pickAnswer`, this is read when a handler asks, so `setFolders` also affects handlers
  // already made. It starts empty, which the wizard test relies on for its refusal.
  let folders: unknown[] = [];
  // `mcp`, `brain` and `fleet` are empty objects here, so a test of a handler that calls into them
  // has to supply those members as overrides.
  const base: RequestDeps = {
    state,
    app: {
      getVersion: () => '1.4.2',
      quit: note('quit'),
      isPackaged: false,
      setLoginItemSettings: note('loginItem'),
    },
    platform: 'linux',
    dialog,
    shell: {
      openExternal: note('openExternal', Promise.resolve()) as (url: string) => Promise<void>,
      openPath: note('openPath', Promise.resolve('')) as (path: string) => Promise<string>,
    },
    origins: {
      apiBase: () => 'http://192.168.1.4:8000',
      resolveWebBase: () => {
        log.push('resolveWebBase');
        return Promise.resolve('https://web.example');
      },
      dashboardUrl: () => 'https://web.example/desktop',
      cookbookUrl: () => 'https://web.example/settings/cookbook',
    },
    window: {
      setSettingsOpen: (open) => {
        log.push(`setSettingsOpen ${String(open)}`);
        return Boolean(open);
      },
      openFolderSetup: () => ({ ok: false, reason: 'no_window' }),
      retryDashboard: note('retryDashboard'),
      openWizard: note('openWizard'),
      closeWizard: note('closeWizard'),
      revealWhenReady: note('revealWhenReady'),
      layoutViews: note('layoutViews'),
    },
    broadcastLocal: note('broadcast'),
    refreshTray: note('refreshTray'),
    warn: note('warn'),
    runner: {
      runnerStatus: note('runnerStatus'),
      runnerHealth: () => Promise.resolve({}),
      startRunner: () => Promise.resolve('could not run the runner binary: missing'),
      restartRunner: () => {
        log.push('restartRunner');
        return Promise.resolve('runner restart ok');
      },
      stopRunnerAsking: () =>
        Promise.resolve({ ok: false, stopped: false, message: 'cancelled: work is running' }),
      autostartStatusReport: () => Promise.resolve({}),
      autostartEnable: () => Promise.resolve({}),
      autostartDisable: () => Promise.resolve({}),
      // Rejects on purpose: skipping the wizard must still answer `ok: true` when this default
      // cannot be set.
      ensureAutostartDefault: () => {
        log.push('ensureAutostartDefault');
        return Promise.reject(new Error('no service manager'));
      },
      localRunnerId: () => null,
      logsDir: () => '/nowhere',
      listWorkspaces: () => folders,
      getLifecyclePrefs: () => ({ hideToTrayOnClose: true, keepRunnerOnQuit: false, openAtLogin: true }),
      setLifecyclePrefs: () => ({ hideToTrayOnClose: true, keepRunnerOnQuit: false, openAtLogin: true }),
      writeDesktopState: note('writeDesktopState'),
      readiness: () => Promise.resolve({}),
    },
    account: {
      getSession: () => Promise.resolve(null),
      gruntAuthState: () => Promise.resolve(null),
      quarantineState: () => Promise.resolve(null),
      listRuntimes: () => Promise.resolve({ runtimes: [] }),
      // Logs the address as received but answers with it trimmed, so a test can tell what the
      // handler passed on from what it returned. A blank address answers with a fixed one.
      setServerUrl: (url, options) => {
        log.push(`setServerUrl ${JSON.stringify([url, options])}`);
        return url.trim() === '' ? 'https://tollmere.example' : url.trim();
      },
      signOut: () => Promise.resolve({ ok: true }),
    },
    folders: {
      folderSuggest: () => Promise.resolve({}),
      folderAdd: () => Promise.resolve(['/p']),
      removeWorkspace: (path) => Promise.reject(new Error(`no workspace registered at ${path}`)),
    },
    claude: {
      reauthStart: () => ({ ok: true }),
      reauthSubmitCode: () => ({ ok: false, error: 'no re-authentication in progress' }),
      reauthCancel: () => ({ ok: true }),
      disconnectClaude: () => Promise.reject(new Error('disconnect failed (exit 3)')),
      wizardAuthClaude: () => Promise.resolve({}),
      wizardCheckCli: () => Promise.resolve({}),
      wizardInstallCli: (progress) => {
        progress('downloading');
        return Promise.resolve({ ok: true });
      },
    },
    mcp: {} as RequestDeps['mcp'],
    brain: {} as RequestDeps['brain'],
    fleet: {} as RequestDeps['fleet'],
    removal: {
      removeComputerPlan: () => Promise.resolve({}),
      removeComputer: (anyway) => {
        log.push(`remove ${String(anyway)}`);
        return Promise.resolve({ ok: false, refused: 'server_unreachable' });
      },
    },
    updater: {
      getState: () => placeholderState,
      check: () => Promise.resolve({}),
      download: () => Promise.resolve({}),
      install: () => ({ ok: false, reason: 'no update downloaded' }),
      getAutoInstall: () => ({ autoInstall: false }),
      setAutoInstall: (on) => ({ autoInstall: on }),
      holdForRemoval: () => {
        log.push('holdForRemoval');
        throw new Error('no updater');
      },
    },
    diagnostics: { diagnosticsBundle: () => Promise.resolve({}) },
    dashboard: {
      navAction: () => Promise.resolve({ ok: true }),
      navProject: () => Promise.resolve({ ok: true }),
      restartToUpdate: () => Promise.resolve({ ok: false, reason: 'not_downloaded' }),
    },
  };
  const deps = { ...base } as Record<string, unknown>;
  // Merges one level deep: an override replaces the members it names and keeps the others of that
  // owner. This suits only owners that are objects, not `platform` or plain functions such as
  // `warn`.
  for (const [key, value] of Object.entries(overrides))
    deps[key] = { ...(base[key as keyof RequestDeps] as object), ...(value as object) };
  const handlers = createRequestHandlers(deps as unknown as RequestDeps);
  return {
    handlers,
    log,
    state,
    boxes,
    pickers,
    setFolders: (list: unknown[]) => (folders = list),
    setPick: (answer: typeof pickAnswer) => (pickAnswer = answer),
  };
}

test('the server change asks the new server for its web origin before the dashboard reloads, then tells the pages', async () => {
  const w = world();
  const dashboardLoads: string[] = [];
  // Only `loadURL` exists on this view, and it records into a list of its own, so the log
  // comparison below shows the other calls without the load.
  w.state.dashboardView = {
    webContents: { loadURL: (url: string) => (dashboardLoads.push(url), Promise.resolve()) },
  } as unknown as typeof w.state.dashboardView;
  // The address goes to the account client with its blanks, as sent, and null for the opt-in
  // becomes false; the answer carries the address the client returned.
  assert.deepEqual(await w.handlers.setSubstrateUrl({ url: ' https://s.example ', allowInsecureLan: null }), {
    url: 'https://s.example',
  });
  assert.deepEqual(w.log, [
    'setServerUrl [" https://s.example ",{"allowInsecureLan":false}]',
    'resolveWebBase',
    'broadcast ["tollmere:runnerChanged"]',
  ]);
  assert.deepEqual(dashboardLoads, ['https://web.example/desktop']);
  await w.handlers.setSubstrateUrl({ url: 'http://10.0.0.2', allowInsecureLan: true });
  // A change logs three lines with `setServerUrl` first, so the second change's call is the third
  // from the end.
  assert.match(w.log.at(-3) ?? '', /"allowInsecureLan":true/);
  // A refusal by the account client changes nothing else.
  const refusing = world({
    account: {
      setServerUrl: () => {
        throw new Error('server_url_cleartext: …');
      },
    },
  });
  // The handler has to return a rejected promise: a synchronous throw would escape while the
  // argument is being evaluated, before `assert.rejects` runs.
  await assert.rejects(
    Promise.resolve(refusing.handlers.setSubstrateUrl({ url: 'http://x.example' })),
    /server_url_cleartext/,
  );
  assert.deepEqual(refusing.log, []);
  // The address comes from the fixed `apiBase` of the fake, not from the changes made above; an
  // http address is reported as insecure even on a private network.
  assert.deepEqual(w.handlers.substrateUrl(undefined), { url: 'http://192.168.1.4:8000', insecure: true });
});

test('runner changes tell the pages and the tray only once the work succeeded', async () => {
  const w = world();
  // Here `ok: true` says that the owner's promise resolved, not that the runner started: the
  // failure text goes through as `message`.
  assert.deepEqual(await w.handlers.startRunner(undefined), {
    ok: true,
    message: 'could not run the runner binary: missing',
  });
  assert.deepEqual(await w.handlers.stopRunner(undefined), {
    ok: false,
    stopped: false,
    message: 'cancelled: work is running',
  });
  assert.deepEqual(await w.handlers.folderAdd({ path: '/p' }), ['/p']);
  // Three calls with one broadcast and one tray refresh each give 3 x 2 = 6 lines. The cancelled
  // stop counts as well, since its promise resolved. The filter checks the total, not which call
  // wrote which line.
  assert.equal(
    w.log.filter((line) => line === 'broadcast ["tollmere:runnerChanged"]' || line === 'refreshTray').length,
    6,
  );
  w.log.length = 0;
  await assert.rejects(Promise.resolve(w.handlers.removeWorkspace({ path: '/q' })), {
    message: 'no workspace registered at /q',
  });
  await assert.rejects(Promise.resolve(w.handlers.disconnectClaude(undefined)), /disconnect failed/);
  assert.deepEqual(w.log, [], 'no event, no restart after a failed change');
  // The progress line reaches the pages before the install has finished, and the change is told
  // after it; no tray refresh is expected here.
  await w.handlers.wizardInstallCli(undefined);
  assert.deepEqual(w.log, [
    'broadcast ["wizard:cliProgress",{"line":"downloading"}]',
    'broadcast ["tollmere:runnerChanged"]',
  ]);
  assert.deepEqual(w.handlers.reauthSubmitCode({ code: 'x' }), {
    ok: false,
    error: 'no re-authentication in progress',
  });

  const dropping = world({
    claude: {
      // The fake answers without `ok`; the handler adds it and keeps the other fields.
      disconnectClaude: () =>
        Promise.resolve({ message: 'Disconnected on this machine.', revokeUrl: 'https://v' }),
    },
  });
  assert.deepEqual(await dropping.handlers.disconnectClaude(undefined), {
    ok: true,
    message: 'Disconnected on this machine.',
    revokeUrl: 'https://v',
  });
  // The runner runs on without the token only once restarted; then the pages hear of it.
  assert.deepEqual(dropping.log, ['restartRunner', 'broadcast ["tollmere:runnerChanged"]']);
});

test('finishing, skipping and reopening the setup wizard', () => {
  const w = world();
  assert.deepEqual(w.handlers.wizardComplete(undefined), { ok: false, reason: 'no_folder' });
  assert.deepEqual(w.log, [], 'nothing changes without a folder');
  assert.deepEqual(w.handlers.wizardSkip(undefined), { ok: true });
  const line: string = (w.log as string[])[0] ?? '';
  const written = JSON.parse(line.replace('writeDesktopState ', '')) as Array<Record<string, unknown>>;
  assert.equal(written[0]?.wizard_skipped, true);
  assert.equal(written[0]?.wizard_done, true);
  assert.match(String(written[0]?.wizard_done_at), /^\d{4}-\d\d-\d\dT/);
  // `ensureAutostartDefault` rejects in this world, yet the wizard closes and the skip is
  // answered. The desktop state is written before these three calls.
  assert.deepEqual(w.log.slice(1), ['ensureAutostartDefault', 'closeWizard', 'revealWhenReady [true]']);
  w.log.length = 0;
  // With one folder listed, the request that was refused above goes through, and its first log
  // line must not mark the setup as skipped.
  w.setFolders([{ path: '/p' }]);
  assert.deepEqual(w.handlers.wizardComplete(undefined), { ok: true });
  assert.doesNotMatch(w.log[0] ?? '', /wizard_skipped/);
  w.log.length = 0;
  w.state.settingsOpen = true;
  assert.deepEqual(w.handlers.wizardReopen(undefined), { ok: true });
  assert.equal(w.state.settingsOpen, false);
  // Going through `setSettingsOpen` would have logged a line of its own; its absence shows that
  // the handler changes the state without it, then lays the views out before the wizard opens.
  assert.deepEqual(w.log, ['layoutViews', 'openWizard'], 'the drawer closes without its toggled event');
});

test('the small handlers: folder picker, logs folder, cookbook, preferences and outside links', async () => {
  const w = world();
  assert.equal(await w.handlers.pickFolder(undefined), null, 'no window, no picker');
  w.state.win = {
    isDestroyed: () => false,
    show: () => w.log.push('show'),
    focus: () => w.log.push('focus'),
  } as unknown as WindowPort;
  // An empty title falls back to the default one, as a null argument does further down, and only
  // the first of the two chosen paths is returned.
  assert.equal(await w.handlers.pickFolder({ title: '' }), '/home/ana/work');
  assert.equal(await w.handlers.pickFolder({ title: 'Pick one' }), '/home/ana/work');
  w.setPick({ canceled: true, filePaths: [] });
  assert.equal(await w.handlers.pickFolder(null), null);
  assert.deepEqual(
    w.pickers.map((options) => options.title),
    ['Select a folder', 'Pick one', 'Select a folder'],
  );
  assert.ok(w.pickers.every((options) => options.properties?.join() === 'openDirectory'));

  const temp = makeTempRoot('tm-handlers-');
  try {
    const logs = join(temp.root, 'state', 'logs');
    const opened = world({ runner: { logsDir: () => logs } });
    assert.equal(await opened.handlers.openLogs(undefined), '');
    assert.ok(existsSync(logs));
    assert.deepEqual(opened.log, [`openPath ["${logs}"]`]);
  } finally {
    temp.cleanup();
  }

  w.log.length = 0;
  assert.deepEqual(w.handlers.openCookbook(undefined), { ok: true });
  assert.deepEqual(w.log, ['show', 'focus']);

  const failingLoginItem = world({
    app: {
      isPackaged: true,
      // A failure to set the login item must not fail the request: the error becomes one prefixed
      // warning, and the preferences are still answered.
      setLoginItemSettings: () => {
        throw new Error('denied');
      },
    },
  });
  assert.deepEqual(failingLoginItem.handlers.setLifecyclePrefs({ openAtLogin: true }), {
    hideToTrayOnClose: true,
    keepRunnerOnQuit: false,
    openAtLogin: true,
  });
  assert.deepEqual(failingLoginItem.log, ['warn ["[login-item] denied"]']);

  assert.deepEqual(w.handlers.openExternal({ url: 'javascript:alert(1)' }), { ok: false });
  assert.deepEqual(w.handlers.openExternal({ url: 'https://help.example/a' }), { ok: true });
  assert.equal(w.handlers.dashboardRetry(undefined), true);
  assert.equal(w.handlers.menuSetOpen({ open: false }), false);
  w.log.length = 0;
  // Only the literal true counts: 'yes' and a missing argument both become false, so a loosely
  // typed value cannot force the removal. Comparing the whole log also shows that a refused
  // removal does not call `holdForRemoval`, which would have logged a line.
  await w.handlers.removeComputer({ anyway: 'yes' as unknown as boolean });
  await w.handlers.removeComputer(undefined);
  await w.handlers.removeComputer({ anyway: true });
  assert.deepEqual(w.log, ['remove false', 'remove false', 'remove true']);
});
