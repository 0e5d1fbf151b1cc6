// Reads a JSON file that holds one object. Files come from outside the process, so anything else
// (missing, unreadable, not JSON, an array, a bare value) reads as no object; this never throws.
import { readFileSync } from 'node:fs';
import { parseJsonObject } from './json-object.ts';

export function readJsonObject(path: string): Record<string, unknown> | null {
  try {
    return parseJsonObject(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}
