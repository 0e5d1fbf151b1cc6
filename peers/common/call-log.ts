// The call log of a stand-in program: JSON lines in `calls.jsonl`, one when it starts and one when it
// ends. A program that was killed has only its start line.
import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface CallRecord {
  readonly program: string;
  readonly argv: readonly string[];
  readonly pid: number;
  readonly at: string;
  readonly spawnUuidSet: boolean;
  readonly spawnUuidEmpty: boolean;
  readonly claudeSessionIsUuid: boolean;
  readonly runnerExe: string | null;
  readonly exit?: number;
  readonly ms?: number;
}

function append(folder: string, record: CallRecord): void {
  try {
    mkdirSync(folder, { recursive: true });
    appendFileSync(join(folder, 'calls.jsonl'), `${JSON.stringify(record)}\n`);
  } catch {
    // The log is a help to tests; a program never fails for it.
  }
}

/** Records the start and answers the function that records the end. */
export function startCall(folder: string, program: string, argv: readonly string[]): (exit: number) => void {
  const started = Date.now();
  const spawnUuid = process.env.TOLLMERE_SPAWN_UUID;
  const record: CallRecord = {
    program,
    argv,
    pid: process.pid,
    at: new Date(started).toISOString(),
    spawnUuidSet: spawnUuid !== undefined,
    spawnUuidEmpty: spawnUuid === '',
    claudeSessionIsUuid: UUID.test(process.env.CLAUDE_CODE_SESSION_ID ?? ''),
    runnerExe: process.env.TOLLMERE_RUNNER_EXE ?? null,
  };
  append(folder, record);
  return (exit) => append(folder, { ...record, exit, ms: Date.now() - started });
}

export function isUuid(text: string | undefined): boolean {
  return UUID.test(text ?? '');
}
