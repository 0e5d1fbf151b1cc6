// `mcp-bridge <url>`: relays MCP between standard input and output and that address, one JSON message
// per line, until standard input ends. The `bridge` knob plays the failures callers must survive.
import { createInterface } from 'node:readline';
import { httpRequest, isFailure } from '../common/http-client.ts';
import type { Control } from './control.ts';
import { forever, sleep, write } from './output.ts';

export async function relayVerb(url: string | undefined, control: Control): Promise<number> {
  const mode = control.bridge ?? 'relay';
  if (mode === 'stderr-exit') {
    await write(process.stderr, 'boom\nlast words');
    return 1;
  }
  if (mode === 'silent-exit') return 1;
  if (!url) {
    await write(process.stderr, 'mcp-bridge: no target address given\n');
    return 2;
  }
  const lines = createInterface({ input: process.stdin });
  for await (const line of lines) {
    if (mode === 'silent') continue;
    if (!line.trim()) continue;
    const reply = await httpRequest(url, {
      method: 'POST',
      body: line,
      headers: {
        accept: 'application/json',
        ...(process.env.CLAUDE_CODE_SESSION_ID
          ? { 'x-cc-session-id': process.env.CLAUDE_CODE_SESSION_ID }
          : {}),
      },
      timeoutMs: 30_000,
      log: (refusal) => process.stderr.write(`${refusal}\n`),
    });
    if (isFailure(reply)) {
      await write(process.stderr, `mcp-bridge: cannot reach ${url}: ${reply.error}\n`);
      return 1;
    }
    if (reply.status === 401) {
      await write(process.stderr, 'HTTP 401 Unauthorized\n');
      return 1;
    }
    // A notification has no answer to pass on.
    if (reply.text === '') continue;
    if (mode === 'split-result') {
      const cut = Math.max(1, reply.text.indexOf('"result"') + 4);
      await write(process.stdout, reply.text.slice(0, cut));
      await sleep(50);
      await write(process.stdout, `${reply.text.slice(cut)}\n`);
    } else {
      await write(process.stdout, `${reply.text}\n`);
    }
  }
  if (mode === 'silent') return forever();
  return 0;
}
