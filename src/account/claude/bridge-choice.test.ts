/*
 * Checks how the bridge program is chosen, with runner lookups that return fixed values, so no
 * runner has to exist on disk. The first test takes a table of platforms and runners through both
 * the choice of the runner and the command built from it, and the second covers the paths ruled
 * out as temporary. The last one uses real folders and files, because the search path lookup asks
 * the file system for file type and execute permission. It then follows the order of preference:
 * override, runner, stand-alone bridge, nothing.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { makeTempRoot } from '../../../test-support/temp-root.ts';
import type { RunnerResolution } from '../../runner/binary/resolution.ts';
import {
  bridgeCommand,
  claudeBridgeExe,
  isEphemeralAppPath,
  whichExecutable,
  type BridgeSources,
} from './bridge-choice.ts';

type Resolution = Pick<RunnerResolution, 'exe' | 'source'>;

/**
 * Builds the input of both choosing functions. With the default empty env there is neither an
 * override nor a PATH, so a row without a lasting runner ends in null instead of finding a bridge
 * on the machine that runs the test.
 */
function sources(
  platform: NodeJS.Platform,
  resolution: Resolution,
  installed: string | null,
  env: NodeJS.ProcessEnv = {},
): BridgeSources {
  // The path flavour follows the named platform and not the host, so the Windows row can run
  // anywhere.
  return {
    context: { platform, env, path: platform === 'win32' ? path.win32 : path.posix },
    resolveRunner: () => resolution,
    installedRunnerExe: () => installed,
  };
}

test('the runner to name in Claude Code: one that will still be there when Claude Code starts it', () => {
  const installed = '/home/u/.local/bin/tollmere-runner';
  const rows: Array<[string, BridgeSources, string | null]> = [
    [
      'the override, even when it is mounted',
      sources('linux', { exe: '/tmp/.mount_Tm1/r', source: 'env' }, installed),
      '/tmp/.mount_Tm1/r',
    ],
    [
      'the installed copy over the shipped one',
      sources('linux', { exe: '/opt/Tollmere/resources/tollmere-runner', source: 'bundled' }, installed),
      installed,
    ],
    [
      'the installed copy, unverified',
      sources('darwin', { exe: installed, source: 'installed-unverified' }, installed),
      installed,
    ],
    [
      'a shipped runner in a lasting place',
      sources('linux', { exe: '/opt/Tollmere/resources/tollmere-runner', source: 'bundled' }, null),
      '/opt/Tollmere/resources/tollmere-runner',
    ],
    [
      'the mounted image on Linux',
      sources('linux', { exe: '/tmp/.mount_TollmeXyz/resources/tollmere-runner', source: 'bundled' }, null),
      null,
    ],
    [
      'the disk image on macOS',
      sources(
        'darwin',
        { exe: '/Volumes/Tollmere/Tollmere.app/Contents/Resources/tollmere-runner', source: 'bundled' },
        null,
      ),
      null,
    ],
    [
      'a translocated copy',
      sources(
        'darwin',
        { exe: '/private/var/folders/x/AppTranslocation/ABC/d/Tollmere.app/r', source: 'bundled' },
        null,
      ),
      null,
    ],
    ['no runner at all', sources('linux', { exe: null, source: 'none' }, null), null],
    // On Windows the installed path is not consulted: the resolved runner is the answer.
    [
      'Windows takes the resolved runner',
      sources(
        'win32',
        { exe: 'C:\\Users\\u\\AppData\\Local\\Tollmere\\tollmere-runner.exe', source: 'installed' },
        'C:\\elsewhere\\tollmere-runner.exe',
      ),
      'C:\\Users\\u\\AppData\\Local\\Tollmere\\tollmere-runner.exe',
    ],
  ];
  for (const [what, given, exe] of rows) {
    assert.equal(claudeBridgeExe(given), exe, what);
    // The same row must give the matching command: a runner gets the mcp-bridge verb and goes via
    // the gateway, whichever way it was found. Null here also proves that the stand-alone lookup
    // came back with nothing.
    assert.deepEqual(
      bridgeCommand(given),
      exe === null ? null : { command: exe, args: ['mcp-bridge'], viaGateway: true },
      what,
    );
  }
});

test('paths that vanish with the application', () => {
  // The trailing slashes are stripped before comparing, which is why the bare mount folder in the
  // second row counts as equal to APPDIR. Its neighbour .mount_abcdef is not under APPDIR and is
  // caught by the folder name pattern instead; .mount_ alone fails that pattern, which wants one
  // more character.
  const env = { APPDIR: '/tmp/.mount_abc//' };
  const rows: Array<[string, boolean]> = [
    ['', false],
    ['/tmp/.mount_abc', true],
    ['/tmp/.mount_abc/usr/bin/r', true],
    ['/tmp/.mount_abcdef/r', true],
    ['/tmp/.mount_/r', false],
    ['/home/u/.mount_x', true],
    ['/Volumes/Tollmere 1.4/Tollmere.app/Contents/r', true],
    ['/Volumes/Tollmere/r', false],
    ['/Applications/Tollmere.app/Contents/Resources/r', false],
    ['C:\\Users\\u\\AppTranslocation\\r.exe', true],
    ['/home/u/.local/bin/tollmere-runner', false],
  ];
  for (const [file, ephemeral] of rows) assert.equal(isEphemeralAppPath(file, { env }), ephemeral, file);
  assert.equal(isEphemeralAppPath('/tmp/.mount_abcX/r', { env }), true, 'a mount folder by its own name');
  // Nothing in this path looks temporary by name, so the answer can come from APPDIR alone. The
  // next line shares the same leading letters but has no separator after them, and so is another
  // folder.
  assert.equal(isEphemeralAppPath('/srv/app/r', { env: { APPDIR: '/srv/app' } }), true);
  assert.equal(isEphemeralAppPath('/srv/apple/r', { env: { APPDIR: '/srv/app' } }), false);
});

test('the override first, then the runner, then a stand-alone bridge found by its absolute path', () => {
  const root = makeTempRoot('tm-which-');
  try {
    const [early, late, plain] = ['early', 'late', 'plain'].map((name) => path.join(root.root, name));
    for (const dir of [early, late, plain]) mkdirSync(dir);
    // Not executable: passed over for the next folder's.
    writeFileSync(path.join(early, 'tollmere-bridge'), '');
    writeFileSync(path.join(late, 'tollmere-bridge'), '', { mode: 0o755 });
    // The mode given on creation is narrowed by the process umask; chmod is not, so the execute
    // bits are certain to be there.
    chmodSync(path.join(late, 'tollmere-bridge'), 0o755);
    // A folder bearing the bridge's name: it passes an execute check, so the lookup has to ask for
    // a regular file as well.
    mkdirSync(path.join(plain, 'tollmere-bridge'));
    // The two candidates to be passed over come before the good one; with late in front the test
    // would prove nothing.
    const env = { PATH: ['', plain, early, late].join(':') };
    const context = { platform: 'linux' as const, env, path: path.posix };
    assert.equal(whichExecutable('tollmere-bridge', context), path.join(late, 'tollmere-bridge'));
    assert.equal(whichExecutable('tollmere-bridge', { ...context, env: {} }), null);

    const none: Resolution = { exe: null, source: 'none' };
    assert.deepEqual(bridgeCommand(sources('linux', none, null, env)), {
      command: path.join(late, 'tollmere-bridge'),
      args: [],
      viaGateway: false,
    });
    const runner = '/home/u/.local/bin/tollmere-runner';
    // An installed runner wins although the same PATH still holds a working stand-alone bridge.
    assert.equal(bridgeCommand(sources('linux', none, runner, env))?.command, runner);
    const override = {
      ...env,
      TOLLMERE_BRIDGE_COMMAND: 'uvx',
      TOLLMERE_BRIDGE_ARGS: ' --from  tollmere-mcp bridge ',
    };
    // The override wins over the installed runner and is taken as written, without a lookup. Its
    // arguments are split at spaces and empty pieces dropped, so the double space and the outer
    // ones leave three arguments.
    assert.deepEqual(bridgeCommand(sources('linux', none, runner, override)), {
      command: 'uvx',
      args: ['--from', 'tollmere-mcp', 'bridge'],
      viaGateway: false,
    });
    assert.equal(bridgeCommand(sources('linux', none, null, { TOLLMERE_BRIDGE_COMMAND: '' })), null);
  } finally {
    root.cleanup();
  }
});
