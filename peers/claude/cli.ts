// `claude`, the stand-in for the Claude Code CLI. The application only ever runs `claude --version`;
// what it prints, where, and how it ends come from the `control.json` beside its own file.
import { dirname, join } from 'node:path';
import { startCall } from '../common/call-log.ts';
import { readJsonObject } from '../common/files.ts';
import { forever, write } from '../runner/output.ts';
import type { ClaudeControl } from './controls.ts';

async function run(args: readonly string[], control: ClaudeControl): Promise<number> {
  if (args.length !== 1 || args[0] !== '--version') {
    await write(process.stderr, 'claude (stand-in): only --version is supported\n');
    return 2;
  }
  if (control.hang) return forever();
  const stream = control.stream === 'stderr' ? process.stderr : process.stdout;
  await write(stream, `${control.output ?? '2.1.3 (Claude Code)'}\n`);
  return typeof control.exit === 'number' ? control.exit : 0;
}

const self = process.argv[1];
const args = process.argv.slice(2);
const control = (readJsonObject(join(dirname(self), 'control.json')) ?? {}) as ClaudeControl;
const end = startCall(dirname(self), 'claude', args);
void run(args, control).then((exit) => {
  end(exit);
  process.exit(exit);
});
