// tollmere-bridge, the stand-in for the stand-alone identity bridge. It answers MCP lines on standard
// input by the `mode` of the `control.json` beside its own file, and never contacts a server.
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { isUuid, startCall } from '../common/call-log.ts';
import { readJsonObject } from '../common/files.ts';
import { forever, sleep, write } from './output.ts';

/**
 * The sign-in fields take effect only when `--auth-timeout` is among the arguments; `mode` applies
 * either way.
 */
interface BridgeControl {
  readonly mode?: 'answer' | 'split-result' | 'unauthorized' | 'stderr-exit' | 'silent-exit' | 'silent';
  readonly signInMs?: number;
  readonly signIn?: 'ok' | 'fail';
}

/**
 * Gives the same initialize-style result to whatever method was asked and copies only the id. A
 * request with id 7 gets id 7 back; a notification, which has no id, gets null.
 */
function resultLine(line: string): string {
  let id: unknown = null;
  try {
    id = (JSON.parse(line) as { id?: unknown }).id ?? null;
  } catch {
    // Answer even a line that is not JSON; the caller only looks for a result.
  }
  return JSON.stringify({
    jsonrpc: '2.0',
    id,
    result: { protocolVersion: '2025-06-18', capabilities: {}, serverInfo: { name: 'tollmere-bridge' } },
  });
}

/**
 * Resolves to the exit code. The session id is checked first, then sign-in, then the modes that
 * exit before any input is read.
 */
async function run(args: readonly string[], control: BridgeControl): Promise<number> {
  if (!isUuid(process.env.CLAUDE_CODE_SESSION_ID)) {
    await write(process.stderr, 'tollmere-bridge: no session id\n');
    return 1;
  }
  const mode = control.mode ?? 'answer';
  if (args.includes('--auth-timeout')) {
    await sleep(typeof control.signInMs === 'number' ? control.signInMs : 0);
    if (control.signIn === 'fail') {
      await write(process.stderr, 'tollmere-bridge: sign-in failed\n');
      return 1;
    }
  }
  if (mode === 'stderr-exit') {
    // The last line has no newline, so a caller that splits by lines must also keep the unfinished
    // rest.
    await write(process.stderr, 'boom\nlast words');
    return 1;
  }
  if (mode === 'silent-exit') return 1;
  const lines = createInterface({ input: process.stdin });
  for await (const line of lines) {
    // Silent mode keeps reading, so the caller's writes are still consumed though nothing comes
    // back.
    if (!line.trim() || mode === 'silent') continue;
    // Fails at the first non-blank line, not at startup, so the caller sees a process that starts
    // normally.
    if (mode === 'unauthorized') {
      await write(process.stderr, 'HTTP 401 Unauthorized\n');
      return 1;
    }
    const text = resultLine(line);
    if (mode === 'split-result') {
      // Cuts inside the key: with id 1, `"result"` begins at index 24, so the cut is 28 and the
      // first piece ends in `"res`.
      const cut = text.indexOf('"result"') + 4;
      await write(process.stdout, text.slice(0, cut));
      await sleep(50);
      await write(process.stdout, `${text.slice(cut)}\n`);
    } else {
      await write(process.stdout, `${text}\n`);
    }
  }
  // Standard input has ended by now; the process stays up until somebody kills it.
  if (mode === 'silent') return forever();
  return 0;
}

const self = process.argv[1];
const args = process.argv.slice(2);
process.title = [self, ...args].join(' ');
/**
 * The script's own folder decides, not the working directory. Without a control file the mode
 * falls back to "answer".
 */
const control = (readJsonObject(join(dirname(self), 'control.json')) ?? {}) as BridgeControl;
const end = startCall(dirname(self), 'tollmere-bridge', args);
void run(args, control)
  .catch((error: unknown) => {
    process.stderr.write(`tollmere-bridge: ${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  })
  .then((exit) => {
    // The call's end is recorded before process.exit, since nothing scheduled after that would
    // run.
    end(exit);
    process.exit(exit);
  });
