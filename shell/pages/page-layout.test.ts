// Every local page laid out in real Chromium as a person sees it: the strip across a 1280 px window,
// the Settings drawer at its 400 px, the wizard and the covers at 1280 × 800, each in the states that
// put the most text on it. No text runs out of its box or lies under a control, no box runs past the
// panel it sits in, and a line the drawer cuts with an ellipsis carries its whole text as its tooltip.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { healthySnapshot } from '../../test-support/health-snapshot.ts';
import { browserPerFile, openPage, PageScript, type PageRig } from '../../test-support/page-harness.ts';
import { layoutFaults } from '../../test-support/page-layout.ts';
import { wizardState } from '../../test-support/wizard-state.ts';
import {
  drawerScript,
  health,
  NOW,
  UPDATE_IDLE,
  VERSION,
  waitText,
} from '../../test-support/settings-drawer.ts';

/**
 * A function, called as browser() inside the tests and their helpers, so nothing in this module
 * needs a running browser while it loads.
 */
const browser = browserPerFile();

const WINDOW = { width: 1280, height: 800 };
// The drawer's width, tall enough that its whole column shows at once.
const DRAWER = { width: 400, height: 3600 };
/**
 * One long path stands in for the workspace, the runtime binary, the MCP argument, the install log
 * and the picked folder, so shortening it weakens several states at once.
 */
const LONG_PATH = '/home/ana/src/clients/northwind-traders/a-folder-name-that-goes-on-and-on/services';
const LONG_NAMED_USER = {
  authenticated: true,
  id: 'u1',
  username: 'anastasia-konstantinopoulou',
  email: null,
  avatar: null,
  tenancy: [],
};
/**
 * Takes seconds and gives an ISO string; the factor 1000 turns them into the milliseconds Date
 * counts in. ago(0) is NOW itself, the same instant the drawer's page clock starts from.
 */
const ago = (s: number) => new Date(NOW - s * 1000).toISOString();

/**
 * Waits for the page's fonts first, because text measured in a fallback font has other widths and
 * could hide or invent an overflow. Comparing the faults with an empty list makes a failure print
 * the faults themselves, and state names the look that was being measured.
 */
async function noFaults(rig: PageRig, state: string, options?: Parameters<typeof layoutFaults>[1]) {
  await rig.page.evaluate(() => document.fonts.ready);
  assert.deepEqual(await layoutFaults(rig.page, options), [], state);
}

/**
 * Ends a rig: the violations and page errors gathered over its whole life must both be empty. They
 * are checked before the close, so call this after the last step that could add to either.
 */
async function closed(rig: PageRig): Promise<void> {
  assert.deepEqual(await rig.violations(), []);
  assert.deepEqual(rig.errors, []);
  await rig.close();
}

// The answers are set on the script before the page opens, because the strip asks for them while
// it loads. What arrives by event, the crumb and the runner counts, is sent afterwards.
test('the strip at 1280 px with every item showing and long names', async () => {
  const script = new PageScript()
    .answer('runnerHealth', healthySnapshot(NOW))
    .answer('gruntAuthState', null)
    .answer('getSession', LONG_NAMED_USER)
    .answer('listWorkspaces', [{ path: '/work/repo', project: 'p1', label: '' }])
    .answer('substrateUrl', { url: 'http://tollmere.lan:8080', insecure: true })
    .answer('updateState', { phase: 'downloaded', version: '1.5.0' });
  const rig = await openPage(browser(), 'chrome.html', { script, viewport: { width: 1280, height: 44 } });
  // The request proves that the strip's own script is running, so the event below is not sent to a
  // page that has yet to start.
  await script.waitFor('substrateUrl');
  await rig.emit('tollmere:chromeState', {
    crumb: { username: 'northwind-traders-engineering', project: 'the-customer-portal-rewrite-2026' },
    share: { available: true },
    rail: { runnersLive: 3, runnersTotal: 4, inFlight: 12 },
  });
  // The update item takes room from the rest of the strip. Measuring before it appears would pass
  // a looser layout than the one under test.
  await rig.page.locator('#actUpdate').waitFor();
  // The strip's own titles name what its buttons do, so its cut names carry none of their own.
  await noFaults(rig, 'strip', { clipVertical: true, cutsNeedTooltips: false });
  await closed(rig);
});

const READINESS = {
  generatedAt: ago(0),
  checks: [
    {
      id: 'paired',
      label: 'This computer is paired with your account',
      group: 'connectivity',
      state: 'bad',
      detail: 'The server does not know this computer any more, so no work is sent here until you sign in.',
      technical: 'GET https://api.tollmere.example/api/runner/status → 404 {"error":"runner_not_found"}',
      fix: 'signIn',
      goto: null,
      help: null,
    },
    {
      id: 'workspaces',
      label: 'At least one folder is registered',
      group: 'work',
      state: 'warn',
      detail: 'Add the folder Tollmere should work in.',
      technical: null,
      fix: null,
      goto: 'workspaces',
      help: null,
    },
  ],
};

/** A drawer with every card drawn and its longest texts. */
function busyDrawer(): PageScript {
  // Starts from the ordinary drawer answers and sets its own long or troubled ones over them. Two
  // of the three folders share the project p-site, so the list also has to lay out one project
  // with two folders, and the runtimes give one row with a long path and one with a long error.
  return drawerScript()
    .answer('gruntAuthState', { status: 'expired', reason: 'revoked' })
    .answer('quarantineState', { consecutive_failures: 4, launches: 9 })
    .answer(
      'runnerHealth',
      health({
        workspace: LONG_PATH,
        chain_witness: {
          alarms: [
            { project: 'site', seq_no: 41 },
            { project: 'northwind-traders-customer-portal-backend', seq_no: 1207 },
          ],
          unreadable: true,
        },
      }),
    )
    .answer('readiness', READINESS)
    .answer('listWorkspaces', [
      { path: LONG_PATH, project: 'p-northwind-customer-portal', label: '' },
      { path: '/home/ana/src/site', project: 'p-site', label: '' },
      { path: '/home/ana/src/site-copy', project: 'p-site', label: '' },
    ])
    .answer('substrateUrl', { url: 'http://tollmere-selfhosted.northwind.internal:8080', insecure: true })
    .answer('listMcp', [
      {
        name: 'filesystem',
        type: 'stdio',
        command: 'npx',
        args: ['-y', '@modelcontextprotocol/server-filesystem', LONG_PATH],
      },
      { name: 'tollmere', type: 'http', url: 'https://tollmere.example/mcp/a/long/route/for/this/server' },
    ])
    .answer('listRuntimes', {
      runtimes: [
        {
          id: 'claude',
          available: true,
          version: null,
          bin: `${LONG_PATH}/node_modules/.bin/claude`,
          error: null,
        },
        {
          id: 'local',
          available: false,
          version: null,
          bin: null,
          error: 'no server answered on 127.0.0.1:11434 or on 127.0.0.1:8080',
        },
      ],
    })
    .answer('updateState', {
      ...UPDATE_IDLE,
      phase: 'downloaded',
      version: '1.10.12',
      autoInstall: false,
    })
    .answer('diagnosticsBundle', { ok: true, path: `${LONG_PATH}/tollmere-diagnostics.zip` });
}

/**
 * The fixed clock keeps times relative to NOW the same on every run. The version text shows that
 * the page has drawn its first answers, and Advanced is opened because the content of a closed
 * details block has no boxes to measure.
 */
async function drawer(script: PageScript): Promise<PageRig> {
  const rig = await openPage(browser(), 'settings.html', { clock: NOW, script, viewport: DRAWER });
  await waitText(rig, '#version', `v${VERSION}`);
  await rig.page.locator('#advanced summary').click();
  return rig;
}

// One page is carried through all four measurements, and nothing is closed in between: the forms
// are still open when the toast is measured, and the error row is drawn into that same drawer. The
// order of the steps is therefore part of what is tested.
test('the drawer at 400 px with every card drawn, Advanced open and a toast showing', async () => {
  const rig = await drawer(busyDrawer());
  await waitText(rig, '#updState', 'Update ready');
  await noFaults(rig, 'every card');
  await rig.page.locator('#substrateChange').click();
  await rig.page.locator('#addMcp').click();
  // Clicks through the DOM rather than a locator, so a board without a details block is passed
  // over instead of timing out.
  await rig.page.evaluate(() => document.querySelector<HTMLElement>('#board details summary')?.click());
  await noFaults(rig, 'the forms open');
  await rig.page.locator('#exportDiagnostics').click();
  await waitText(rig, '#toast', "Saved one file with what we need to help. It's open in your file manager.");
  await noFaults(rig, 'a toast showing');
  // Eighty letters without a space give the browser no natural place to break the line, so the
  // row's own styling has to wrap or cut it.
  await rig.emit('tollmere:updateEvent', { ...UPDATE_IDLE, phase: 'error', error: 'x'.repeat(80) });
  await noFaults(rig, 'an error row');
  await closed(rig);
});

test("the drawer's runner line and Updates row in each of their states fit the 400 px drawer", async () => {
  const rig = await drawer(drawerScript().answer('runnerHealth', health({ workspace: LONG_PATH })));
  await waitText(rig, '#runnerTitle', 'Runner online');
  // Each state spreads UPDATE_IDLE first, so the keys after it win. The download figures agree
  // with each other: 61 of 128 MiB is 47.7 percent, given as 48. The check time lies 90 × 60,000
  // ms, or 90 minutes, before NOW.
  const updates = [
    { ...UPDATE_IDLE, phase: 'checking' },
    { ...UPDATE_IDLE, phase: 'available', version: '1.10.12' },
    {
      ...UPDATE_IDLE,
      phase: 'downloading',
      version: '1.10.12',
      progress: { percent: 48, transferred: 61 * 1_048_576, total: 128 * 1_048_576 },
    },
    { ...UPDATE_IDLE, phase: 'downloaded', version: '1.10.12' },
    { ...UPDATE_IDLE, phase: 'disabled' },
    {
      ...UPDATE_IDLE,
      phase: 'error',
      error: 'net::ERR_NAME_NOT_RESOLVED at releases.tollmere.example/stable/latest.yml',
    },
    { ...UPDATE_IDLE, phase: 'uptodate', checkedAt: NOW - 90 * 60_000 },
    {
      ...UPDATE_IDLE,
      phase: 'downloaded',
      version: '1.10.12',
      channel: 'unreachable',
      channelDetail:
        '3 update checks in a row failed. This machine cannot reach the update feed: ' + 'x'.repeat(80),
    },
  ];
  for (const state of updates) {
    await rig.emit('tollmere:updateEvent', state);
    // The phase downloaded comes twice in the list, so the channel is added to the label to tell
    // which of the two failed.
    await noFaults(rig, `${state.phase} ${state.channel}`);
  }
  await closed(rig);
});

/**
 * The localStorage key that marks the disclosure as read. It has to match the one the wizard page
 * looks up, or the later states would open on the note instead.
 */
const WIZARD_ACK = 'tollmere:disclosureAck:v1';

// Signed in and connected, under a long name, unless a case says otherwise.
const signedInWizard = (over: Record<string, unknown> = {}) =>
  wizardState({
    signedIn: true,
    user: LONG_NAMED_USER,
    paired: true,
    ...over,
  });

async function wizard(script: PageScript, acknowledged = true): Promise<PageRig> {
  const rig = await openPage(browser(), 'wizard.html', {
    script,
    viewport: WINDOW,
    // The init script runs before the page's own scripts, so the mark is already there at their
    // first look. The key goes in as an argument because the function is sent to the page as text
    // and cannot reach this module's variables.
    prepare: async (context) => {
      if (acknowledged) await context.addInitScript((key) => localStorage.setItem(key, '1'), WIZARD_ACK);
    },
  });
  return rig;
}

// Four separate pages, each put at its step by the wizardState answer it opens with instead of by
// clicking through the steps before it. Each is closed, with its errors checked, before the next
// one opens.
test('the wizard at 1280 × 800: the note, the install with its log and its failure, the Claude sign-in and the picker', async () => {
  const first = await wizard(
    new PageScript().answer('wizardState', signedInWizard({ signedIn: false, user: null })),
    false,
  );
  await first.page.locator('#gotIt').waitFor();
  await noFaults(first, 'the disclosure');
  await closed(first);

  const script = new PageScript().answer('wizardState', signedInWizard());
  // Held before the page opens, because the wizard asks for the install by itself: nothing is
  // clicked before install.asked. While the answer is held, the running look stands still to be
  // measured.
  const install = script.hold('wizardInstallCli');
  const rig = await wizard(script);
  await install.asked;
  for (const line of [
    'Installing Claude Code with the native installer from https://claude.example/install.sh …',
    `Downloading claude 2.0.1 for linux-x64 into ${LONG_PATH}/.local/share/claude/versions/2.0.1 …`,
    'Verifying checksum…',
  ])
    await rig.emit('wizard:cliProgress', { line });
  await noFaults(rig, 'the install running');
  install.settle({
    ok: false,
    message: `spawn ENOENT ${LONG_PATH}/node_modules/.bin/npm exited with code 254`,
  });
  // The button marks that the failure has been drawn. The details are then opened, so the long
  // message is laid out too.
  await rig.page.locator('li[data-step="cli"]').getByRole('button', { name: 'Try again' }).waitFor();
  await rig.page.locator('#errDetails summary').click();
  await noFaults(rig, 'the install failed');
  await closed(rig);

  const auth = new PageScript().answer(
    'wizardState',
    signedInWizard({ cli: { installed: true, version: '2.0.1', path: null } }),
  );
  // With the command line tool reported as installed, the wizard offers the sign-in step. Its
  // request stays open while the url and awaiting events arrive, and is settled once the code
  // field has been measured.
  const signIn = auth.hold('wizardAuthClaude');
  const box = await wizard(auth);
  await box.page.locator('li[data-step="auth"] button').click();
  await signIn.asked;
  await box.emit('claude:reauthEvent', {
    type: 'url',
    url: 'https://claude.example/oauth/authorize?code=true',
  });
  await box.emit('claude:reauthEvent', { type: 'awaiting' });
  await box.page.locator('#log-auth input').waitFor();
  await noFaults(box, 'the Claude sign-in waiting for a code');
  signIn.settle({ ok: true });
  await closed(box);

  const pick = new PageScript()
    .answer(
      'wizardState',
      signedInWizard({ cli: { installed: true, version: '2.0.1', path: null }, claudeAuthed: true }),
    )
    .answer('pickFolder', LONG_PATH)
    .answer('folderSuggest', {
      name: 'services',
      projects: [{ project_id: 'p1', name: 'northwind-traders-customer-portal-services-and-more' }],
      default: { kind: 'new' },
    });
  const picker = await wizard(pick);
  // The scripted pickFolder answer takes the place of a folder dialog, and the add button shows
  // that the suggestion has come back and the form is drawn.
  await picker.page.locator('li[data-step="folder"] .fp-pick').click();
  await picker.page.locator('li[data-step="folder"] .fp-add').waitFor();
  await noFaults(picker, 'the picker form open');
  await closed(picker);
});

test('the covers at 1280 × 800 with their longest texts', async () => {
  const offline = await openPage(browser(), 'offline.html', { viewport: WINDOW });
  // The notice has to come before the click below: its technical text is what unhides the details
  // block. The 30 in retryIn puts the countdown line on the cover as well.
  await offline.emit('tollmere:offline', {
    title: 'Tollmere is having trouble',
    text: 'The server answered with an error. The app tries again by itself.',
    retryIn: 30,
    technical: `HTTP 502 · https://app.tollmere.example/desktop?from=${'x'.repeat(160)}`,
  });
  await offline.page.locator('#details summary').click();
  await noFaults(offline, 'offline');
  await closed(offline);
  // This cover is measured as it opens, with no script and no event.
  const signedOut = await openPage(browser(), 'signed-out.html', { viewport: WINDOW });
  await noFaults(signedOut, 'signed out');
  await closed(signedOut);
});
