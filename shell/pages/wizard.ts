// The setup wizard: a one-time note on the helper that keeps running in the background, then the
// checklist that takes this computer to ready (signed in, Claude Code installed and signed in or a
// local model answering, a folder registered). It keeps nothing the process does not hold, has no
// timer, and reads its state again after every event and action.
import type * as PlainErrorModule from '../plain-error.ts';
import { byId, call, messageOf, on } from './bridge.ts';

/**
 * The import above brings in types alone and is gone at run time, so the script that sets the
 * `PlainError` global must run before this one. Without it, the destructuring throws here and no
 * handler below is attached.
 */
const { plainError } = (globalThis as unknown as { PlainError: typeof PlainErrorModule }).PlainError;

/**
 * A stored '1' under this key skips the note. Change the key and everyone who has already
 * acknowledged it sees it again.
 */
const DISCLOSURE_KEY = 'tollmere:disclosureAck:v1';
const FOOT_HINT = 'To come back to this later, click the status button at the top, then Re-run setup.';

/** The picker the page loads before this script; absent when its script did not load. */
interface FolderPickerGlobal {
  /**
   * The returned value is not used here. The host element is what matters: it is kept and moved
   * between rows, so the picker must go on working after its host is detached and attached again.
   */
  mount(
    host: HTMLElement,
    bridge: unknown,
    options: { label?: string; quiet?: boolean; onAdded?: () => void; onError?: (message: string) => void },
  ): unknown;
}

/**
 * Fields are `unknown` because the answer crosses the bridge unchecked. Readers compare with `===
 * true` or test the type, so a missing or odd value counts as not done.
 */
interface WizardState {
  signedIn?: unknown;
  user?: { username?: unknown } | null;
  cli?: { installed?: unknown } | null;
  claudeAuthed?: unknown;
  workspaces?: unknown;
  hasWorkspace?: unknown;
  brain?: unknown;
  localBrain?: { available?: unknown; engine?: unknown } | null;
}

/**
 * `run` reports failure by rejecting; `runAction` then shows the error and gives the button back.
 * Resolving means the state is read again.
 */
interface Action {
  readonly label: string;
  readonly warm: boolean;
  readonly run: () => Promise<void>;
  /** Why the button cannot be used yet; null while it can. */
  readonly blockedBy: string | null;
}

/**
 * Steps are built afresh from the state on each render and never stored, so a change to one does
 * not outlast that render.
 */
interface Step {
  readonly key: 'signin' | 'cli' | 'auth' | 'brain' | 'folder';
  readonly core: boolean;
  readonly optional: boolean;
  readonly auto: boolean;
  readonly hidden: boolean;
  /**
   * Writable, unlike its neighbours, because the mark depends on the steps before it and is filled
   * in once the list is complete.
   */
  n: string;
  readonly title: string;
  readonly sub: string;
  readonly done: boolean;
  /** The step's last attempt failed: drawn in the bad tone with a warning mark. */
  readonly failed: boolean;
  /** The step's work is running: drawn with a spinner in place of its button. */
  readonly busy: boolean;
  readonly action: Action | null;
  /**
   * Gives the row a box with the id `log-cli` or `log-auth`, which the log functions look up by
   * that id.
   */
  readonly logKey: 'cli' | 'auth' | null;
  readonly folder: boolean;
  readonly needsSignIn: boolean;
}

const disclosure = byId('disclosure');
const wizard = byId('wizard');
const trayPlace = byId('trayPlace');
const title = byId('title');
const lead = byId('lead');
const progress = byId('progress');
const stepsList = byId('steps');
const errorBox = byId('errorBox');
const errText = byId('errText');
const errDetails = byId('errDetails');
const errRaw = byId('errRaw');
const copyDetails = byId<HTMLButtonElement>('copyDetails');
const hint = byId('hint');
const skip = byId<HTMLButtonElement>('skip');
const finish = byId<HTMLButtonElement>('finish');

/**
 * Null until the first usable answer arrives, and until then `render` draws nothing.
 */
let state: WizardState | null = null;
/**
 * The step whose action is running. A single value covers the whole list, so one action at a time
 * can run.
 */
let busyStep: Step['key'] | null = null;
let installing = false;
/**
 * Holds back the automatic install after a failure; otherwise the next render would start it
 * again. Only `retryInstall` clears it.
 */
let installFailed = false;
/**
 * Lines live here and not just in the page, because each render throws the rows away and fills new
 * boxes from this list.
 */
const installLog: string[] = [];
/**
 * Progress of the Claude Code sign-in, kept apart from `state` so that a reload in the middle does
 * not lose the lines, the link or the code field.
 */
const authBox = { lines: [] as string[], url: null as string | null, awaiting: false };
// The folder picker as mounted, with the label it was mounted with.
let mountedPicker: { readonly host: HTMLElement; readonly label: string } | null = null;
// Kept for the page's life too, so a storage that refuses the flag never locks the user out of setup.
let acknowledgedHere = false;

// --- The disclosure -------------------------------------------------------------------------------

function disclosureAcknowledged(): boolean {
  if (acknowledgedHere) return true;
  try {
    // Storage can throw as well as come back empty. Either way the note is shown again, which
    // costs the user one more click.
    return localStorage.getItem(DISCLOSURE_KEY) === '1';
  } catch {
    return false;
  }
}

function showDisclosureGate(): void {
  const acknowledged = disclosureAcknowledged();
  disclosure.hidden = acknowledged;
  wizard.hidden = !acknowledged;
}

function platformName(): string {
  // `userAgentData` is missing from some engines and from the DOM types, hence the cast and the
  // fallback to `navigator.platform`.
  const nav = navigator as Navigator & { userAgentData?: { platform?: unknown } };
  const fromData = nav.userAgentData?.platform;
  return typeof fromData === 'string' && fromData !== '' ? fromData : navigator.platform;
}

byId('gotIt').addEventListener('click', () => {
  // Set before the storage write, so the gate below opens even when that write throws.
  acknowledgedHere = true;
  try {
    localStorage.setItem(DISCLOSURE_KEY, '1');
  } catch {
    // The acknowledgement above holds for this page.
  }
  showDisclosureGate();
});

// --- Reading the state ----------------------------------------------------------------------------

const isLocal = (s: WizardState) => s.brain === 'local';
/**
 * Used for wording and for the picker's label. Whether the folder step is done comes from
 * `hasWorkspace` instead.
 */
const folderCount = (s: WizardState) => (Array.isArray(s.workspaces) ? s.workspaces.length : 0);

/**
 * Turns the state, together with the install flags, into the rows in display order. A local model
 * changes which steps are core: sign-in, Claude Code sign-in and folder without one; sign-in,
 * local model and folder with one. The total is three in both cases.
 */
function stepDef(s: WizardState): Step[] {
  const local = isLocal(s);
  const signedIn = s.signedIn === true;
  const cliInstalled = s.cli?.installed === true;
  const claudeAuthed = s.claudeAuthed === true;
  const readyLocal = s.localBrain?.available === true;
  const count = folderCount(s);
  const hasFolder = s.hasWorkspace === true;
  const username = typeof s.user?.username === 'string' && s.user.username !== '' ? s.user.username : 'you';
  // Spread order matters: `failed` and `busy` come before the fields so a step can override them,
  // while `optional` and `n` come after so that they are always derived here.
  const step = (fields: Omit<Step, 'optional' | 'n' | 'failed' | 'busy'> & Partial<Step>): Step => ({
    failed: false,
    busy: false,
    ...fields,
    optional: !fields.core,
    n: '',
  });

  // Also serves as the tooltip of the blocked button. That case is reached with no local model and
  // no Claude Code installed, where this yields 'Ready once Claude Code is installed.'
  const authSub = claudeAuthed
    ? 'Signed in on this computer.'
    : local
      ? 'Only needed if you use Claude Code. A local model needs no sign-in.'
      : cliInstalled
        ? 'Sign in to Claude Code so this computer can run work.'
        : 'Ready once Claude Code is installed.';

  // The install row is never marked done: it is hidden once Claude Code is installed, or when a
  // local model is used. It is not core, so a running or failed install leaves the progress total
  // alone.
  const steps: Step[] = [
    step({
      key: 'signin',
      core: true,
      auto: false,
      hidden: false,
      title: 'Sign in',
      done: signedIn,
      sub: signedIn ? `Signed in as ${username}` : 'Connect this computer to your Tollmere account.',
      action: signedIn ? null : { label: 'Sign in', warm: true, run: signInAction, blockedBy: null },
      logKey: null,
      folder: false,
      needsSignIn: false,
    }),
    step({
      key: 'cli',
      core: false,
      auto: true,
      hidden: cliInstalled || local,
      title: signedIn ? 'Installing Claude Code' : 'Claude Code',
      done: false,
      failed: installFailed && !installing,
      busy: installing,
      sub: installFailed
        ? 'The install did not finish. Check your connection, then try again.'
        : signedIn
          ? 'Installing what powers your work. This takes a minute.'
          : 'Installs by itself after you sign in.',
      action:
        installFailed && !installing
          ? { label: 'Try again', warm: false, run: retryInstall, blockedBy: null }
          : null,
      logKey: 'cli',
      folder: false,
      needsSignIn: false,
    }),
    step({
      key: 'auth',
      core: !local,
      auto: false,
      hidden: false,
      title: 'Sign in to Claude Code',
      done: claudeAuthed,
      sub: authSub,
      action: claudeAuthed
        ? null
        : {
            label: 'Sign in to Claude Code',
            warm: false,
            run: claudeSignInAction,
            blockedBy: !cliInstalled && !local ? authSub : null,
          },
      logKey: 'auth',
      folder: false,
      needsSignIn: false,
    }),
  ];
  if (local) {
    const engine =
      typeof s.localBrain?.engine === 'string' && s.localBrain.engine !== '' ? s.localBrain.engine : 'local';
    // No action is offered, since the server is started outside this page. The row turns done when
    // a later reload reports the model as available.
    steps.push(
      step({
        key: 'brain',
        core: true,
        auto: false,
        hidden: false,
        title: 'Local model',
        done: readyLocal,
        sub: readyLocal
          ? `Local model — ${engine}`
          : 'No local model server found. Start one, or switch back to Claude Code in Settings › Advanced.',
        action: null,
        logKey: null,
        folder: false,
        needsSignIn: false,
      }),
    );
  }
  // Pushed separately so that the folder stays last, after the local model row when there is one.
  steps.push(
    step({
      key: 'folder',
      core: true,
      auto: false,
      hidden: false,
      title: 'Pick a folder',
      done: hasFolder,
      sub:
        count > 0
          ? `${count}${count > 1 ? ' folders' : ' folder'} ready.`
          : signedIn
            ? 'The folder Tollmere works in. Its project is chosen for you.'
            : 'Sign in first, so the folder can join one of your projects.',
      action: null,
      logKey: null,
      folder: true,
      needsSignIn: !signedIn,
    }),
  );
  // Only core steps use up a number. Without a local model the marks run 1, ↓, 2, 3; with one they
  // run 1, ↓ (hidden), ✦, 2, 3, so hiding the install row leaves no gap.
  let core = 0;
  for (const s of steps) s.n = s.core ? String(++core) : s.auto ? '↓' : '✦';
  return steps;
}

const coreSteps = (steps: readonly Step[]) => steps.filter((s) => s.core);

/**
 * A failed read is turned into a hint and the last known state is drawn again, so callers need no
 * error handling of their own for it.
 */
function reload(): Promise<void> {
  return call('wizardState')
    .then((answer) => {
      // The answer replaces the state whole and is not merged into it. Anything that is not an
      // object is dropped and the earlier state stays.
      if (typeof answer === 'object' && answer !== null) state = answer;
    })
    .catch(() => toastHint('Could not read setup state.'))
    .then(render);
}

// --- Drawing --------------------------------------------------------------------------------------

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className = '',
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  // Assigned as text, so install output and names from the process are shown literally and not
  // parsed as HTML.
  if (text !== undefined) node.textContent = text;
  return node;
}

function render(): void {
  if (!state) return;
  // Started first, so the steps drawn below already show an install it has just begun as running.
  void autoInstallCli(state);
  const steps = stepDef(state);
  const core = coreSteps(steps);
  const doneCount = core.filter((s) => s.done).length;
  // Signed in to both accounts but with no folder, this reads 2/3.
  progress.textContent = `${doneCount}/${core.length}`;
  const allDone = doneCount === core.length;
  if (allDone) {
    title.textContent = "You're all set";
    lead.textContent = 'This computer is connected and ready. Start work whenever you like.';
    finish.hidden = false;
    skip.hidden = true;
    hint.textContent = '';
  } else {
    title.textContent = 'Welcome to Tollmere';
    lead.textContent = "Let's connect this computer so it can do work for you.";
    skip.hidden = false;
    finish.hidden = true;
    // Fills an empty line only, so a message from `toastHint` survives the renders that follow it.
    if (hint.textContent === '') hint.textContent = FOOT_HINT;
  }

  // Every row is rebuilt. What has to outlast that is held outside the list: the log lines, the
  // sign-in box and the mounted picker.
  stepsList.replaceChildren();
  for (const step of steps) {
    if (step.hidden) continue;
    const item = el('li', step.done ? 'step done' : step.failed ? 'step failed' : 'step');
    item.dataset.step = step.key;
    const row = el('div', 'step-row');
    row.append(el('span', 'step-mark', step.done ? '✓' : step.failed ? '!' : step.n));
    const text = el('div', 'step-text');
    const heading = el('div', 'step-title', step.title);
    // The install row is optional too, but it runs by itself and offers no choice, so it goes
    // without the label.
    if (step.optional && !step.auto) heading.append(' ', el('small', 'step-optional', '· optional'));
    text.append(
      heading,
      el('div', step.done ? 'step-sub good' : step.failed ? 'step-sub bad' : 'step-sub', step.sub),
    );
    const actions = el('div', 'step-action');
    row.append(text, actions);
    item.append(row);
    if (step.logKey) {
      const box = el('div', 'log');
      box.id = `log-${step.logKey}`;
      item.append(box);
    }
    stepsList.append(item);
    drawAction(step, actions);
  }
  // The new rows come with empty boxes, so both logs are put back from memory.
  if (authBox.lines.length > 0) renderAuthBox();
  if (installLog.length > 0) showLog('cli');
}

/**
 * The order of the cases decides what is shown: the folder picker first, then the done chip, the
 * spinner, and last the button.
 */
function drawAction(step: Step, area: HTMLElement): void {
  if (step.folder) {
    const picker = (globalThis as { FolderPicker?: FolderPickerGlobal }).FolderPicker;
    const label = folderCount(state ?? {}) > 0 ? 'Add another' : 'Choose a folder…';
    // A folder that is already registered keeps its picker even when signed out, because `done`
    // lifts the sign-in condition.
    if ((step.needsSignIn && !step.done) || !picker) {
      // The project list comes from the account, so picking before sign-in could only offer a new one.
      mountedPicker = null;
      const button = el('button', 'btn', label);
      button.type = 'button';
      button.disabled = true;
      button.title = step.needsSignIn ? 'Sign in first' : 'The folder picker did not load.';
      area.append(button);
      return;
    }
    // One picker for the page's life, moved into each new row, so a folder picked but not yet added
    // survives a render; it is drawn anew only when its label changes, once a folder was added.
    if (mountedPicker?.label !== label) {
      const host = el('div', 'fp-host');
      picker.mount(host, (globalThis as { tollmere?: unknown }).tollmere, {
        label,
        quiet: label === 'Add another',
        // The first folder takes the label from 'Choose a folder…' to 'Add another', so the reload
        // mounts a new picker. Going from one folder to two leaves the label as it is, and the
        // same picker stays.
        onAdded: () => void reload(),
        onError: (message) => showError(message),
      });
      mountedPicker = { host, label };
    }
    // Appending a node that already has a parent moves it, so the picker is never in two rows.
    area.append(mountedPicker.host);
    return;
  }
  if (step.done && !step.action) {
    area.append(el('span', 'chip-done', '✓ Done'));
    return;
  }
  if (step.busy) {
    const spinner = el('span', 'spin');
    spinner.setAttribute('role', 'status');
    spinner.setAttribute('aria-label', 'Working…');
    area.append(spinner);
    return;
  }
  const action = step.action;
  if (!action) return;
  const button = el('button', action.warm ? 'btn warm' : 'btn', action.label);
  button.type = 'button';
  if (action.blockedBy !== null) {
    button.disabled = true;
    button.title = action.blockedBy;
  }
  button.addEventListener('click', () => void runAction(step, button));
  area.append(button);
}

function showLog(key: 'cli'): void {
  const box = document.getElementById(`log-${key}`);
  // The row is hidden once Claude Code is installed, and then there is no box. The lines stay in
  // `installLog` regardless.
  if (!box) return;
  box.replaceChildren(...installLog.map((line) => el('div', 'log-line', line)));
  box.classList.toggle('show', installLog.length > 0);
  box.scrollTop = box.scrollHeight;
}

/**
 * Without an argument this redraws what is already held, as `render` needs; with one it first adds
 * a line. The line is kept even if the box does not exist yet.
 */
function renderAuthBox(line?: string): void {
  if (line !== undefined) authBox.lines.push(line);
  const box = document.getElementById('log-auth');
  if (!box) return;
  box.replaceChildren(...authBox.lines.map((l) => el('div', 'log-line', l)));
  box.classList.add('show');
  const url = authBox.url;
  // The link stays on offer through later lines, until sign-in is done or a new attempt clears it.
  if (url !== null) {
    const open = el('button', 'btn ghost sm', "Browser didn't open? Click here");
    open.type = 'button';
    open.addEventListener('click', () => void call('openExternal', url).catch(() => undefined));
    box.append(open);
  }
  if (authBox.awaiting) {
    const row = el('div', 'code-row');
    const field = el('input', 'code-field');
    field.type = 'text';
    field.placeholder = 'Paste the code from your browser';
    field.autocomplete = 'off';
    field.spellcheck = false;
    const submit = el('button', 'btn sm', 'Submit');
    submit.type = 'button';
    const send = () => submitCode(field, submit);
    submit.addEventListener('click', send);
    field.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') send();
    });
    row.append(field, submit);
    box.append(row);
    field.focus();
  }
  box.scrollTop = box.scrollHeight;
}

function submitCode(field: HTMLInputElement, submit: HTMLButtonElement): void {
  const code = field.value.trim();
  if (code === '') return;
  // Nothing here enables the button again: each outcome redraws the box. A refused code leaves
  // `awaiting` set, so the redraw brings a new field and a working button for another try.
  submit.disabled = true;
  call('reauthSubmitCode', code)
    .then((answer) => {
      const a = (answer ?? {}) as { ok?: unknown; error?: unknown };
      if (a.ok === true) {
        authBox.awaiting = false;
        renderAuthBox('Code sent. Finishing sign-in…');
      } else {
        renderAuthBox(plainError(a.error).text);
      }
    })
    .catch((error: unknown) => renderAuthBox(plainError(messageOf(error)).text));
}

// --- Errors and hints -----------------------------------------------------------------------------

function showError(error: unknown): void {
  const { text, details } = plainError(typeof error === 'string' ? error : messageOf(error));
  // Leaves room for the error. While steps remain, the next render puts the standing hint back,
  // and the error box stays open because `render` does not touch it.
  hint.textContent = '';
  errText.textContent = text;
  errRaw.textContent = details;
  errDetails.hidden = details === '';
  // An earlier error may have left this reading 'Copied'.
  copyDetails.textContent = 'Copy details';
  errorBox.hidden = false;
}

function toastHint(text: string): void {
  hint.textContent = text;
  // A new hint replaces the previous error, so the two are not shown together.
  errorBox.hidden = true;
}

copyDetails.addEventListener('click', () => {
  navigator.clipboard
    .writeText(errRaw.textContent ?? '')
    .then(() => (copyDetails.textContent = 'Copied'))
    .catch(() => undefined);
});

// --- Actions --------------------------------------------------------------------------------------

async function runAction(step: Step, button: HTMLButtonElement): Promise<void> {
  // An event can redraw the list while an action runs, which yields a fresh, enabled button. This
  // flag, not the disabled button, is what turns a second click away.
  if (busyStep !== null || !step.action) return;
  busyStep = step.key;
  const label = button.textContent ?? '';
  button.disabled = true;
  button.replaceChildren(el('span', 'spin'), ' Working…');
  try {
    await step.action.run();
  } catch (error) {
    showError(error);
    button.textContent = label;
    button.disabled = false;
    busyStep = null;
    return;
  }
  // The button needs no restoring on success, since the reload draws the row again.
  busyStep = null;
  await reload();
}

async function signInAction(): Promise<void> {
  toastHint('Opening your browser to sign in…');
  // A failed sign-in leaves the step undone, and the process notifies.
  await call('signIn');
}

async function claudeSignInAction(): Promise<void> {
  // Leftovers of an earlier attempt go first, so an old link or code field is not offered for the
  // new one. Events then fill the box while the call below is pending.
  authBox.lines = [];
  authBox.url = null;
  authBox.awaiting = false;
  renderAuthBox('Starting sign-in…');
  const answer = (await call('wizardAuthClaude')) as { ok?: unknown; error?: unknown } | null;
  if (answer?.ok !== true) {
    const error =
      typeof answer?.error === 'string' && answer.error !== '' ? answer.error : 're-authentication failed';
    // Thrown so that an answer reporting failure takes the same path in `runAction` as a rejected
    // call.
    throw new Error(error);
  }
  toastHint('Signed in to Claude Code.');
}

// The failed install's lines go with its failure; the render shows the step running again with an empty,
// hidden box and starts the install.
function retryInstall(): Promise<void> {
  // Must be cleared before `render`, which calls `autoInstallCli`, and that returns at once while
  // the flag is set. The promise settles without waiting for the install; the reload that follows
  // starts no second one because `installing` is already true.
  installFailed = false;
  installLog.length = 0;
  render();
  return Promise.resolve();
}

async function autoInstallCli(s: WizardState): Promise<void> {
  if (installing || installFailed || s.signedIn !== true || isLocal(s) || s.cli?.installed === true) return;
  // Set before the first await, hence in the same turn as the check above, so renders during the
  // install cannot start another.
  installing = true;
  try {
    const answer = (await call('wizardInstallCli')) as { ok?: unknown; message?: unknown } | null;
    if (answer?.ok !== true) {
      installFailed = true;
      const message = typeof answer?.message === 'string' && answer.message !== '' ? answer.message : null;
      showError(message ?? 'Could not install Claude Code.');
    }
  } catch (error) {
    installFailed = true;
    showError(error);
  }
  // Cleared before the reload so the row is drawn with its outcome. After a failure
  // `installFailed` is already set, and the row offers 'Try again'.
  installing = false;
  await reload();
}

// --- Events ---------------------------------------------------------------------------------------

function onReauthEvent(payload: unknown): void {
  if (typeof payload !== 'object' || payload === null) return;
  const event = payload as { type?: unknown; url?: unknown; message?: unknown };
  switch (event.type) {
    case 'url':
      // An event without a usable address removes the link button and does not leave one that
      // opens nothing.
      authBox.url = typeof event.url === 'string' && event.url !== '' ? event.url : null;
      renderAuthBox('Your browser is opening to sign in.');
      break;
    case 'awaiting':
      authBox.awaiting = true;
      renderAuthBox('Signed in? Paste the code your browser shows.');
      break;
    case 'done':
      // Both are reset before the redraw, which then drops the link and the code field and keeps
      // the lines.
      authBox.url = null;
      authBox.awaiting = false;
      renderAuthBox('Signed in to Claude Code.');
      break;
    case 'connected':
      renderAuthBox('Done — this computer can run work.');
      break;
    case 'error':
      authBox.awaiting = false;
      showError(typeof event.message === 'string' ? event.message : '');
      renderAuthBox(plainError(typeof event.message === 'string' ? event.message : '').text);
      break;
    default:
  }
}

on('wizard:cliProgress', (payload) => {
  const line = (payload as { line?: unknown } | null)?.line;
  if (typeof line !== 'string') return;
  installLog.push(line);
  showLog('cli');
});
on('claude:reauthEvent', onReauthEvent);
on('tollmere:runnerChanged', () => void reload());
on('tollmere:authChanged', () => void reload());

finish.addEventListener('click', () => {
  call('wizardComplete')
    .then((answer) => {
      const a = (answer ?? {}) as { ok?: unknown; reason?: unknown };
      // The process can still refuse to finish when it finds no folder. The reload then brings the
      // checklist back in line with what it knows.
      if (a.ok === false && a.reason === 'no_folder') {
        toastHint('Add a folder first, so this computer has somewhere to work.');
        return reload();
      }
      return undefined;
    })
    .catch(() => undefined);
});

skip.addEventListener('click', () => {
  call('wizardSkip').catch(() => undefined);
});

// --- Load -----------------------------------------------------------------------------------------

disclosure.hidden = true;
showDisclosureGate();
// Matches in any letter case, so both 'macOS' and 'MacIntel' give the menu bar wording; other
// platforms get the clock.
trayPlace.textContent = /mac/i.test(platformName())
  ? 'in the menu bar'
  : 'near the clock (it may be behind the ^ arrow)';
// The frame goes to the screen first: the state is asked for in the frame that paints it, so an answer,
// however quick, is drawn in a later one. A hidden page paints nothing and asks at once.
if (document.visibilityState === 'hidden') void reload();
else requestAnimationFrame(() => void reload());
