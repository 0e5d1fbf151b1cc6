// Answers cross the page bridge as data of any shape: a record of the wrong kind reads as none.

export type Fields = Readonly<Record<string, unknown>>;

export function record(v: unknown): Fields | null {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Fields) : null;
}

export const filled = (v: unknown): v is string => typeof v === 'string' && v !== '';
