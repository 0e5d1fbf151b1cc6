// A change to Claude Code's configuration made in its own text: only the values that changed are
// rewritten, so every other byte (numbers no double can hold, repeated keys, the user's own layout)
// stays exactly as Claude Code or the user wrote it. A parse and a fresh print would lose all three.
import { isDeepStrictEqual } from 'node:util';
// The library's ES module build: its default (UMD) build requires its own parts through a wrapper
// that a bundler cannot follow, so the application's bundle would fail to load it.
import {
  applyEdits,
  findNodeAtLocation,
  format,
  modify,
  parseTree,
  type Edit,
  type FormattingOptions,
  type JSONPath,
  type Node,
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
function layoutOf(text: string, root: Node): FormattingOptions | null {
  const eol = text.includes('\r\n') ? '\r\n' : '\n';
  const first = root.children?.[0];
  if (!first) return { insertSpaces: true, tabSize: 2, eol };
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

function applyStep(text: string, path: JSONPath, value: unknown, layout: FormattingOptions | null): string {
  // Without formatting the edit touches only the value and its comma; the new value alone is then
  // laid out, at the depth where it stands, so no neighbour is reformatted.
  const [edit] = modify(text, path, value, {});
  if (!edit) return text;
  const kept = keepingLeadingSpace(text, edit);
  const next = applyEdits(text, [kept]);
  if (!layout || kept.content.trim() === '') return next;
  const range = { offset: kept.offset, length: kept.content.length };
  return applyEdits(next, format(next, range, { ...layout, keepLines: false }));
}

/**
 * The text with edits that do not overlap made in one pass; the library's own way rebuilds the whole
 * text once an edit, seconds for a configuration of megabytes with a few hundred of them.
 */
function withEdits(text: string, edits: readonly Edit[]): string {
  const pieces: string[] = [];
  let at = 0;
  for (const edit of [...edits].sort((a, b) => a.offset - b.offset)) {
    if (edit.offset < at) throw new Error('overlapping edits');
    pieces.push(text.slice(at, edit.offset), edit.content);
    at = edit.offset + edit.length;
  }
  pieces.push(text.slice(at));
  return pieces.join('');
}

/** The one edit that turns `before` into `after`, placed at `offset`: what they share at both ends kept. */
function narrowEdit(offset: number, before: string, after: string): Edit {
  let head = 0;
  const most = Math.min(before.length, after.length);
  while (head < most && before[head] === after[head]) head++;
  let tail = 0;
  while (tail < most - head && before[before.length - 1 - tail] === after[after.length - 1 - tail]) tail++;
  return {
    offset: offset + head,
    length: before.length - head - tail,
    content: after.slice(head, after.length - tail),
  };
}

/**
 * The steps of one object, made on that object's text alone (with the edits already made inside it),
 * so a configuration of many megabytes is parsed once, not once a step. The text starts after the
 * indentation of the object's line, so new members are laid out at the depth where they stand.
 */
function objectText(
  text: string,
  node: Node,
  own: string,
  steps: readonly Step[],
  layout: FormattingOptions | null,
): string {
  const lineStart = text.lastIndexOf('\n', node.offset - 1) + 1;
  const lead = /^[ \t]*/.exec(text.slice(lineStart, node.offset))?.[0] ?? '';
  let next = lead + own;
  for (const step of steps) {
    // A name written twice in one object: the removal goes on until none is left.
    let previous: string;
    do {
      previous = next;
      next = applyStep(next, step.path, step.value, layout);
    } while (step.value === undefined && next !== previous);
  }
  return next.slice(lead.length);
}

/**
 * The text of `before` (the object that `text` holds) changed into `after`, every byte outside the
 * changed values kept; null when the text cannot be made to hold exactly `after` (a key the path goes
 * through written twice, where a reader takes the last and an edit would meet the first).
 */
export function changedConfigText(text: string, before: JsonObject, after: JsonObject): string | null {
  const wanted = asWritten(after);
  const steps = stepsBetween([], before, wanted);
  if (steps.length === 0) return text;
  const root = parseTree(text);
  if (!root) return null;
  const layout = layoutOf(text, root);
  try {
    // The steps grouped by the object they change (the file's own object for a step at its root).
    const groups = new Map<string, { node: Node; steps: Step[] }>();
    for (const step of steps) {
      const owner = step.path.slice(0, -1);
      const node = findNodeAtLocation(root, owner);
      if (!node) return null;
      const key = JSON.stringify(owner);
      const group = groups.get(key) ?? { node, steps: [] };
      group.steps.push({ path: step.path.slice(owner.length), value: step.value });
      groups.set(key, group);
    }
    // The last object first: an object holding one already changed takes that change into its own.
    let edits: Edit[] = [];
    for (const { node, steps: ownSteps } of [...groups.values()].sort(
      (a, b) => b.node.offset - a.node.offset,
    )) {
      const end = node.offset + node.length;
      const inside = (edit: Edit) => edit.offset >= node.offset && edit.offset + edit.length <= end;
      const original = text.slice(node.offset, end);
      const madeInside = withEdits(
        original,
        edits.filter(inside).map((edit) => ({ ...edit, offset: edit.offset - node.offset })),
      );
      const changed = objectText(text, node, madeInside, ownSteps, layout);
      edits = [...edits.filter((edit) => !inside(edit)), narrowEdit(node.offset, original, changed)];
    }
    const next = withEdits(text, edits);
    const result = parseJsonObject(next);
    return result && isDeepStrictEqual(result, wanted) ? next : null;
  } catch {
    return null;
  }
}
