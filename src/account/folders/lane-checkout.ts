// A shared git checkout (a linked worktree, or a checkout with other worktrees) that is not on a clean
// "main" would stall the runner: its fast-forward-only converge cannot advance a branch people commit
// to, so every launch on this computer would be refused. Such a folder is refused at registration.
import { resolve } from 'node:path';
import type { GitQuery } from './git-query.ts';

/** The refusal sentence naming the fix, or null; a folder git cannot answer for is never refused. */
export function laneCheckoutRefusal(path: string, git: GitQuery): string | null {
  if (git(['rev-parse', '--is-inside-work-tree']) !== 'true') return null;
  const commonDir = git(['rev-parse', '--git-common-dir']);
  const gitDir = git(['rev-parse', '--git-dir']);
  // Git answers one of the two relative to the folder and the other absolute when the folder lies below
  // the checkout's top, so they are compared as places, not as texts.
  const linked =
    Boolean(commonDir) && Boolean(gitDir) && resolve(path, commonDir ?? '') !== resolve(path, gitDir ?? '');
  const worktrees = (git(['worktree', 'list']) ?? '').split('\n').filter((line) => line.trim() !== '').length;
  if (!linked && worktrees <= 1) return null;

  const branch = git(['rev-parse', '--abbrev-ref', 'HEAD']);
  const ahead = git(['rev-list', '--count', '@{upstream}..HEAD']);
  const unpushed = ahead ? Number.parseInt(ahead, 10) : 0;
  if (branch === 'main' && !(unpushed > 0)) return null;

  const state = branch === 'main' ? `'main' with ${unpushed} unpushed commit(s)` : `'${branch ?? ''}'`;
  return (
    `refusing to register a shared lane checkout as a runner workspace: ${path} is on ${state} and ` +
    "shares its git dir with other worktrees. The runner's ff-only converge cannot advance a branch " +
    'that is committed to, so every launch on this machine would be refused (#25911). Give the runner ' +
    `its own worktree:\n  git worktree add ${path}-runner main`
  );
}
