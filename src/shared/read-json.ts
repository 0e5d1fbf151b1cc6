// Reads a JSON file that holds one object. Files come from outside the process, so anything else
// (missing, unreadable, not JSON, an array, a bare value) reads as no object; this never throws.
import { readFileSync } from 'node:fs';
import { parseJsonObject, type JsonObject } from './json-object.ts';

/** What Windows editors put before the text of a UTF-8 file. */
const BYTE_ORDER_MARK = '\uFEFF';

/** The object the file's text holds, read past a leading byte-order mark, or null. */
export function parseJsonFileText(text: string): JsonObject | null {
  return parseJsonObject(text.startsWith(BYTE_ORDER_MARK) ? text.slice(BYTE_ORDER_MARK.length) : text);
}

export function readJsonObject(path: string): JsonObject | null {
  try {
    return parseJsonFileText(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}
