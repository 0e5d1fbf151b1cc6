// `claude-rewriter`, the stand-in for Claude Code saving its user configuration: it rewrites the file in
// place, truncating it and then writing the text in pieces with pauses between, so a reader can land on
// an empty or a half-written file. It creates "<self>.started" once its first round has begun and ends
// after the round in which "<self>.stop" appears, leaving the file whole.
import {
  closeSync,
  existsSync,
  ftruncateSync,
  openSync,
  readFileSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { readJsonObject } from '../common/files.ts';
import { sleep } from '../runner/output.ts';
import type { RewriterScript } from './controls.ts';

function wholeText(file: string, last: string): string {
  try {
    const text = readFileSync(file, 'utf8');
    JSON.parse(text);
    return text;
  } catch {
    return last;
  }
}

async function rewrite(file: string, text: string, pieces: number, pieceDelayMs: number): Promise<void> {
  const bytes = Buffer.from(text);
  const size = Math.ceil(bytes.length / pieces);
  const fd = openSync(file, 'r+');
  try {
    ftruncateSync(fd, 0);
    for (let at = 0; at < bytes.length; at += size) {
      writeSync(fd, bytes, at, Math.min(size, bytes.length - at), at);
      if (pieceDelayMs > 0 && at + size < bytes.length) await sleep(pieceDelayMs);
    }
  } finally {
    closeSync(fd);
  }
}

async function run(self: string, script: RewriterScript): Promise<number> {
  let last = readFileSync(script.file, 'utf8');
  for (let round = 0; script.rounds === undefined || round < script.rounds; round++) {
    const text = script.text ?? (last = wholeText(script.file, last));
    const writing = rewrite(script.file, text, Math.max(1, script.pieces ?? 4), script.pieceDelayMs ?? 1);
    if (round === 0) writeFileSync(`${self}.started`, '');
    await writing;
    if (existsSync(`${self}.stop`)) break;
    // Without a pause it still lets its timers run between two rounds.
    await sleep(script.pauseMs ?? 2);
  }
  return 0;
}

const self = process.argv[1];
const script = readJsonObject(`${self}.json`) as RewriterScript | null;
if (!script) {
  process.stderr.write('claude-rewriter (stand-in): no script beside it\n');
  process.exit(2);
}
void run(self, script).then(
  (exit) => process.exit(exit),
  (error: unknown) => {
    process.stderr.write(
      `claude-rewriter (stand-in): ${error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exit(1);
  },
);
