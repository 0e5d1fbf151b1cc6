// For tests: the scripted stand-in placed under each name it plays, with its script beside it.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeProgram } from '../runner/build.ts';
import { SCRIPT_FILE, type PeerScript } from './script.ts';

export interface ScriptedFolder {
  readonly dir: string;
  /** The full path of a program played here. */
  path(name: string): string;
  /** Replaces the script; the use counts of `times` start afresh. */
  setScript(script: PeerScript): void;
  /** Every call's program and arguments, in order (start lines only). */
  calls(): Array<{ program: string; argv: string[] }>;
}

export function scriptedFolder(dir: string, names: readonly string[], script: PeerScript): ScriptedFolder {
  for (const name of names) writeProgram('scripted', join(dir, name));
  const folder: ScriptedFolder = {
    dir,
    path: (name) => join(dir, name),
    setScript: (next) => {
      writeFileSync(join(dir, SCRIPT_FILE), JSON.stringify(next));
      writeFileSync(join(dir, 'peer-uses.json'), '[]');
    },
    calls: () => {
      let text = '';
      try {
        text = readFileSync(join(dir, 'calls.jsonl'), 'utf8');
      } catch {
        return [];
      }
      return text
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as { program: string; argv: string[]; exit?: number })
        .filter((record) => record.exit === undefined)
        .map(({ program, argv }) => ({ program, argv }));
    },
  };
  folder.setScript(script);
  return folder;
}
