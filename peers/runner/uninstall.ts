// `uninstall`: with `--json` alone the plan; with `--yes` the removal: sign out at the service (unless
// `--offline`), stop and unregister the service, delete the runner's files and the installed runner.
// The peer folder is left alone, and Claude Code's files are never touched.
import { rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { httpRequest, isFailure } from '../common/http-client.ts';
import { unregister } from './autostart.ts';
import { countOf, type Control } from './control.ts';
import type { RunnerPaths } from './locations.ts';
import type { VerbOutcome } from './output.ts';
import { isPairedConfig, readRunnerConfig, serverUrlOf } from './runner-config.ts';

/**
 * Refusals go through here as well and exit with 0, so a caller must read `done`, not the exit
 * code.
 */
const json = (value: unknown): VerbOutcome => ({ stdout: `${JSON.stringify(value)}\n`, exit: 0 });

export async function uninstallVerb(
  args: readonly string[],
  paths: RunnerPaths,
  control: Control,
): Promise<VerbOutcome> {
  const knob = control.uninstall ?? {};
  // Read once at the start, because the sign-out needs the server address and token from a file
  // that is deleted further down.
  const cfg = readRunnerConfig(paths.configPath);
  const paired = isPairedConfig(cfg);
  if (!args.includes('--yes')) {
    // `??` keeps a scripted 0; the active jobs are counted only when the knob is absent.
    return json({ done: false, paired, in_flight: knob.inFlight ?? countOf(control.activeJobs) });
  }
  if (knob.refused) return json({ done: false, refused: knob.refused, message: knob.message ?? '' });
  let revoked = false;
  if (paired && !args.includes('--offline')) {
    const server = serverUrlOf(cfg);
    // A pairing without a server address is handled like an unreachable server: the verb refuses
    // and removes nothing.
    const reply = server
      ? await httpRequest(`${server}/peer/runner/revoke`, {
          method: 'POST',
          headers: { authorization: `Bearer ${String(cfg?.runner_token)}` },
          body: '{}',
          log: (line) => process.stderr.write(`${line}\n`),
        })
      : { error: 'no server' };
    if (isFailure(reply)) {
      return json({
        done: false,
        refused: 'server_unreachable',
        message: "Couldn't reach the server to sign this computer out. Nothing was removed.",
      });
    }
    // Any answer lets the removal go on. A 500, for instance, gives `revoked: false` while the
    // result still says `done: true`.
    revoked = reply.status >= 200 && reply.status < 300;
  }
  await unregister(paths);
  // Both sides are resolved to absolute paths before comparing, so `a/../b` and `b` count as the
  // same target.
  const left = new Set((knob.left ?? []).map((path) => resolve(path)));
  const targets = [
    paths.configPath,
    paths.stateDir,
    paths.logsDir,
    join(paths.peerDir, 'bundled.json'),
    paths.installedRunner,
  ];
  for (const target of targets) {
    // `force` makes an absent target no error, so a partly removed installation can be uninstalled
    // again.
    if (!left.has(resolve(target))) rmSync(target, { recursive: true, force: true });
  }
  return json({
    done: true,
    paired,
    revoked,
    message: "Removed Tollmere's runner from this computer.",
    left: (knob.left ?? []).map((path) => ({ path })),
  });
}
