// One stand-in program played under several names (wsl.exe, powershell.exe, …): it answers each call
// from the first matching rule of `peer-script.json` beside it and logs the call to `calls.jsonl`. It
// never starts another process.
import { copyFileSync, chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { startCall } from '../common/call-log.ts';
import { SCRIPT_FILE, type Output, type PeerScript, type ScriptRule } from './script.ts';

/**
 * Use counts by rule index. They live in a file because each call is a new process; setScript
 * resets them to an empty list.
 */
const USES_FILE = 'peer-uses.json';

/**
 * Gives the exact bytes to write: the text A as utf16le with bom becomes ff fe 41 00.
 */
function bytes(output: Output): Buffer {
  if (typeof output === 'string') return Buffer.from(output, 'utf8');
  if ('base64' in output) return Buffer.from(output.base64, 'base64');
  const text = Buffer.from(output.utf16le, 'utf16le');
  return output.bom ? Buffer.concat([Buffer.from([0xff, 0xfe]), text]) : text;
}

/**
 * A missing argument fails even against null. Slashes around a pattern make it an unanchored
 * regular expression, so "/ab/" accepts "cab".
 */
function argMatches(pattern: string | null, arg: string | undefined): boolean {
  if (arg === undefined) return false;
  if (pattern === null) return true;
  const regex = /^\/(.*)\/$/s.exec(pattern);
  return regex ? new RegExp(regex[1]).test(arg) : pattern === arg;
}

/**
 * The first of args, argsPrefix and argsMatch that is present decides alone. A prefix ["a"]
 * accepts ["a", "b"], the other two need equal lengths, and a rule with none of them takes any
 * arguments.
 */
export function matches(rule: ScriptRule, program: string, args: readonly string[]): boolean {
  if (rule.program !== program) return false;
  if (rule.args) return rule.args.length === args.length && rule.args.every((a, i) => a === args[i]);
  if (rule.argsPrefix) return rule.argsPrefix.every((a, i) => a === args[i]);
  if (rule.argsMatch) {
    return rule.argsMatch.length === args.length && rule.argsMatch.every((p, i) => argMatches(p, args[i]));
  }
  return true;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<void> {
  const folder = dirname(process.argv[1]);
  const program = basename(process.argv[1]);
  const args = process.argv.slice(2);
  const end = startCall(folder, program, args);
  const script = JSON.parse(readFileSync(join(folder, SCRIPT_FILE), 'utf8')) as PeerScript;
  let uses: number[] = [];
  try {
    uses = JSON.parse(readFileSync(join(folder, USES_FILE), 'utf8')) as number[];
  } catch {
    uses = [];
  }
  // With times 2 a rule serves at counts 0 and 1; at 2 it is passed over and a later match can
  // answer.
  const index = script.rules.findIndex(
    (rule, i) => matches(rule, program, args) && (rule.times === undefined || (uses[i] ?? 0) < rule.times),
  );
  if (index >= 0) {
    // Setting index 2 of an empty list saves as [null,null,1]; the ?? 0 reads those nulls as
    // unused.
    uses[index] = (uses[index] ?? 0) + 1;
    writeFileSync(join(folder, USES_FILE), JSON.stringify(uses));
  }
  // With no match and no default the exit is 127, the shell's code for a command not found.
  const rule: ScriptRule = index >= 0 ? script.rules[index] : (script.default ?? { program, exit: 127 });
  if (rule.readLine) {
    await new Promise<void>((resolve) => {
      process.stdin.once('data', () => resolve());
      process.stdin.once('end', () => resolve());
    });
  }
  if (rule.stdout !== undefined) process.stdout.write(bytes(rule.stdout));
  if (rule.stderr !== undefined) process.stderr.write(bytes(rule.stderr));
  for (const chunk of rule.chunks ?? []) {
    if (chunk.delayMs) await sleep(chunk.delayMs);
    (chunk.stream === 'stderr' ? process.stderr : process.stdout).write(bytes(chunk.data));
  }
  for (const effect of rule.effects ?? []) {
    copyFileSync(effect.copy, effect.to);
    if (effect.mode !== undefined) chmodSync(effect.to, effect.mode);
  }
  if (rule.delayMs) await sleep(rule.delayMs);
  if (rule.then === 'hang') {
    // The timer keeps the process alive, and end is not called, so the call gets no exit record.
    setInterval(() => undefined, 60_000);
    return;
  }
  const exit = rule.exit ?? 0;
  end(exit);
  // Setting exitCode instead of calling process.exit lets pending output drain first.
  process.exitCode = exit;
}

void main();
