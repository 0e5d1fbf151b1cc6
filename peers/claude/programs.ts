// Places the Claude Code stand-ins where a test wants them: the `claude` CLI with its control, an
// installer with its script, the rewriter that saves Claude Code's configuration in place, and the
// `npm` that refuses to install anything, which goes first on every search path handed to an install
// so that a slip into the real fallback can never install the package.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { writeProgram } from '../runner/build.ts';
import type { ClaudeControl, InstallerScript, RewriterScript } from './controls.ts';

export function buildClaude(dest: string, control?: ClaudeControl): string {
  writeProgram('claude', dest);
  if (control) writeFileSync(join(dirname(dest), 'control.json'), JSON.stringify(control));
  return dest;
}

export function buildInstaller(dest: string, script: InstallerScript): string {
  writeProgram('claude-installer', dest);
  writeFileSync(`${dest}.json`, JSON.stringify(script));
  return dest;
}

/** The stand-in that rewrites Claude Code's configuration in place, as Claude Code saves it. */
export function buildRewriter(dest: string, script: RewriterScript): string {
  writeProgram('claude-rewriter', dest);
  writeFileSync(`${dest}.json`, JSON.stringify(script));
  return dest;
}

export const NPM_REFUSAL = 'npm (stand-in): refusing to install in a test';

/** `npm` in that folder, refusing with exit 1. */
export function buildRefusingNpm(folder: string): string {
  return buildInstaller(join(folder, 'npm'), {
    chunks: [{ stream: 'stderr', data: `${NPM_REFUSAL}\n` }],
    exit: 1,
  });
}
