// A change to Claude Code's configuration made in its own text: only the values that changed are
// rewritten, so every other byte (numbers no double can hold, repeated keys, the user's own layout)
// stays exactly as Claude Code or the user wrote it. A parse and a fresh print would lose all three.
import { isDeepStrictEqual } from 'node:util';
// The library's ES module build: its default (UMD) build requires its own parts through a wrapper
// that a bundler cannot follow, so the application's bundle would fail to load it.
import {
  applyEdits,
  format,
  modify,
  parseTree,
  type Edit,
  type FormattingOptions,
  type JSONPath,
} from 'jsonc-parser/lib/esm/main.js';
import { isJsonObject, parseJsonObject, type JsonObject } from '../../shared/json-object.ts';

/** One value set (or, `undefined`, removed) at a path of the object. */
interface Step {
  readonly path: JSONPath;
  readonly value: unknown;
}

/** The object as its JSON text holds it: absent values gone, as a write would leave them. */
function asWritten(config: JsonObject): JsonObject {
  return JSON.parse(JSON.stringify(config)) as JsonObject;
}

/**
 * The steps that turn `before` into `after`: objects are followed down to what changed; a server
 * entry (a member of an `mcpServers` object) is replaced whole, and an object that was or becomes
 * empty is written whole, so it reads `{}` or starts on lines of its own.
 */
function stepsBetween(path: JSONPath, before: unknown, after: unknown): Step[] {
  if (isDeepStrictEqual(before, after)) return [];
  const wholeEntry = path.at(-2) === 'mcpServers';
  if (
    wholeEntry ||
    !isJsonObject(before) ||
    !isJsonObject(after) ||
    Object.keys(before).length === 0 ||
    Object.keys(after).length === 0
  )
    return [{ path, value: after }];
  const removed = Object.keys(before)
    .filter((key) => !Object.hasOwn(after, key))
    .map((key) => ({ path: [...path, key], value: undefined }));
  const changed = Object.keys(after).flatMap((key) =>
    stepsBetween([...path, key], Object.hasOwn(before, key) ? before[key] : undefined, after[key]),
  );
  return [...removed, ...changed];
}

/**
 * The file's own layout, read from the indentation of the first key: the unit (spaces or tabs) and
 * the line ends; null for a file on one line, which new text then joins compact.
 */
function layoutOf(text: string): FormattingOptions | null {
  const eol = text.includes('\r\n') ? '\r\n' : '\n';
  const root = parseTree(text);
  const first = root?.children?.[0];
  if (!root || !first) return { insertSpaces: true, tabSize: 2, eol };
  const lead = text.slice(root.offset + 1, first.offset);
  const lineStart = lead.lastIndexOf('\n');
  if (lineStart < 0) return null;
  const indent = lead.slice(lineStart + 1);
  if (indent.includes('\t')) return { insertSpaces: false, tabSize: 4, eol };
  return { insertSpaces: true, tabSize: indent.length || 2, eol };
}

/**
 * A removed first member takes the line break and indentation before it along; the next member is
 * given them back, so it keeps its own line.
 */
function keepingLeadingSpace(text: string, edit: Edit): Edit {
  if (edit.content !== '' || !'{['.includes(text.charAt(edit.offset - 1))) return edit;
  const removed = text.slice(edit.offset, edit.offset + edit.length);
  return { ...edit, content: /^\s*/.exec(removed)?.[0] ?? '' };
}

function applyStep(text: string, step: Step, layout: FormattingOptions | null): string {
  // Without formatting the edit touches only the value and its comma; the new value alone is then
  // laid out, at the depth where it stands, so no neighbour is reformatted.
  const [edit] = modify(text, step.path, step.value, {});
  if (!edit) return text;
  const kept = keepingLeadingSpace(text, edit);
  const next = applyEdits(text, [kept]);
  if (!layout || kept.content.trim() === '') return next;
  const range = { offset: kept.offset, length: kept.content.length };
  return applyEdits(next, format(next, range, { ...layout, keepLines: false }));
}

/**
 * The text of `before` changed into `after`, every byte outside the changed values kept; null when
 * the text cannot be made to hold exactly `after` (a key the path goes through written twice, where a
 * reader takes the last and an edit would meet the first).
 */
export function changedConfigText(text: string, before: JsonObject, after: JsonObject): string | null {
  const wanted = asWritten(after);
  const layout = layoutOf(text);
  let next = text;
  try {
    for (const step of stepsBetween([], asWritten(before), wanted)) {
      next = applyStep(next, step, layout);
      // A name written twice in one list: the removal goes on until none is left.
      if (step.value === undefined)
        for (let again = applyStep(next, step, layout); again !== next; again = applyStep(next, step, layout))
          next = again;
    }
  } catch {
    return null;
  }
  const result = parseJsonObject(next);
  return result && isDeepStrictEqual(result, wanted) ? next : null;
}
