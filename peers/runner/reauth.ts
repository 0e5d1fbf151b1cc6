// `reauth`: prints the sign-in address, reads one line (the code) on standard input, and on acceptance
// seals a new Claude credential into the configuration. The code is logged by its length only.
import { randomBytes } from 'node:crypto';
import { createInterface } from 'node:readline';
import type { Control } from './control.ts';
import { runnerLog } from './daemon.ts';
import type { RunnerPaths } from './locations.ts';
import { forever, sleep, write } from './output.ts';
import { updateRunnerConfig } from './runner-config.ts';

const DEFAULT_URL = 'https://claude.invalid/oauth/authorize?client=tollmere-runner';

/**
 * Gives null only when input ends before any line arrives. An empty line is still a line and comes
 * back as an empty string, which the verb treats differently.
 */
function firstLine(): Promise<string | null> {
  return new Promise((resolve) => {
    const lines = createInterface({ input: process.stdin });
    let settled = false;
    lines.once('line', (line) => {
      // Set before `lines.close()`, because closing fires the 'close' handler at once, ahead of
      // `resolve(line)`. With the flag still false, that handler would resolve null first and the
      // line would be lost.
      settled = true;
      lines.close();
      resolve(line);
    });
    lines.once('close', () => {
      if (!settled) resolve(null);
    });
  });
}

export async function reauthVerb(paths: RunnerPaths, control: Control): Promise<number> {
  const knob = control.reauth ?? {};
  const url = knob.url ?? DEFAULT_URL;
  if (knob.split === 'url') {
    // Splits the address over two writes with a pause between them; the newline comes only with
    // the second. For 9 characters the cut is 4, so 4 characters go out first and 5 follow.
    const cut = Math.floor(url.length / 2);
    await write(process.stdout, `sign in: ${url.slice(0, cut)}`);
    await sleep(50);
    await write(process.stdout, `${url.slice(cut)}\n`);
  } else {
    await write(process.stdout, `sign in: ${url}\n`);
  }
  await write(process.stdout, 'Paste the code here if prompted > ');
  // Hangs after the address and prompt are out but before input is read, so a caller sees a normal
  // start.
  if (knob.outcome === 'hang') return forever();
  const line = await firstLine();
  if (line === null) {
    await write(process.stderr, 'reauth: no code given\n');
    return 1;
  }
  const code = line.trim();
  runnerLog(paths, `reauth: code received (${code.length} characters)`);
  // Leaves before the configuration is touched: exit code 0 here does not mean a new credential
  // exists.
  if (knob.outcome === 'exit0-silent') return 0;
  // The comparison uses the trimmed line, so ' abc ' satisfies an expected 'abc'. Without
  // `expectCode`, any code that is not empty passes.
  const accepted =
    knob.outcome !== 'fail' && code !== '' && (knob.expectCode === undefined || code === knob.expectCode);
  if (!accepted) {
    await write(process.stderr, `reauth: ${knob.reason ?? 'token rejected by vendor'}\n`);
    return 1;
  }
  updateRunnerConfig(paths.configPath, {
    claude_oauth_token: `sealed:${randomBytes(24).toString('base64')}`,
  });
  await write(process.stdout, `\nToken encrypted and written to ${paths.configPath}\n`);
  // With 'ok-then-exit1' the credential is already written when the verb reports 1, so the exit
  // code alone does not tell whether the configuration changed.
  return knob.outcome === 'ok-then-exit1' ? 1 : 0;
}
