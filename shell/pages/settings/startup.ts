// Startup & background: whether the runner starts with this computer, and how the application opens
// at login, closes and quits. Each toggle moves only when the process answers.
import { byId, call } from '../bridge.ts';
import { modules } from './page-modules.ts';
import { refreshReadiness } from './board.ts';
import { addRefreshStep, messageOf, toast } from './frame.ts';
import { autostartLook, keepRunningLine } from './advanced-look.ts';

type LifecycleKey = 'hideToTrayOnClose' | 'keepRunnerOnQuit' | 'openAtLogin';
/**
 * Pairs a toggle's element id with its preference key. Reading answers, redrawing and click wiring
 * all loop over this table, so a new toggle needs a row here, a key in the type and a default
 * below.
 */
const TOGGLES: readonly [string, LifecycleKey][] = [
  ['openAtLoginToggle', 'openAtLogin'],
  ['hideToTrayToggle', 'hideToTrayOnClose'],
  ['keepRunningToggle', 'keepRunnerOnQuit'],
];

// The page's copy, at the defaults until the process answers.
const lifecyclePrefs: Record<LifecycleKey, boolean> = {
  hideToTrayOnClose: true,
  keepRunnerOnQuit: false,
  openAtLogin: true,
};

/**
 * The class is also the stored state that isOn reads back, so it and aria-checked are set
 * together.
 */
function setToggle(id: string, on: boolean): void {
  const toggle = byId(id);
  toggle.classList.toggle('on', on);
  toggle.setAttribute('aria-checked', String(on));
}

const isOn = (id: string) => byId(id).classList.contains('on');

/**
 * Takes only known keys with boolean values, so a partial answer is fine: { openAtLogin: false }
 * changes that one and leaves the other two. Anything but an object is ignored.
 */
function takePrefs(answer: unknown): void {
  if (typeof answer !== 'object' || answer === null) return;
  const a = answer as Record<string, unknown>;
  for (const [, key] of TOGGLES) if (typeof a[key] === 'boolean') lifecyclePrefs[key] = a[key];
}

/** Redraws the autostart row; never fails. */
export async function refreshAutostart(): Promise<void> {
  const line = byId('autostartLine');
  try {
    // When this call fails, the toggle keeps its last drawn position and only the line says the
    // status is unknown.
    const look = autostartLook(await call('autostartStatus'));
    setToggle('autostartToggle', look.on);
    line.textContent = look.line;
    line.title = look.tooltip;
  } catch {
    line.textContent = 'could not check autostart status';
    line.title = '';
  }
}

/** Redraws the three lifecycle rows from the process's preferences, or the page's copy; never fails. */
export async function refreshLifecyclePrefs(): Promise<void> {
  try {
    takePrefs(await call('getLifecyclePrefs'));
  } catch {
    // The copy stands.
  }
  // Runs after a failed read too, drawing from the copy.
  for (const [id, key] of TOGGLES) setToggle(id, lifecyclePrefs[key]);
  byId('keepRunningLine').textContent = keepRunningLine(lifecyclePrefs.keepRunnerOnQuit);
}

export function installStartup(): void {
  byId('autostartToggle').addEventListener('click', () => {
    // Autostart has no copy in this module, so the drawn toggle decides which way the click goes.
    call(isOn('autostartToggle') ? 'autostartDisable' : 'autostartEnable').then(
      async (answer) => {
        const a = (answer ?? {}) as { ok?: unknown; error?: unknown };
        // A refusal can arrive as a resolved answer with ok false, apart from a rejected call. A
        // null answer was turned into an empty object and passes as no refusal.
        if (a.ok === false) {
          const error =
            typeof a.error === 'string' && a.error !== '' ? a.error : 'Could not change autostart';
          toast(modules.PlainError.plainError(error).text, 'err');
        }
        // Runs after a refusal as well, so the toggle shows the status the process reports and not
        // the one asked for.
        await refreshAutostart();
        await refreshReadiness();
      },
      (error: unknown) => toast(messageOf(error), 'err'),
    );
  });
  for (const [id, key] of TOGGLES)
    byId(id).addEventListener('click', () => {
      // Sends just the clicked key, flipped from the copy. The copy itself changes only once an
      // answer comes.
      call('setLifecyclePrefs', { [key]: !lifecyclePrefs[key] }).then(
        async (answer) => {
          takePrefs(answer);
          // This reads the preferences again, so the toast below tells the value now held, which
          // may differ from the one requested.
          await refreshLifecyclePrefs();
          if (key === 'keepRunnerOnQuit')
            toast(
              lifecyclePrefs.keepRunnerOnQuit
                ? 'Quit will leave the runner running.'
                : 'Quit will stop the runner.',
            );
        },
        (error: unknown) => toast(messageOf(error), 'err'),
      );
    });
  addRefreshStep('autostart', refreshAutostart);
  addRefreshStep('lifecycle', refreshLifecyclePrefs);
}
