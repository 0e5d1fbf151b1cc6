// What the strip's update chip says and whether it shows, from the updater's state or from the answer to
// a restart click. Pure, and loaded both by the process and, inside the strip's script, by the strip
// (page global `UpdateChip`). Its inputs come over a page channel, so any field may be absent.

export const LEAD = 'Update ready \u00b7 ';
export const ACTION = 'Restart';
export const BUSY = 'Restarting\u2026';
export const LABEL = `${LEAD}${ACTION}`;

const TITLE = 'Restart Tollmere to finish updating';

export interface ChipRecord {
  readonly show: boolean;
  /** The chip's accessible name. */
  readonly text: string;
  readonly lead: string;
  readonly action: string;
  /** Absent: the chip keeps the title it has. */
  readonly title?: string;
  /** Only after a click. */
  readonly disabled?: boolean;
}

type Fields = Readonly<Record<string, unknown>>;

function record(value: unknown): Fields | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : null;
}

/** Shown exactly while an update is downloaded and waiting for the restart. */
export function chipFor(state: unknown): ChipRecord {
  const s = record(state);
  const show = s?.phase === 'downloaded';
  const version = show && typeof s.version === 'string' && s.version !== '' ? s.version : null;
  return {
    show,
    text: LABEL,
    lead: LEAD,
    action: ACTION,
    title: version === null ? TITLE : `${TITLE} to ${version}`,
  };
}

/** The chip right after a click (no answer yet, or an accepted install), or after a refused install. */
export function afterClick(answer: unknown): ChipRecord {
  const a = record(answer);
  if (a?.ok === false) {
    const reason = typeof a.reason === 'string' && a.reason !== '' ? a.reason : null;
    return {
      show: true,
      text: LABEL,
      lead: LEAD,
      action: ACTION,
      disabled: false,
      ...(reason === null ? {} : { title: `Could not restart: ${reason}` }),
    };
  }
  return { show: true, text: BUSY, lead: '', action: BUSY, disabled: true };
}
