// `autostart <action>`: the start-at-logon service, played by the service manager in the test's process.
// The registration lives in `autostart.json` in the peer folder.
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { readJsonObject } from '../common/files.ts';
import { httpRequest, isFailure } from '../common/http-client.ts';
import type { Control } from './control.ts';
import type { RunnerPaths } from './locations.ts';
import type { VerbOutcome } from './output.ts';
import { SERVICE_MANAGER_FILE, type DaemonInfo } from './service-manager.ts';

/**
 * Status prints this path unconditionally, even when nothing is registered.
 */
const TASK_PATH = 'tollmere-runner.service';

interface Context {
  readonly paths: RunnerPaths;
  readonly control: Control;
  /** This program's own path. */
  readonly self: string;
}

/**
 * The port is read again at each call, so a manager that came back on another port is found
 * without restarting anything. Null means the file gave no numeric port.
 */
function managerUrl(paths: RunnerPaths): string | null {
  const port = readJsonObject(join(paths.peerDir, SERVICE_MANAGER_FILE))?.port;
  return typeof port === 'number' ? `http://127.0.0.1:${port}` : null;
}

/**
 * Sends one request to the service manager. Null stands alike for no known port, a failed request
 * and a reply that is not a JSON object, so callers cannot tell these apart.
 */
async function manager(
  paths: RunnerPaths,
  method: 'GET' | 'POST',
  route: string,
  body?: unknown,
): Promise<Record<string, unknown> | null> {
  const base = managerUrl(paths);
  if (!base) return null;
  const reply = await httpRequest(`${base}${route}`, {
    method,
    body: body === undefined ? undefined : JSON.stringify(body),
    timeoutMs: 15_000,
    log: () => undefined,
  });
  if (isFailure(reply) || typeof reply.json !== 'object' || reply.json === null) return null;
  // The body is spread after the HTTP code, so a manager reply must not carry a `status` key of
  // its own: it would replace the code that `start` compares with 200.
  return { status: reply.status, ...(reply.json as Record<string, unknown>) };
}

const registrationPath = (paths: RunnerPaths) => join(paths.peerDir, 'autostart.json');

function registeredExe(paths: RunnerPaths): string | null {
  const exe = readJsonObject(registrationPath(paths))?.exe;
  return typeof exe === 'string' ? exe : null;
}

/**
 * Direct mode launches this program's own file and ignores the registration; otherwise the
 * registered path is used, which may differ from the program running the verb.
 */
async function start(ctx: Context): Promise<VerbOutcome> {
  const { paths, control } = ctx;
  const direct = control.autostart?.noServiceManager === true;
  const exe = direct ? ctx.self : registeredExe(paths);
  if (!direct && exe === null) return { stderr: 'autostart start: not registered\n', exit: 1 };
  // The null test is for the type checker, since both ways of getting null have returned by now.
  // The file check is what catches a registration that outlived its program.
  if (exe === null || !existsSync(exe)) {
    return { stderr: 'autostart start: the registered executable is missing\n', exit: 1 };
  }
  const reply = await manager(paths, 'POST', '/start', {
    exe,
    args: [`-config=${paths.configPath}`],
    direct,
  });
  if (reply === null) return { stderr: 'autostart start: no service manager is running\n', exit: 1 };
  if (reply.status !== 200) return { stderr: `autostart start: ${String(reply.error)}\n`, exit: 1 };
  return { exit: 0 };
}

async function status(ctx: Context): Promise<VerbOutcome> {
  const { paths } = ctx;
  const overrides = ctx.control.autostart ?? {};
  const reply = await manager(paths, 'GET', '/status');
  // No manager and a manager without a daemon both end up as null here, so status still prints its
  // lines and exits 0.
  const daemon = (reply?.daemon ?? null) as DaemonInfo | null;
  const exe = registeredExe(paths);
  // A direct daemon wins over whatever is registered. Without one, a registration whose file was
  // deleted reads "ghost", and no registration reads "absent".
  const state = daemon?.direct
    ? 'running_direct'
    : exe === null
      ? 'absent'
      : existsSync(exe)
        ? 'registered'
        : 'ghost';
  // A direct daemon does not belong to the service, so the task stays "Ready" while it runs.
  const taskState = daemon && !daemon.direct ? 'Running' : 'Ready';
  const lines = [
    `state=${overrides.state ?? state}`,
    `task_state=${overrides.taskState ?? taskState}`,
    `task_path=${TASK_PATH}`,
    `legacy_task=${overrides.legacyTask ?? 'absent'}`,
  ];
  return { stdout: `${lines.join('\n')}\n`, exit: 0 };
}

export async function autostartVerb(action: string | undefined, ctx: Context): Promise<VerbOutcome> {
  const { paths, control } = ctx;
  switch (action) {
    case 'install':
      // Checked before the missing manager, so the scripted error wins when both knobs are set.
      if (control.autostart?.installError) return { stderr: `${control.autostart.installError}\n`, exit: 1 };
      if (control.autostart?.noServiceManager) {
        return { stderr: 'autostart install: no service manager on this computer\n', exit: 1 };
      }
      // Only records the path; nothing is started, and installing again overwrites the earlier
      // record.
      writeFileSync(registrationPath(paths), JSON.stringify({ exe: ctx.self, at: new Date().toISOString() }));
      return { exit: 0 };
    case 'uninstall':
      // The reply is ignored, so uninstalling also succeeds when no manager answers.
      await manager(paths, 'POST', '/stop', { waitMs: 0 });
      rmSync(registrationPath(paths), { force: true });
      return { exit: 0 };
    case 'start':
      return start(ctx);
    case 'stop':
      // Returns at once, without waiting: the caller's own polling is what proves the stop.
      await manager(paths, 'POST', '/stop', { waitMs: 0 });
      return { exit: 0 };
    case 'restart':
      // The wait matters because a start does nothing while the old daemon is still running. Its
      // 10 s stay below the 15 s limit that `manager` puts on a request.
      await manager(paths, 'POST', '/stop', { waitMs: 10_000 });
      return start(ctx);
    case 'status':
      return status(ctx);
    default:
      // A bare `autostart` would leave a space at the end, which trimEnd drops. Exit 2 separates a
      // wrong command from a refusal, which exits 1.
      return { stderr: `unknown command: autostart ${action ?? ''}`.trimEnd() + '\n', exit: 2 };
  }
}

/** Stops the service's daemon, waiting for it, and removes the registration (the removal's step). */
export async function unregister(paths: RunnerPaths): Promise<void> {
  // The outcome is not checked: the registration is removed even when the manager is gone.
  await manager(paths, 'POST', '/stop', { waitMs: 10_000 });
  rmSync(registrationPath(paths), { force: true });
}
