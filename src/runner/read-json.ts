// Reads a JSON file that holds one object. Files come from outside the process, so anything else
// (missing, unreadable, not JSON, an array, a bare value) reads as no object; this never throws.
import { readFileSync } from 'node:fs';

export function readJsonObject(path: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(readFileSync(path, 'utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}
