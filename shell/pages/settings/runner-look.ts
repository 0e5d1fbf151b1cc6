// How the drawer's This computer card and History check card read one runner reading. Pure: the page
// draws what these answer, and tests read them without a page.
import { heartbeatNote, heartbeatStale, repoNote, versionNote } from '../../machine-state.ts';
import { record, filled, type Fields } from './fields.ts';

/**
 * setDot puts this word straight into the dot's class name, so a renamed tone needs the matching
 * style renamed as well.
 */
export type Tone = 'ok' | 'warn' | 'bad' | 'unknown';

export interface RunnerLook {
  readonly dot: Tone;
  readonly title: string;
  readonly line: string;
  /** The line wraps instead of being cut with an ellipsis. */
  readonly wrap: boolean;
  /**
   * The full remedy when the card is out of date, otherwise empty. The page uses it only for a
   * wrapped line; a cut line gets its own full text as the tooltip.
   */
  readonly tooltip: string;
  /** The dot pulses: paired and running. */
  readonly live: boolean;
  /**
   * Follows running alone, so an unpaired runner that still answers can be stopped.
   */
  readonly stop: boolean;
  /**
   * Set only when a stale checkout blocks work, where a button to the folders section helps.
   */
  readonly showFolder: boolean;
}

/**
 * Starts with a comma because it continues the sentence heartbeatNote begins.
 */
const NOT_REACHING = ', so no work is sent here until it does.';
const CATCH_UP = 'Bring that folder up to date (pull its latest changes) and work starts here again.';

/** A remedy's first sentence: up to its first period followed by white space, else all of it. */
export function firstSentence(text: string): string {
  // The white space after the period is required, so the dots in "1.3.0" don't end the sentence.
  // "Restart to update. It takes a minute." gives "Restart to update."; a lone sentence has no
  // match and comes back whole. The s flag lets the sentence run over a line break.
  const m = /^.*?\.(?=\s)/s.exec(text);
  return m ? m[0] : text;
}

/**
 * The first ten characters of an ISO time are its date: 2026-02-01T10:00:00Z becomes 2026-02-01. A
 * missing version or time shows as a question mark.
 */
function build(b: unknown): string {
  const r = record(b);
  const version = filled(r?.version) ? r.version : '?';
  const built = filled(r?.builtAt) ? r.builtAt.slice(0, 10) : '?';
  return `${version} (built ${built})`;
}

/**
 * Picks the first look that fits, before any override. The flags are compared with true, so a
 * missing or odd value counts as false.
 */
function base(h: Fields | null, now: number | undefined): Pick<RunnerLook, 'dot' | 'title' | 'line'> {
  if (!h) return { dot: 'unknown', title: 'Runner', line: 'the helper that runs work on this computer' };
  if (h.paired === true && h.running === true) {
    // Tested before the online answer, because a paired, running runner the server no longer hears
    // from gets no work.
    if (heartbeatStale(h.heartbeat as never)) {
      return {
        dot: 'warn',
        title: 'Runner running \u2014 not reaching the server',
        line: heartbeatNote(h.heartbeat as never, now) + NOT_REACHING,
      };
    }
    // Prefers the workspace folder, then the server address, then a bare word, so the line is
    // never blank.
    const line = filled(h.workspace) ? h.workspace : filled(h.endpoint) ? h.endpoint : 'online';
    return { dot: 'ok', title: 'Runner online', line };
  }
  if (h.paired === true)
    return { dot: 'bad', title: 'Runner offline', line: 'down \u2014 Restart it in Troubleshoot' };
  // Reached only when the runner is not paired, so a leftover token can't turn a paired runner's
  // card back to pairing.
  if (h.pending_pair_token === true) {
    return {
      dot: 'warn',
      title: 'Pairing\u2026',
      line: 'picking up the new credential \u2014 no restart needed',
    };
  }
  return { dot: 'warn', title: 'Not connected', line: 'sign in to connect this computer' };
}

/** The runner card for a reading (null before the first one answered). */
export function runnerLook(health: unknown, now?: number): RunnerLook {
  const h = record(health);
  // The blocks below overwrite these in turn, so the later one wins; their order is the card's
  // precedence.
  let { dot, title, line } = base(h, now);
  const running = h?.running === true;
  const paired = h?.paired === true;
  let wrap = false;
  let tooltip = '';
  let showFolder = false;

  // Applies whether or not the runner is paired or running, and replaces the dot and line chosen
  // so far.
  const block = record(h?.downgrade_blocked);
  if (block) {
    dot = 'warn';
    title = `${running ? 'Runner online' : 'Runner'} \u2014 this app is behind`;
    line = `kept your runner ${build(block.installed)}; this app bundles ${build(block.bundled)}`;
  }
  const update = record(h?.update);
  // A blocked downgrade means the app is the older side, so the out-of-date notice is held back
  // while the block stands.
  if (paired && !block && update?.vs_served === 'behind') {
    dot = 'warn';
    title = `${running ? 'Runner online' : 'Runner offline'} \u2014 out of date`;
    const note = versionNote(update as never, now) ?? "This computer's runner is behind the current version";
    const remedy = filled(update.remedy) ? update.remedy : '';
    // The note carries no closing period, so it is added here: "This computer runs 1.2.0; current
    // is 1.3.0" becomes "This computer runs 1.2.0; current is 1.3.0. Restart to update."
    line = `${note}.${remedy ? ` ${firstSentence(remedy)}` : ''}`;
    tooltip = remedy;
    wrap = true;
  }
  // Asked only of a paired, running runner; a stopped one keeps its offline look, since the folder
  // is not what holds it back.
  const stuck = paired && running ? repoNote(h?.repo as never, now) : null;
  if (stuck) {
    dot = 'bad';
    title = "Runner online \u2014 can't start work";
    line = `${stuck}. ${CATCH_UP}`;
    // Clears the remedy the out-of-date block may have left, which would no longer match the line.
    tooltip = '';
    wrap = true;
    showFolder = true;
  }
  const upgrade = record(h?.pending_upgrade);
  if (upgrade) {
    // Appended rather than assigned, and therefore last: an earlier place would let an override
    // drop it. The dot and title stay as they were.
    line += ` Update to ${filled(upgrade.to) ? upgrade.to : '?'} waits until this computer is idle.`;
    wrap = true;
  }
  // These come from the reading and not from the dot, so a card with a warning can still pulse and
  // offer Stop.
  return { dot, title, line, wrap, tooltip, live: paired && running, stop: running, showFolder };
}

export interface WitnessView {
  readonly heading: string;
  readonly line: string;
  readonly alarms: readonly { readonly title: string; readonly command: string }[];
}

/** The History check card, or null when it stays hidden. */
export function witnessView(chainWitness: unknown): WitnessView | null {
  const w = record(chainWitness);
  if (!w) return null;
  // Anything that is not a list counts as no alarms, and entries record turns into null are
  // dropped, so the count below covers only rows that can be drawn.
  const alarms = (Array.isArray(w.alarms) ? w.alarms : []).map(record).filter((a) => a !== null);
  const unreadable = w.unreadable === true;
  if (alarms.length === 0 && !unreadable) return null;
  // Heading and line are chosen separately: with alarms and an unreadable record, the heading
  // reports the change while the line reports the record.
  return {
    heading:
      alarms.length > 0
        ? "Your Tollmere history changed under this computer's watch."
        : "Can't confirm your Tollmere history",
    line: unreadable
      ? "This computer's record of your history can't be read, so it can't vouch that nothing changed."
      : 'Check each one before you trust what you see:',
    alarms: alarms.map((a) => ({
      title: `Project ${String(a.project)}, entry #${String(a.seq_no)}`,
      command: `tollmere-mcp verify-chain --project ${String(a.project)}`,
    })),
  };
}

/** The stop's toast: a stop the user declined says so rather than "Stop requested.". */
export function stopToast(answer: unknown): string {
  const a = record(answer);
  if (a?.stopped === true) return 'Runner stopped.';
  // The message must match exactly, because this text is the only sign of a declined stop; any
  // other wording falls through to the general answer.
  if (a?.message === 'cancelled: work is running') return a.message;
  return 'Stop requested.';
}
