// What the Settings drawer shows of the readiness report, and the one next step a row may offer: the
// allow-list of fix actions (each a page-bridge method that takes no argument) and the sections a row
// may jump to. Pure, and loaded both by the process, whose checks name their steps only from these
// lists, and, inside the drawer's script, by the drawer (page global `DrawerScope`).

/** The runtimes the drawer's Runtimes list shows, in order. */
export const RUNTIME_ROWS: readonly string[] = Object.freeze(['claude', 'local']);

/** Checks a card of the drawer already shows; the board leaves them out. */
export const SHOWN_IN_OWN_CARD: readonly string[] = Object.freeze(['update-channel']);

/** Fix actions by page-bridge method, with their button labels. */
export const FIX_LABELS = Object.freeze({
  signIn: 'Sign in',
  startRunner: 'Start runner',
  autostartEnable: 'Enable autostart',
  identitySignIn: 'Sign in',
  identityConnect: 'Connect Claude Code',
  updateCheck: 'Check now',
  restartRunner: 'Restart runner',
  wslFleetSignIn: 'Sign in the fleet runner',
  wslFleetReauth: 'Sign in to Claude',
  wslFleetKeepalive: 'Keep it running',
  wslFleetSetup: 'Set up',
} as const);

/** Drawer sections a row may jump to, with their button labels. */
export const SECTION_LABELS = Object.freeze({
  workspaces: 'Add a folder',
  substrate: 'Change server',
  runtimes: 'View runtimes',
  claudecode: 'Reconnect',
  claude: 'Set up',
} as const);

export type FixId = keyof typeof FIX_LABELS;
export type GotoId = keyof typeof SECTION_LABELS;

/** The one next step a row offers. */
export type BoardAction =
  | { readonly kind: 'fix'; readonly fix: FixId; readonly label: string }
  | { readonly kind: 'goto'; readonly goto: GotoId; readonly label: string }
  | { readonly kind: 'help'; readonly help: string; readonly label: string };

type Fields = Readonly<Record<string, unknown>>;

function record(v: unknown): Fields | null {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Fields) : null;
}

const filled = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** The checks the board lists, in their order. */
export function boardChecks(checks: unknown): Fields[] {
  if (!Array.isArray(checks)) return [];
  return checks
    .map(record)
    .filter(
      (c): c is Fields => c !== null && !(typeof c.id === 'string' && SHOWN_IN_OWN_CARD.includes(c.id)),
    );
}

/**
 * The first usable of the row's fix, jump and help link: a fix only when it is an own key of
 * `FIX_LABELS` and the bridge has that method, so no other name ever becomes a button.
 */
export function boardAction(check: unknown, bridgeHas: (method: string) => boolean): BoardAction | null {
  const c = record(check);
  if (!c) return null;
  const { fix, goto, help } = c;
  if (filled(fix) && Object.hasOwn(FIX_LABELS, fix) && bridgeHas(fix)) {
    return { kind: 'fix', fix: fix as FixId, label: FIX_LABELS[fix as FixId] };
  }
  if (filled(goto) && Object.hasOwn(SECTION_LABELS, goto)) {
    return { kind: 'goto', goto: goto as GotoId, label: SECTION_LABELS[goto as GotoId] };
  }
  if (filled(help)) return { kind: 'help', help, label: 'How \u2197' };
  return null;
}

/**
 * The toast after a fix answered. An answer that says it did not work (`ok` exactly false) is told in
 * red, so a sign-in that never finished never reads as done.
 */
export function fixToast(answer: unknown): { readonly text: string; readonly kind: 'ok' | 'err' } {
  const a = record(answer);
  if (a?.ok === false) {
    if (filled(a.message)) return { text: a.message, kind: 'err' };
    if (filled(a.error)) return { text: a.error, kind: 'err' };
    return { text: "Didn't work \u2014 rechecking\u2026", kind: 'err' };
  }
  return { text: filled(a?.message) ? a.message : 'Done \u2014 rechecking\u2026', kind: 'ok' };
}
