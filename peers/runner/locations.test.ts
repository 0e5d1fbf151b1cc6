/*
 * Computes the shared paths twice, with runnerPaths and with the application's
 * createRunnerLocations, and compares them for each environment in three states of the disk. The
 * files are added step by step in one temporary root and stay there, so the order of the checks is
 * part of the test.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { after, test } from 'node:test';
import { createRunnerLocations } from '../../src/runner/files/locations.ts';
import { platformContext } from '../../src/runner/files/platform-context.ts';
import { makeTempRoot } from '../../test-support/temp-root.ts';
import { runnerPaths } from './locations.ts';

const root = makeTempRoot('tm-agree-');
after(() => root.cleanup());

// The runner and the application find the shared files each by its own code; they must agree.
test('the runner stand-in and the application agree on every shared file', () => {
  const r = (name: string) => join(root.root, name);
  const envs: NodeJS.ProcessEnv[] = [
    {},
    { XDG_CONFIG_HOME: r('cfg'), XDG_DATA_HOME: r('data'), XDG_STATE_HOME: r('st') },
    { XDG_CONFIG_HOME: '', XDG_DATA_HOME: '', XDG_STATE_HOME: '', TOLLMERE_CONFIG_DIR: '' },
    { TOLLMERE_CONFIG_DIR: r('rootdir') },
    { TOLLMERE_RUNNER_CONFIG_DIR: r('only'), XDG_DATA_HOME: r('data') },
  ];
  const check = (label: string) => {
    for (const extra of envs) {
      // HOME points into the temporary root, so neither the real home directory nor a real
      // configuration influences the result.
      const env = { HOME: root.home, ...extra };
      const app = createRunnerLocations({
        context: platformContext({ platform: 'linux', env }),
        app: { isPackaged: false, getPath: () => root.userdata },
      });
      const runner = runnerPaths(env);
      const name = `${label} ${JSON.stringify(extra)}`;
      assert.equal(runner.configPath, app.configPath(), name);
      assert.equal(runner.stateDir, app.stateDir(), name);
      assert.equal(runner.pairTokenPath, app.pairTokenPath(), name);
      assert.equal(runner.logsDir, app.logsDir(), name);
      assert.equal(runner.runnerLogPath, app.runnerLogPath(), name);
    }
  };
  check('nothing on disk');
  // With no variables set, this is also the preferred path. It differs once XDG_CONFIG_HOME points
  // to cfg: the preferred file is missing there, so the legacy one must be chosen.
  const legacy = join(root.home, '.config/tollmere/runner/config.json');
  mkdirSync(dirname(legacy), { recursive: true });
  writeFileSync(legacy, '{}');
  check('a legacy file');
  // Matches the environment with XDG_CONFIG_HOME set to cfg, where the preferred file must now win
  // over the legacy one.
  const preferred = join(root.root, 'cfg/tollmere/runner/config.json');
  mkdirSync(dirname(preferred), { recursive: true });
  writeFileSync(preferred, '{}');
  check('a legacy and a preferred file');
});
