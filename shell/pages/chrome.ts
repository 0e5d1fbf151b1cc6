// The title-bar strip: this computer's state in the connection pill, the account, the project crumb,
// Share and the state rail mirrored from the dashboard, the update chip and the mark for a server
// without encryption. It keeps only what it last read and painted, and reads everything again.
import type * as MachineStateModule from '../machine-state.ts';
import type * as UpdateChipModule from '../update-chip.ts';
import { byId, call, messageOf, on } from './bridge.ts';

// The shared modules, loaded as page scripts before this one.
const { machineState, asOf } = (globalThis as unknown as { MachineState: typeof MachineStateModule })
  .MachineState;
/**
 * Both shared modules are read off the global object while this script loads, so their scripts
 * must have run by then. The casts only describe the shape to the compiler, and destructuring a
 * missing `MachineState` would throw here.
 */
const UpdateChip = (globalThis as unknown as { UpdateChip: typeof UpdateChipModule }).UpdateChip;

type Tone = MachineStateModule.MachineState['tone'];
type Fields = Readonly<Record<string, unknown>>;

const REFRESH_MS = 5000;
/**
 * The session has its own, longer limit. The 5 s refresh rereads health, auth and workspaces on
 * each visible tick, but asks for the session again only once the last successful answer is more
 * than 60 s old, or when a caller demands it.
 */
const SESSION_MAX_AGE_MS = 60_000;
const RAIL_AGE_MS = 15_000;
const AFTER_RESTART_MS = 15_000;

/**
 * Keyed by the full `Tone` union, so a tone added to the shared module without a colour here fails
 * to compile.
 */
const TONE_COLOUR: Readonly<Record<Tone, string>> = {
  ok: 'var(--ok)',
  warn: 'var(--warn)',
  bad: 'var(--bad)',
  dim: 'var(--dim)',
};

const NO_FOLDER_TITLE = 'This computer has no folder to work in yet. Add one.';
const PILL_TITLE = 'This computer \u2014 connection & runner';

const crumb = byId('crumb');
const crumbUser = byId('crumbUser');
const crumbProj = byId<HTMLButtonElement>('crumbProj');
const crumbName = byId('crumbName');
const share = byId<HTMLButtonElement>('actShare');
const rail = byId('rail');
const stRunners = byId('stRunners');
const stFlight = byId('stFlight');
const railAge = byId('railAge');
const chip = byId<HTMLButtonElement>('actUpdate');
const insecure = byId('insecure');
const pill = byId<HTMLButtonElement>('pill');
const dot = byId('dot');
const pillText = byId('pillText');
const bell = byId<HTMLButtonElement>('actNotif');
const acct = byId<HTMLButtonElement>('acct');
const avatar = byId('avatar');
const who = byId('who');

/**
 * Arrays and null are refused, so callers can write `record(x)?.field` on any answer and get
 * undefined instead of a throw.
 */
function record(value: unknown): Fields | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : null;
}

/**
 * Computed once without health so that the pill's click handler has a state to read before the
 * first refresh ends.
 */
let current = machineState({ health: null });
let session: unknown = null;
/**
 * Zero makes the session count as expired until a read succeeds.
 */
let sessionAt = 0;
/**
 * Zero means no rail has arrived yet; `paintRailAge` leaves the label alone until then.
 */
let railAt = 0;

/**
 * An empty or non-string username counts as signed out, and both the painting and the account
 * button rely on that.
 */
function usernameOf(s: unknown): string | null {
  const name = record(s)?.username;
  return typeof name === 'string' && name !== '' ? name : null;
}

/**
 * The user-agent data wins when it has a value, otherwise the older `navigator.platform` is used.
 * "MacIntel" gives `mac`, "Linux x86_64" gives `linux`, and everything else, an empty name
 * included, falls to `win`.
 */
function setPlatformClass(): void {
  const nav = navigator as Navigator & { userAgentData?: { platform?: unknown } };
  const reported = nav.userAgentData?.platform;
  const name = (
    typeof reported === 'string' && reported !== '' ? reported : nav.platform || ''
  ).toLowerCase();
  document.body.classList.add(name.includes('mac') ? 'mac' : name.includes('linux') ? 'linux' : 'win');
}

/**
 * The casts check nothing: raw answers, or null for a failed read, go straight to `machineState`.
 * Storing the result in `current` keeps the pill's click action in step with the text it shows.
 */
function paint(health: unknown, auth: unknown, workspaces: unknown): void {
  current = machineState({
    health: health as MachineStateModule.MachineStateInput['health'],
    auth: auth as MachineStateModule.MachineStateInput['auth'],
    workspaces: workspaces as MachineStateModule.MachineStateInput['workspaces'],
    now: Date.now(),
  });
  dot.style.background = TONE_COLOUR[current.tone];
  dot.classList.toggle('live', current.live);
  pillText.textContent = current.text;
  // The missing-folder hint outranks any note, because in that state a click opens the folder
  // setup instead of the settings.
  pill.title = current.action === 'addFolder' ? NO_FOLDER_TITLE : (current.note ?? PILL_TITLE);
}

/**
 * `new URL` throws on relative or malformed text, so "/a.png" ends as null just like an address
 * with another scheme.
 */
function httpsAddress(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

// Server data: built as elements, never as markup.
function renderAvatar(s: unknown): void {
  const name = usernameOf(s) ?? '';
  // `Array.from` splits by code point, so a name starting with an emoji isn't cut in half. "ada"
  // gives "A" and an empty name gives "?".
  const initial = (): void => avatar.replaceChildren((Array.from(name)[0] ?? '?').toUpperCase());
  avatar.replaceChildren();
  const address = httpsAddress(record(s)?.avatar);
  if (address === null) return initial();
  const img = document.createElement('img');
  img.alt = '';
  img.referrerPolicy = 'no-referrer';
  // Registered before `src` is set, so a failed load is caught and the picture gives way to the
  // initial.
  img.addEventListener('error', initial, { once: true });
  img.src = address;
  avatar.append(img);
}

/**
 * Reads one answer after another and paints the pill once health, auth and workspaces are all in.
 * Each call handles its own failure, so one rejected read doesn't stop the rest. A hidden page
 * skips the work unless `force` is set.
 */
async function refresh(options: { force?: boolean; session?: boolean } = {}): Promise<void> {
  if (document.hidden && !options.force) return;
  const health = await call('runnerHealth').catch(() => null);
  const auth = await call('gruntAuthState').catch(() => null);
  if (options.session || Date.now() - sessionAt > SESSION_MAX_AGE_MS) {
    try {
      session = await call('getSession');
      sessionAt = Date.now();
    } catch {
      // The previous session stays, and its time too, so the next refresh asks again.
    }
  }
  const workspaces = await call('listWorkspaces').catch(() => null);
  try {
    const server = await call('substrateUrl');
    // Only a literal `true` shows the mark; an answer without the field hides it.
    insecure.classList.toggle('hidden', record(server)?.insecure !== true);
  } catch {
    // The mark stays as it was.
  }
  paint(health, auth, workspaces);
  const name = usernameOf(session);
  bell.classList.toggle('hide', name === null);
  if (name !== null) {
    who.textContent = name;
    acct.title = 'Account';
    renderAvatar(session);
  } else {
    avatar.replaceChildren('?');
    who.textContent = 'Sign in';
    acct.title = 'Sign in';
  }
}

/**
 * The old tone classes go first, so an element never carries two tones. A null tone leaves it
 * neutral.
 */
function readout(element: HTMLElement, text: string, tone: 'ok' | 'warn' | 'bad' | null): void {
  const value = element.querySelector('.n');
  if (value) value.textContent = text;
  element.classList.remove('ok', 'warn', 'bad');
  if (tone) element.classList.add(tone);
}

/**
 * NaN and the infinities are numbers to `typeof`, so they are ruled out here and shown as a dash
 * instead.
 */
function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function num(element: HTMLElement, value: unknown, tone: 'ok' | 'warn' | 'bad' | null): void {
  if (isCount(value)) readout(element, String(value), tone);
  else readout(element, '\u2014', null);
}

function paintRailAge(): void {
  if (railAt === 0) return;
  const age = asOf(railAt, Date.now());
  railAge.textContent = age;
  railAge.hidden = age === '';
}

/**
 * Applies a pushed payload piece by piece. Without a username the crumb stays as it was, and
 * without a rail the earlier readouts stay, while Share is decided again on every object payload.
 */
function chromeState(payload: unknown): void {
  const state = record(payload);
  if (!state) return;
  const c = record(state.crumb);
  const project = c && typeof c.project === 'string' && c.project !== '' ? c.project : null;
  const user = c && typeof c.username === 'string' && c.username !== '' ? c.username : null;
  if (user !== null) {
    crumbUser.textContent = `@${user}`;
    crumbName.textContent = project ?? 'Projects';
    crumb.classList.remove('hide');
  }
  // Share needs an open project as well as `available`: with the crumb reading "Projects" it stays
  // hidden whatever the payload says.
  share.classList.toggle('hide', !(record(state.share)?.available === true && project !== null));
  const r = record(state.rail);
  if (!r) return;
  // For a total of 3, no live runners is `bad`, 2 is `warn` and 3 is `ok`. A total of 0 is tested
  // first, so "0/0" stays neutral instead of turning red.
  if (typeof r.runnersTotal === 'number') {
    const total = r.runnersTotal;
    const live = r.runnersLive;
    if (!isCount(live)) readout(stRunners, `\u2014/${total}`, null);
    else
      readout(
        stRunners,
        `${live}/${total}`,
        total === 0 ? null : live === 0 ? 'bad' : live < total ? 'warn' : 'ok',
      );
  }
  num(stFlight, r.inFlight, isCount(r.inFlight) && r.inFlight > 0 ? 'ok' : null);
  rail.classList.remove('pending');
  // Stamped only when a rail came with the payload, so the age keeps growing from the last real
  // reading.
  railAt = Date.now();
  paintRailAge();
}

/**
 * The label is split over two elements for display, so `aria-label` carries the whole sentence for
 * screen readers.
 */
function setChipText(button: HTMLButtonElement, chipRecord: UpdateChipModule.ChipRecord): void {
  const lead = button.querySelector('.lead');
  const action = button.querySelector('.action');
  if (lead) lead.textContent = chipRecord.lead;
  if (action) action.textContent = chipRecord.action;
  button.setAttribute('aria-label', chipRecord.text);
}

function paintUpdate(state: unknown): void {
  const chipRecord = UpdateChip.chipFor(state);
  chip.classList.toggle('hide', !chipRecord.show);
  if (!chipRecord.show) return;
  // `paintAfterClick` may have disabled the chip, so a freshly offered update has to enable it
  // again.
  chip.disabled = false;
  setChipText(chip, chipRecord);
  if (chipRecord.title !== undefined) chip.title = chipRecord.title;
}

/**
 * `disabled` doubles as the guard against a second click, since the chip's click handler checks it
 * before calling `restart`.
 */
function paintAfterClick(answer: unknown): void {
  const chipRecord = UpdateChip.afterClick(answer);
  chip.disabled = chipRecord.disabled === true;
  setChipText(chip, chipRecord);
  if (chipRecord.title !== undefined) chip.title = chipRecord.title;
}

/**
 * Paints the chip with a null answer before asking, so the click shows at once. A thrown error is
 * turned into the same `ok: false` shape as a refusal, and one branch handles both.
 */
async function restart(): Promise<void> {
  paintAfterClick(null);
  let answer: unknown;
  try {
    answer = await call('updateInstall');
  } catch (error) {
    answer = { ok: false, reason: messageOf(error) };
  }
  if (record(answer)?.ok === false) {
    const state = await call('updateState').catch(() => null);
    // After a refusal the current state decides: if there is no longer an update to show, the chip
    // is hidden, otherwise it shows the refusal.
    if (!UpdateChip.chipFor(state).show) paintUpdate(state);
    else paintAfterClick(answer);
    return;
  }
  // The quit guard may hold the quit while work runs; if the application is still here, look again.
  setTimeout(() => {
    call('updateState').then(paintUpdate, () => undefined);
  }, AFTER_RESTART_MS);
}

/**
 * Keeps a failed bridge call from surfacing as an unhandled rejection.
 */
const ignore = (): undefined => undefined;

crumbProj.addEventListener('click', () => void call('navProject').catch(ignore));
share.addEventListener('click', () => void call('navAction', 'share').catch(ignore));
bell.addEventListener('click', () => void call('navAction', 'notifications').catch(ignore));
acct.addEventListener('click', () => {
  // The session is read at click time, so the same button signs in or opens the account according
  // to the latest answer.
  const next = usernameOf(session) !== null ? call('navAction', 'account') : call('signIn');
  next.catch(ignore);
});
pill.addEventListener('click', () => {
  const next = current.action === 'addFolder' ? call('openFolderSetup') : call('settingsSetOpen', true);
  next.catch(ignore);
});
chip.addEventListener('click', () => {
  if (!chip.disabled) void restart();
});

setPlatformClass();
call('updateState').then(paintUpdate, ignore);
// Forced, so the strip is filled even if the window starts hidden.
void refresh({ force: true, session: true });
setInterval(() => void refresh(), REFRESH_MS);
setInterval(paintRailAge, RAIL_AGE_MS);
// Without this a window brought back would show old values until the next 5 s tick.
document.addEventListener('visibilitychange', () => {
  if (!document.hidden) void refresh();
});
on('tollmere:runnerChanged', () => void refresh({ force: true }));
// The session is reread regardless of its age, otherwise a sign-in or sign-out could stay unseen
// for up to a minute.
on('tollmere:authChanged', () => void refresh({ force: true, session: true }));
on('tollmere:chromeState', chromeState);
on('tollmere:updateEvent', paintUpdate);
