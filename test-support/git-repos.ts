// Real git repositories in a test's temporary root, kept apart from the developer's settings: a home of
// the test's own, no system configuration, and a fixed author.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export interface GitWorld {
  /** The environment git runs with, here and in the application under test. */
  readonly env: NodeJS.ProcessEnv;
  /** Runs git in a folder and answers its trimmed output; throws when it fails. */
  git(cwd: string, ...args: string[]): string;
  /** A new repository on `branch` with one commit. */
  repo(dir: string, branch?: string): string;
  /** An empty commit in the checkout. */
  commit(dir: string, message?: string): void;
}

export function gitWorld(home: string): GitWorld {
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    GIT_CONFIG_NOSYSTEM: '1',
    GIT_AUTHOR_NAME: 'Ana',
    GIT_AUTHOR_EMAIL: 'ana@example.test',
    GIT_COMMITTER_NAME: 'Ana',
    GIT_COMMITTER_EMAIL: 'ana@example.test',
  };
  const git = (cwd: string, ...args: string[]): string =>
    execFileSync('git', args, { cwd, env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim();
  const commit = (dir: string, message = 'work'): void => {
    git(dir, 'commit', '--quiet', '--allow-empty', '-m', message);
  };
  return {
    env,
    git,
    commit,
    repo(dir, branch = 'main') {
      mkdirSync(dir, { recursive: true });
      git(dir, 'init', '--quiet', '-b', branch);
      commit(dir, 'first');
      return dir;
    },
  };
}

/** A clone of a bare origin, on "main" tracking "origin/main". */
export function clonedRepo(world: GitWorld, parent: string, name: string): string {
  const origin = join(parent, `${name}-origin.git`);
  mkdirSync(origin, { recursive: true });
  world.git(origin, 'init', '--quiet', '--bare', '-b', 'main');
  const seed = world.repo(join(parent, `${name}-seed`));
  world.git(seed, 'push', '--quiet', origin, 'main');
  const clone = join(parent, name);
  world.git(parent, 'clone', '--quiet', origin, clone);
  return clone;
}
