// The setup wizard in real Chromium against the page-bridge double: the one-time disclosure and its
// flag, the checklist for each kind of computer, the Claude Code install that starts by itself, the
// runner's Claude sign-in with its pasted code, errors in plain words, and finishing or skipping.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { BrowserContext } from 'playwright-core';
import {
  browserPerFile,
  openPage,
  PageScript,
  type PageOptions,
  type PageRig,
} from '../../test-support/page-harness.ts';

const browser = browserPerFile();

const FOOT_HINT = 'To come back to this later, click the status button at the top, then Re-run setup.';
/**
 * The localStorage key that marks the disclosure as acknowledged; the page stores '1' under it
 * when "Got it" is clicked.
 */
const ACK = 'tollmere:disclosureAck:v1';

/**
 * The few facts a test wants to vary. A field left out means signed out, nothing installed, no
 * folders, no local server, and Claude as the brain.
 */
interface StateFields {
  signedIn?: boolean;
  cliInstalled?: boolean;
  claudeAuthed?: boolean;
  folders?: number;
  brain?: 'claude' | 'local';
  localAvailable?: boolean;
  engine?: string;
}

/**
 * Expands those facts into a full state answer and keeps its related fields in step: signedIn also
 * sets user and paired, and folders sets both the list and hasWorkspace. With folders: 2 the list
 * holds /w/f0 and /w/f1 and hasWorkspace is true.
 */
function wizardState(f: StateFields = {}) {
  const signedIn = f.signedIn ?? false;
  const folders = Array.from({ length: f.folders ?? 0 }, (_, i) => ({
    path: `/w/f${i}`,
    project: 'p',
    label: '',
  }));
  return {
    done: false,
    signedIn,
    user: signedIn
      ? { authenticated: true, id: 'u1', username: 'ana', email: null, avatar: null, tenancy: [] }
      : null,
    paired: signedIn,
    cli: { installed: f.cliInstalled ?? false, version: f.cliInstalled ? '2.0.1' : null, path: null },
    claudeAuthed: f.claudeAuthed ?? false,
    workspaces: folders,
    hasWorkspace: folders.length > 0,
    brain: f.brain ?? 'claude',
    localBrain: f.localAvailable
      ? { available: true, endpoint: 'http://127.0.0.1:11434', engine: f.engine ?? 'ollama', models: ['m'] }
      : { available: false, models: [] },
  };
}

// The folder picker is its own widget with its own tests; here a stand-in records how the wizard mounts
// it and lets a test play its two callbacks. It is in place before the page loads, and the picker the
// page's script publishes cannot replace it.
const PICKER_STAND_IN = `Object.defineProperty(window, 'FolderPicker', {
  set() {},
  get() { return this.__pickerStandIn; },
});
window.__pickerStandIn = {
  mounts: [],
  mount(host, bridge, options) {
    const b = document.createElement('button');
    b.className = 'picker';
    b.textContent = options.label;
    host.append(b);
    this.mounts.push({ label: options.label, quiet: options.quiet === true, bridge: bridge === window.tollmere });
    this.last = options;
    return {};
  },
};`;

async function withPickerStandIn(context: BrowserContext): Promise<void> {
  await context.addInitScript({ content: PICKER_STAND_IN });
}

// Acknowledged before load, so the checklist shows.
async function acknowledged(context: BrowserContext): Promise<void> {
  await withPickerStandIn(context);
  // The key is passed as an argument because the function is serialised and run in the page, where
  // ACK doesn't exist.
  await context.addInitScript((key) => localStorage.setItem(key, '1'), ACK);
}

/** The wizard over a state that the test may replace as it goes. */
async function wizardPage(
  initial: StateFields,
  script = new PageScript(),
  options: PageOptions = {},
): Promise<{ rig: PageRig; set: (f: StateFields) => void }> {
  // Shared by the answer below and by set. The answer is a function, so a wizardState request gets
  // whatever current holds at that time; calling set alone redraws nothing until the page reads
  // the state again.
  let current = wizardState(initial);
  script.answer('wizardState', () => current);
  const rig = await openPage(browser(), 'wizard.html', { script, prepare: acknowledged, ...options });
  // The steps are drawn only after the first state answer, so a step on the page means it has been
  // taken in.
  await rig.page.locator('#steps .step').first().waitFor();
  return { rig, set: (f) => (current = wizardState(f)) };
}

const text = (rig: PageRig, selector: string) => rig.page.locator(selector).innerText();
/**
 * Finds a step by key; its mark and title change with the state, as when a number turns into a
 * tick.
 */
const step = (rig: PageRig, key: string) => rig.page.locator(`li[data-step="${key}"]`);

/**
 * Gives each step as "mark title | line", for example "1 Sign in | Connect this computer to your
 * Tollmere account." The list is read in one call inside the page, so a redraw can't fall between
 * two steps.
 */
async function stepsSeen(rig: PageRig): Promise<string[]> {
  return rig.page.locator('#steps li').evaluateAll((items) =>
    items.map((li) => {
      const mark = li.querySelector('.step-mark')?.textContent ?? '';
      const title = li.querySelector('.step-title')?.textContent ?? '';
      const sub = li.querySelector('.step-sub')?.textContent ?? '';
      return `${mark} ${title} | ${sub}`;
    }),
  );
}

async function clean(rig: PageRig): Promise<void> {
  assert.deepEqual(await rig.violations(), []);
  assert.deepEqual(rig.errors, []);
  await rig.close();
}

test('a first launch shows the disclosure alone; "Got it" shows the checklist, and it never shows again in the profile', async () => {
  // Opened without wizardPage, which sets the flag before load and so would skip the disclosure.
  const script = new PageScript().answer('wizardState', wizardState());
  const rig = await openPage(browser(), 'wizard.html', {
    script,
    prepare: withPickerStandIn,
    platform: 'Win32',
  });
  assert.equal(await rig.page.title(), 'Welcome to Tollmere');
  assert.equal(await rig.page.locator('#disclosure').isVisible(), true);
  assert.equal(await rig.page.locator('#wizard').isVisible(), false);
  // The wording about the clock and the ^ arrow belongs to Windows, hence the Win32 platform
  // above; the Mac wording has its own test.
  assert.match(
    await text(rig, '#disclosure'),
    /right-click the Tollmere icon near the clock \(it may be behind the \^ arrow\) and choose Quit Tollmere\. That stops/,
  );
  await rig.shot('wizard-disclosure');
  await rig.page.locator('#gotIt').click();
  assert.equal(await rig.page.locator('#disclosure').isVisible(), false);
  assert.equal(await rig.page.locator('#wizard').isVisible(), true);
  assert.equal(await rig.page.evaluate((k) => localStorage.getItem(k), ACK), '1');
  // The wizard opens again before setup is done: a new page in the same profile.
  const again = await rig.context.newPage();
  // Pages of one browser context share localStorage, so the flag stored by the click is there when
  // this one loads.
  await again.goto(rig.page.url());
  await again.locator('#steps .step').first().waitFor();
  assert.equal(await again.locator('#disclosure').isVisible(), false);
  assert.equal(await again.locator('#wizard').isVisible(), true);
  await clean(rig);
});

// Kept as text: the test runner's transform would name the inner function otherwise.
const FRAME_WATCH = `window.paintedFrames = [];
document.addEventListener('DOMContentLoaded', () => {
  const look = () => {
    const card = document.getElementById('wizard');
    if (card && !card.hidden)
      window.paintedFrames.push({
        progress: document.getElementById('progress').textContent,
        steps: document.querySelectorAll('#steps .step').length,
      });
    if (window.paintedFrames.length < 3) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
});`;

test('the card frame is painted before the first state answer is drawn, even when the answer comes at once', async () => {
  // The answer is ready before the page asks, the hardest case for showing the empty frame first.
  const script = new PageScript().answer('wizardState', wizardState());
  const rig = await openPage(browser(), 'wizard.html', {
    script,
    prepare: async (context) => {
      // With the flag set, the card and not the disclosure shows from the start; the watcher
      // records only frames where the card is visible.
      await acknowledged(context);
      // What each animation frame is about to paint, from the first in which the card shows. The page's
      // scripts have run by the time the document is parsed; a frame asked for any earlier is never given.
      await context.addInitScript({ content: FRAME_WATCH });
    },
  });
  await step(rig, 'signin').waitFor();
  const frames = await rig.page.evaluate(
    () =>
      (window as unknown as { paintedFrames: { progress: string | null; steps: number }[] }).paintedFrames,
  );
  // The first frame must hold the '…' placeholder and no steps. If the page drew the answer before
  // letting a frame through, this would already read 0/3 with steps in the list.
  assert.deepEqual(frames[0], { progress: '…', steps: 0 });
  await clean(rig);
});

test('the tray is placed in the menu bar on a Mac', async () => {
  const script = new PageScript().answer('wizardState', wizardState());
  const rig = await openPage(browser(), 'wizard.html', {
    script,
    prepare: withPickerStandIn,
    platform: 'MacIntel',
  });
  assert.equal(await text(rig, '#trayPlace'), 'in the menu bar');
  await clean(rig);
});

test('a storage that refuses the flag still shows the disclosure, and "Got it" still reaches the checklist', async () => {
  const script = new PageScript().answer('wizardState', wizardState());
  const rig = await openPage(browser(), 'wizard.html', {
    script,
    prepare: async (context) => {
      await withPickerStandIn(context);
      await context.addInitScript(() => {
        // Patched on the prototype before the page's scripts run, so reading the flag throws and,
        // below, so does storing it.
        Storage.prototype.getItem = () => {
          throw new Error('storage off');
        };
        Storage.prototype.setItem = () => {
          throw new Error('storage off');
        };
      });
    },
  });
  // A flag that can't be read counts as not acknowledged.
  assert.equal(await rig.page.locator('#disclosure').isVisible(), true);
  await rig.page.locator('#gotIt').click();
  assert.equal(await rig.page.locator('#wizard').isVisible(), true);
  // The card alone isn't enough: the state must still be read and drawn after the failed write.
  await step(rig, 'signin').waitFor();
  await clean(rig);
});

test('signed out with Claude: 0 of 3, the install waits for sign-in, and both later buttons say why they wait', async () => {
  const { rig } = await wizardPage({});
  assert.equal(await text(rig, '#progress'), '0/3');
  // Three steps count: sign-in, Claude sign-in and the folder. The install carries an arrow in
  // place of a number and is left out of the 3.
  assert.deepEqual(await stepsSeen(rig), [
    '1 Sign in | Connect this computer to your Tollmere account.',
    '↓ Claude Code | Installs by itself after you sign in.',
    '2 Sign in to Claude Code | Ready once Claude Code is installed.',
    '3 Pick a folder | Sign in first, so the folder can join one of your projects.',
  ]);
  const claude = step(rig, 'auth').locator('button');
  assert.equal(await claude.isDisabled(), true);
  assert.equal(await claude.getAttribute('title'), 'Ready once Claude Code is installed.');
  const folder = step(rig, 'folder').locator('button');
  assert.equal(await folder.innerText(), 'Choose a folder…');
  assert.equal(await folder.isDisabled(), true);
  assert.equal(await folder.getAttribute('title'), 'Sign in first');
  assert.equal(await text(rig, '#title'), 'Welcome to Tollmere');
  assert.equal(await text(rig, '#hint'), FOOT_HINT);
  assert.equal(await rig.page.locator('#skip').isVisible(), true);
  assert.equal(await rig.page.locator('#finish').isVisible(), false);
  // Signed out, the folder button is a plain disabled one and the picker isn't mounted at all, so
  // no folder can be picked before there is an account to join it to.
  assert.equal(
    await rig.page.evaluate(
      () => (window as unknown as { FolderPicker: { mounts: unknown[] } }).FolderPicker.mounts.length,
    ),
    0,
  );
  assert.deepEqual(rig.script.callsOf('wizardInstallCli'), []);
  await rig.shot('wizard-signed-out');
  await clean(rig);
});

test('signing in starts the Claude Code install at once, its lines stream into the box, and the step goes when installed', async () => {
  const script = new PageScript();
  const signIn = script.hold('signIn');
  const { rig, set } = await wizardPage({}, script);
  await step(rig, 'signin').locator('button').click();
  assert.equal(await text(rig, '#hint'), 'Opening your browser to sign in…');
  assert.match(await step(rig, 'signin').locator('button').innerText(), /Working…/);
  await signIn.asked;
  // Has to be held before the sign-in is answered: the page starts the install by itself as soon
  // as it sees a signed-in state, and the test needs that request to stay open.
  const install = script.hold('wizardInstallCli');
  // The new state goes in before the answer, because the page reads the state again once the
  // sign-in returns.
  set({ signedIn: true });
  signIn.settle({ ok: true });
  await install.asked;
  // Progress arrives as events while the install request is still open; the box joins the lines
  // with a line break.
  await rig.emit('wizard:cliProgress', { line: 'Installing Claude Code with the vendor script…' });
  await rig.emit('wizard:cliProgress', { line: 'downloaded 12 MB' });
  assert.equal(await step(rig, 'cli').locator('.log').isVisible(), true);
  assert.equal(
    await step(rig, 'cli').locator('.log').innerText(),
    'Installing Claude Code with the vendor script…\ndownloaded 12 MB',
  );
  assert.match(await text(rig, '#steps'), /Signed in as ana/);
  assert.match(
    await step(rig, 'cli').innerText(),
    /Installing Claude Code\nInstalling what powers your work\. This takes a minute\./,
  );
  // A render while it runs never starts a second install.
  await rig.emit('tollmere:runnerChanged');
  // After the redraw the box must still hold its lines: they come from what the page kept, not
  // from the state answer, which has no field for them.
  await rig.page.waitForFunction(
    () => document.querySelector('li[data-step="cli"] .log')?.textContent !== '',
  );
  set({ signedIn: true, cliInstalled: true });
  install.settle({ ok: true, message: 'Claude Code installed.' });
  // An installed CLI has no row of its own, so the step leaves the list instead of getting a tick.
  await step(rig, 'cli').waitFor({ state: 'detached' });
  assert.equal(await text(rig, '#progress'), '1/3');
  assert.equal(script.callsOf('wizardInstallCli').length, 1);
  const claude = step(rig, 'auth').locator('button');
  assert.equal(await claude.isDisabled(), false);
  assert.match(await step(rig, 'auth').innerText(), /Sign in to Claude Code so this computer can run work\./);
  await clean(rig);
});

test('a failed install shows its message and "Try again", never retries by itself, and "Try again" runs it once more', async () => {
  // Signed in without Claude Code starts the install on load, and this fixed answer fails it at
  // once.
  const script = new PageScript().answer('wizardInstallCli', {
    ok: false,
    message: 'The installer could not download.',
  });
  const { rig } = await wizardPage({ signedIn: true }, script);
  await step(rig, 'cli').getByRole('button', { name: 'Try again' }).waitFor();
  assert.match(
    await step(rig, 'cli').innerText(),
    /The install did not finish\. Check your connection, then try again\./,
  );
  assert.equal(await text(rig, '#errText'), 'The installer could not download.');
  // Both events make the page read the state and draw again with Claude Code still missing, the
  // very condition that started the install. The count below must stay 1, or a failing install
  // would loop on every event.
  await rig.emit('tollmere:runnerChanged');
  await rig.emit('tollmere:authChanged');
  await step(rig, 'cli').getByRole('button', { name: 'Try again' }).waitFor();
  assert.equal(script.callsOf('wizardInstallCli').length, 1);
  // Takes over from the fixed failure for the next request, so the test can end it in another way.
  const second = script.hold('wizardInstallCli');
  await step(rig, 'cli').getByRole('button', { name: 'Try again' }).click();
  await second.asked;
  assert.equal(script.callsOf('wizardInstallCli').length, 2);
  // fail rejects the request, unlike the earlier answer with ok: false, whose message is meant for
  // the user and shown as it is.
  second.fail('spawn ENOENT /usr/bin/npm');
  await step(rig, 'cli').getByRole('button', { name: 'Try again' }).waitFor();
  // A raw failure reads as one plain sentence, with the raw text kept under Details.
  assert.equal(await rig.page.locator('#errDetails').isVisible(), true);
  assert.match((await rig.page.locator('#errRaw').textContent()) ?? '', /spawn ENOENT \/usr\/bin\/npm/);
  assert.doesNotMatch(await text(rig, '#errText'), /ENOENT/);
  await clean(rig);
});

test('"Try again" empties the failed install\'s log, and its box stays hidden until the new install sends a line', async () => {
  const script = new PageScript();
  const first = script.hold('wizardInstallCli');
  const { rig } = await wizardPage({ signedIn: true }, script);
  await first.asked;
  await rig.emit('wizard:cliProgress', { line: 'Installing Claude Code with the vendor script…' });
  await rig.emit('wizard:cliProgress', { line: 'curl: (6) Could not resolve host' });
  first.settle({ ok: false, message: 'The installer could not download.' });
  const retry = step(rig, 'cli').getByRole('button', { name: 'Try again' });
  await retry.waitFor();
  const box = step(rig, 'cli').locator('.log');
  assert.equal(
    await box.innerText(),
    'Installing Claude Code with the vendor script…\ncurl: (6) Could not resolve host',
  );
  const second = script.hold('wizardInstallCli');
  await retry.click();
  await second.asked;
  // Empty and hidden, not merely hidden: lines of the first run left inside would come back with
  // the next one.
  assert.equal(await box.isVisible(), false);
  assert.equal(await box.textContent(), '');
  await rig.emit('wizard:cliProgress', { line: 'Installing Claude Code with the vendor script…' });
  assert.equal(await box.isVisible(), true);
  assert.equal(await box.innerText(), 'Installing Claude Code with the vendor script…');
  second.settle({ ok: false, message: 'The installer could not download.' });
  await retry.waitFor();
  await clean(rig);
});

// How the install step looks: its mark, the tones of its mark and line, and its spinner if any.
const INSTALL_LOOK = `(() => {
  const li = document.querySelector('li[data-step="cli"]');
  const mark = getComputedStyle(li.querySelector('.step-mark'));
  const spin = li.querySelector('.step-action .spin');
  return {
    mark: li.querySelector('.step-mark').textContent,
    markInk: mark.color,
    markRing: mark.borderTopColor,
    lineInk: getComputedStyle(li.querySelector('.step-sub')).color,
    spinner: spin && spin.checkVisibility() ? getComputedStyle(spin).animationName : null,
    spinnerSaid: spin ? spin.getAttribute('aria-label') : null,
    buttons: li.querySelectorAll('button').length,
  };
})()`;

test('a running install shows a spinner, still under reduced motion, and a failed one takes the bad tone and a warning mark', async () => {
  // Computed colours come back in rgb() form, so the tone is written that way; in hex it is
  // #ff3b5c.
  const BAD = 'rgb(255, 59, 92)';
  const script = new PageScript();
  const install = script.hold('wizardInstallCli');
  const { rig } = await wizardPage({ signedIn: true }, script);
  await install.asked;
  const running = await rig.page.evaluate<Record<string, unknown>>(INSTALL_LOOK);
  // While it runs the step has a spinner and no button, so there is nothing to click that could
  // start a second install.
  assert.deepEqual(
    [running.mark, running.spinner, running.spinnerSaid, running.buttons],
    ['↓', 'spin', 'Working…', 0],
  );
  assert.notEqual(running.markInk, BAD);
  // Reduced motion stops the animation but keeps the spinner: INSTALL_LOOK gives null for a hidden
  // one and 'none' for one that is visible and still.
  await rig.page.emulateMedia({ reducedMotion: 'reduce' });
  assert.equal((await rig.page.evaluate<Record<string, unknown>>(INSTALL_LOOK)).spinner, 'none');
  install.settle({ ok: false, message: 'The installer could not download.' });
  await step(rig, 'cli').getByRole('button', { name: 'Try again' }).waitFor();
  // The failed look is carried by mark, ring and line together, and the spinner makes way for the
  // one button that retries.
  assert.deepEqual(await rig.page.evaluate(INSTALL_LOOK), {
    mark: '!',
    markInk: BAD,
    markRing: BAD,
    lineInk: BAD,
    spinner: null,
    spinnerSaid: null,
    buttons: 1,
  });
  assert.equal(await step(rig, 'cli').getAttribute('class'), 'step failed');
  await clean(rig);
});

test('with the local model the install is absent, Claude Code is optional and the local model step counts', async () => {
  // Both rows are signed in without Claude Code, which under the Claude brain would start the
  // install. They differ in whether a local server was found: without one the sign-in alone
  // counts, 1 of 3, and with one the local model step does too, 2 of 3.
  for (const { fields, progress, brain } of [
    {
      fields: { signedIn: true, brain: 'local' as const },
      progress: '1/3',
      brain:
        '2 Local model | No local model server found. Start one, or switch back to Claude Code in Settings › Advanced.',
    },
    {
      fields: { signedIn: true, brain: 'local' as const, localAvailable: true, engine: 'llama.cpp' },
      progress: '2/3',
      brain: '✓ Local model | Local model — llama.cpp',
    },
  ]) {
    const { rig } = await wizardPage(fields);
    assert.equal(await text(rig, '#progress'), progress);
    const seen = await stepsSeen(rig);
    // The optional step takes the ✦ mark and no number, so the numbers run on past it: the local
    // model is 2 and the folder 3.
    assert.deepEqual(
      seen.map((s) => s.split(' |')[0]),
      ['✓ Sign in', '✦ Sign in to Claude Code · optional', brain.split(' |')[0], '3 Pick a folder'],
    );
    assert.equal(seen[2], brain);
    assert.match(seen[1], /Only needed if you use Claude Code\. A local model needs no sign-in\./);
    assert.equal(await step(rig, 'auth').locator('button').isDisabled(), false);
    assert.equal(await step(rig, 'brain').locator('button').count(), 0);
    assert.deepEqual(rig.script.callsOf('wizardInstallCli'), []);
    await clean(rig);
  }
});

test('the folder step mounts the picker with its label, counts folders, and a folder added reloads', async () => {
  for (const { folders, label, quiet, line } of [
    {
      folders: 0,
      label: 'Choose a folder…',
      quiet: false,
      line: 'The folder Tollmere works in. Its project is chosen for you.',
    },
    { folders: 1, label: 'Add another', quiet: true, line: '1 folder ready.' },
    { folders: 2, label: 'Add another', quiet: true, line: '2 folders ready.' },
  ]) {
    const { rig, set } = await wizardPage({ signedIn: true, cliInstalled: true, folders });
    assert.equal(await step(rig, 'folder').locator('.step-sub').innerText(), line);
    const mounts = await rig.page.evaluate(
      () => (window as unknown as { FolderPicker: { mounts: unknown[] } }).FolderPicker.mounts,
    );
    // Exactly one mount for a load, on the page's own bridge. The quiet look belongs to adding a
    // further folder, once the step is already done.
    assert.deepEqual(mounts, [{ label, quiet, bridge: true }]);
    if (folders === 0) {
      set({ signedIn: true, cliInstalled: true, folders: 1 });
      // Counted first so that the wait below is for a read caused by onAdded and not for the one
      // made on load.
      const reads = rig.script.callsOf('wizardState').length;
      await rig.page.evaluate(() =>
        (window as unknown as { FolderPicker: { last: { onAdded(): void } } }).FolderPicker.last.onAdded(),
      );
      await rig.script.waitFor('wizardState', reads + 1);
      await rig.page.waitForFunction(
        () => document.querySelector('li[data-step="folder"] .step-sub')?.textContent === '1 folder ready.',
      );
      await rig.page.evaluate(() =>
        (
          window as unknown as { FolderPicker: { last: { onError(m: string): void } } }
        ).FolderPicker.last.onError('No folder was chosen.'),
      );
      assert.equal(await text(rig, '#errText'), 'No folder was chosen.');
    }
    await clean(rig);
  }
});

/**
 * Everything done but the folder, so adding one completes the set.
 */
const READY_FOR_FOLDER: StateFields = { signedIn: true, cliInstalled: true, claudeAuthed: true };

/**
 * The wizard at its folder step with the real folder picker, and the folder /home/ana/src/site chosen
 * in it; adding it answers `project`.
 */
async function siteChosen(project: string) {
  // Scripts the three requests the real picker makes: choosing a folder, the project suggestion,
  // and the add. The suggestion names an existing project as its default, which is what gets sent
  // if the user changes nothing.
  const script = new PageScript()
    .answer('pickFolder', '/home/ana/src/site')
    .answer('folderSuggest', {
      name: 'site',
      projects: [{ project_id: 'p-site', name: 'site' }],
      default: { kind: 'existing', project_id: 'p-site' },
    })
    .answer('folderAdd', [{ path: '/home/ana/src/site', project, label: '' }]);
  const { rig, set } = await wizardPage(READY_FOR_FOLDER, script, {
    prepare: async (context) => {
      await context.addInitScript((key) => localStorage.setItem(key, '1'), ACK);
    },
  });
  await step(rig, 'folder').getByRole('button', { name: 'Choose a folder…' }).click();
  await step(rig, 'folder').getByText('/home/ana/src/site').waitFor();
  return { script, rig, set };
}

test('the real folder picker in the folder step: pick, take the suggested project, add, and the step is done', async () => {
  const { script, rig, set } = await siteChosen('p-site');
  set({ ...READY_FOR_FOLDER, folders: 1 });
  await step(rig, 'folder').getByRole('button', { name: 'Add folder' }).click();
  await step(rig, 'folder').getByRole('button', { name: 'Add another' }).waitFor();
  assert.deepEqual(script.callsOf('folderAdd'), [
    { path: '/home/ana/src/site', choice: { kind: 'existing', project_id: 'p-site' } },
  ]);
  assert.equal(await text(rig, '#progress'), '3/3');
  assert.equal(await rig.page.locator('#finish').isVisible(), true);
  await rig.shot('wizard-folder-added');
  await clean(rig);
});

test('a folder picked but not yet added stays picked, with its project choice, across a re-render', async () => {
  const { script, rig, set } = await siteChosen('');
  // Moves off the suggested default on purpose: had a redraw rebuilt the picker, the choice would
  // be p-site again.
  await step(rig, 'folder')
    .getByRole('combobox', { name: 'Project' })
    .selectOption({ label: "New project 'site'" });
  // A late announcement of the runner's restart, and the sign-in event after it: two renders.
  const reads = script.callsOf('wizardState').length;
  await rig.emit('tollmere:runnerChanged');
  await rig.emit('tollmere:authChanged');
  // Each of the two events leads to a read, so the total has to rise by 2 before the redraws are
  // over.
  await script.waitFor('wizardState', reads + 2);
  await rig.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  assert.equal(await step(rig, 'folder').getByText('/home/ana/src/site').isVisible(), true);
  // The new-project option has an empty value, so '' here means the choice was kept; the suggested
  // default names a project.
  assert.equal(await step(rig, 'folder').getByRole('combobox', { name: 'Project' }).inputValue(), '');
  set({ ...READY_FOR_FOLDER, folders: 1 });
  await step(rig, 'folder').getByRole('button', { name: 'Add folder' }).click();
  await step(rig, 'folder').getByRole('button', { name: 'Add another' }).waitFor();
  assert.deepEqual(script.callsOf('folderAdd'), [{ path: '/home/ana/src/site', choice: { kind: 'new' } }]);
  // The path came through the redraws without the user being asked for it again.
  assert.deepEqual(script.callsOf('pickFolder').length, 1);
  await clean(rig);
});

test('the Claude sign-in box: the address, the pasted code refused and then sent, a re-render keeping it, and success', async () => {
  const script = new PageScript();
  // Stays open for the whole exchange: the address and the progress reach the page as events,
  // while the request itself is answered only near the end.
  const auth = script.hold('wizardAuthClaude');
  const { rig, set } = await wizardPage({ signedIn: true, cliInstalled: true }, script);
  await step(rig, 'auth').locator('button').click();
  await auth.asked;
  const box = step(rig, 'auth').locator('.log');
  assert.equal(await box.innerText(), 'Starting sign-in…');
  await rig.emit('claude:reauthEvent', { type: 'url', url: 'https://claude.invalid/oauth?x=1' });
  await rig.emit('claude:reauthEvent', { type: 'awaiting' });
  await rig.emit('claude:reauthEvent', {}); // no type: ignored
  assert.match(
    await box.innerText(),
    /Starting sign-in…\nYour browser is opening to sign in\.\nSigned in\? Paste the code your browser shows\./,
  );
  // The address is never opened by itself, only from the button.
  assert.deepEqual(script.callsOf('openExternal'), []);
  script.answer('openExternal', { ok: true });
  await box.getByRole('button', { name: "Browser didn't open? Click here" }).click();
  await script.waitFor('openExternal');
  assert.deepEqual(script.callsOf('openExternal'), [{ url: 'https://claude.invalid/oauth?x=1' }]);

  const field = box.locator('input');
  assert.equal(await field.getAttribute('placeholder'), 'Paste the code from your browser');
  await box.getByRole('button', { name: 'Submit' }).click(); // empty: nothing
  script.answer('reauthSubmitCode', { ok: false, error: 'no re-authentication in progress' });
  await field.fill('  abc-123 ');
  await field.press('Enter');
  await script.waitFor('reauthSubmitCode');
  // One entry, so the empty Submit before it sent nothing, and the spaces around the code were
  // trimmed off.
  assert.deepEqual(script.callsOf('reauthSubmitCode'), [{ code: 'abc-123' }]);
  // Three lines stood there before; the refusal adds the fourth. The field stays, emptied and
  // ready for another code.
  await rig.page.waitForFunction(() => document.querySelectorAll('#log-auth .log-line').length === 4);
  assert.doesNotMatch(await box.innerText(), /Code sent/);
  assert.equal(await box.locator('input').inputValue(), '');
  assert.equal(await box.getByRole('button', { name: 'Submit' }).isEnabled(), true);

  // A re-render keeps the lines, the address button and an empty field.
  await rig.emit('tollmere:runnerChanged');
  await script.waitFor('wizardState', 2);
  await rig.page.waitForFunction(() => document.querySelectorAll('#log-auth .log-line').length === 4);
  assert.equal(await box.getByRole('button', { name: "Browser didn't open? Click here" }).count(), 1);
  assert.equal(await box.locator('input').inputValue(), '');

  script.answer('reauthSubmitCode', { ok: true });
  await box.locator('input').fill('abc-123');
  await box.getByRole('button', { name: 'Submit' }).click();
  await box.getByText('Code sent. Finishing sign-in…').waitFor();
  // Once a code is accepted there is nothing left to paste, so the field goes; after the refusal
  // it had to stay.
  assert.equal(await box.locator('input').count(), 0);
  await rig.emit('claude:reauthEvent', { type: 'done' });
  await rig.emit('claude:reauthEvent', { type: 'connected' });
  assert.match(await box.innerText(), /Signed in to Claude Code\.\nDone — this computer can run work\.$/);
  assert.equal(await box.getByRole('button', { name: "Browser didn't open? Click here" }).count(), 0);
  set({ signedIn: true, cliInstalled: true, claudeAuthed: true });
  auth.settle({ ok: true, message: 'Claude Code authenticated on this machine.' });
  await step(rig, 'auth').locator('.chip-done').waitFor();
  assert.equal(await text(rig, '#hint'), 'Signed in to Claude Code.');
  assert.equal(await text(rig, '#progress'), '2/3');
  await clean(rig);
});

test('a failed Claude sign-in shows the error in plain words and gives the button its label back', async () => {
  const script = new PageScript();
  const auth = script.hold('wizardAuthClaude');
  const { rig } = await wizardPage({ signedIn: true, cliInstalled: true }, script);
  // Limited to the action area because the sign-in box in the same step can hold buttons of its
  // own.
  const button = step(rig, 'auth').locator('.step-action button');
  await button.click();
  await auth.asked;
  await rig.emit('claude:reauthEvent', { type: 'error', message: 'the runner exited with code 3' });
  assert.equal(await text(rig, '#errText'), 'the runner exited with code 3');
  // The answer has no message, so the page puts its own 're-authentication failed' in place of the
  // text the error event gave.
  auth.settle({ ok: false });
  await button.getByText('Sign in to Claude Code').waitFor();
  assert.equal(await button.isEnabled(), true);
  assert.equal(await text(rig, '#errText'), 're-authentication failed');
  assert.equal(await text(rig, '#hint'), '');
  await clean(rig);
});

test('all set: "Start using Tollmere" alone; a vanished folder gives the hint and the wizard stays; skip asks the process', async () => {
  const script = new PageScript()
    .answer('wizardComplete', { ok: false, reason: 'no_folder' })
    .answer('wizardSkip', { ok: true });
  const { rig, set } = await wizardPage(
    { signedIn: true, cliInstalled: true, claudeAuthed: true, folders: 1 },
    script,
  );
  assert.equal(await text(rig, '#title'), "You're all set");
  assert.equal(
    await text(rig, '#lead'),
    'This computer is connected and ready. Start work whenever you like.',
  );
  assert.equal(await text(rig, '#progress'), '3/3');
  assert.equal(await rig.page.locator('#finish').isVisible(), true);
  assert.equal(await rig.page.locator('#skip').isVisible(), false);
  assert.equal(await text(rig, '#hint'), '');
  await rig.shot('wizard-all-set');
  // The folder disappears behind the page's back: the drawing still offers "Start using Tollmere",
  // and only the refusal with no_folder makes the page look again.
  set({ signedIn: true, cliInstalled: true, claudeAuthed: true, folders: 0 });
  await rig.page.locator('#finish').click();
  // The skip button returning shows that the state was read again: with no folder the count drops
  // to 2 of 3.
  await rig.page.locator('#skip').waitFor();
  assert.equal(await text(rig, '#hint'), 'Add a folder first, so this computer has somewhere to work.');
  assert.equal(await text(rig, '#progress'), '2/3');
  await rig.page.locator('#skip').click();
  await script.waitFor('wizardSkip');
  assert.equal(script.callsOf('wizardComplete').length, 1);
  await clean(rig);
});

test('a failed state read gives its hint and keeps the last drawing', async () => {
  const script = new PageScript();
  const { rig } = await wizardPage({ signedIn: true, cliInstalled: true }, script);
  // Replaces the answer wizardPage set up, so the first read has succeeded and only later ones
  // fail.
  script.reject('wizardState', 'the runner is not answering');
  await rig.emit('tollmere:authChanged');
  await rig.page.waitForFunction(
    () => document.getElementById('hint')?.textContent === 'Could not read setup state.',
  );
  // The count from the first drawing: signed in, with the Claude sign-in and the folder open.
  assert.equal(await text(rig, '#progress'), '1/3');
  await clean(rig);
});
