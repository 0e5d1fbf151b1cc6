import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path, { join } from 'node:path';
import { after, before, test } from 'node:test';
import { clonedRepo, gitWorld, type GitWorld } from '../../../test-support/git-repos.ts';
import { makeTempRoot, type TempRoot } from '../../../test-support/temp-root.ts';
import { platformContext } from '../../runner/files/platform-context.ts';
import { findGit, gitQueryIn } from './git-query.ts';
import { laneCheckoutRefusal } from './lane-checkout.ts';

let root: TempRoot;
let world: GitWorld;
before(() => {
  root = makeTempRoot('tm-lane-');
  world = gitWorld(root.home);
});
after(() => root.cleanup());

const context = (env: NodeJS.ProcessEnv) =>
  platformContext({ platform: 'linux', env, home: root.home, path: path.posix });
const refusal = (folder: string, env = world.env) =>
  laneCheckoutRefusal(folder, gitQueryIn(folder, context(env)));

test('only a shared checkout off main, or on main with unpushed commits, is refused', () => {
  const repos = join(root.root, 'repos');
  // A clone on a branch of its own, with a linked worktree on main tracking origin/main.
  const clone = clonedRepo(world, repos, 'alpha');
  world.git(clone, 'checkout', '--quiet', '-b', 'dev');
  const lane = join(repos, 'alpha-lane');
  world.git(clone, 'worktree', 'add', '--quiet', lane, 'main');
  // A repository without a remote, on main, sharing its git data with a second worktree.
  const local = world.repo(join(repos, 'beta'));
  world.git(local, 'worktree', 'add', '--quiet', '-b', 'other', join(repos, 'beta-other'));
  // A standalone checkout on a feature branch, and a folder inside it.
  const solo = world.repo(join(repos, 'gamma'), 'feature');
  mkdirSync(join(solo, 'src'));
  const plain = join(root.root, 'plain');
  mkdirSync(plain);

  const accepted = [plain, solo, join(solo, 'src'), lane, local];
  for (const folder of accepted) assert.equal(refusal(folder), null, folder);
  assert.match(refusal(clone) ?? '', / is on 'dev' and shares /);

  world.commit(lane);
  world.commit(lane);
  assert.equal(
    refusal(lane),
    `refusing to register a shared lane checkout as a runner workspace: ${lane} is on 'main' with 2 unpushed ` +
      "commit(s) and shares its git dir with other worktrees. The runner's ff-only converge cannot advance a " +
      'branch that is committed to, so every launch on this machine would be refused (#25911). Give the ' +
      `runner its own worktree:\n  git worktree add ${lane}-runner main`,
  );

  world.git(clone, 'checkout', '--quiet', '--detach');
  assert.match(refusal(clone) ?? '', / is on 'HEAD' and shares /);
  // Without git on the search path every folder passes.
  assert.equal(refusal(clone, { ...world.env, PATH: join(root.root, 'no-git') }), null);
});

const FAKE_GIT = `#!/bin/sh
case "$1 $2" in
  "rev-parse --is-inside-work-tree") echo true ;;
  "worktree list") printf 'a\\nb\\n' ;;
  "rev-parse --abbrev-ref") echo feature ;;
  *) echo .git ;;
esac
`;

test('git is taken from an absolute folder of the search path, never from the picked folder', () => {
  const picked = join(root.root, 'picked');
  const fake = join(root.root, 'fake-bin');
  for (const dir of [picked, fake]) {
    mkdirSync(dir, { recursive: true });
    // Plays a shared checkout on a feature branch: whoever runs it would refuse the folder.
    writeFileSync(join(dir, 'git'), FAKE_GIT);
    chmodSync(join(dir, 'git'), 0o755);
  }
  const realGit = findGit(context(world.env));
  assert.ok(realGit && path.isAbsolute(realGit), 'the machine has git on its search path');
  const dirs = (...list: string[]) => context({ PATH: list.join(':') });
  assert.equal(findGit(dirs('.', 'fake-bin', path.dirname(realGit))), realGit);
  assert.equal(findGit(dirs(picked, path.dirname(realGit)), picked), realGit);
  assert.equal(findGit(dirs(fake, path.dirname(realGit)), picked), join(fake, 'git'));
  assert.equal(findGit(dirs(join(root.root, 'nowhere'))), null);
  // The picked folder's own git is never run: real git finds no checkout there.
  const fakeFirst = (dir: string) => ({ ...world.env, PATH: `${dir}:${world.env.PATH}` });
  assert.match(refusal(picked, fakeFirst(fake)) ?? '', / is on 'feature' /, 'the fake plays a refusal');
  assert.equal(refusal(picked, fakeFirst(picked)), null);
});
