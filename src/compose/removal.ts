// The two removal requests: the plan, and the removal with the effects only the process can perform
// (its registrations, the deletion after exit, the closing message and the quit that asks nothing).
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import type { McpServers } from '../account/claude/mcp-servers.ts';
import { applyLoginItem } from '../launch/login-item.ts';
import type { AppPort, DialogPort } from '../platform/port/index.ts';
import type { RunnerFiles } from '../runner/files/store.ts';
import { RUNNER_VERBS } from '../runner/program/interface.ts';
import type { RunnerVerbs } from '../runner/program/verbs.ts';
import { afterExitCommand } from '../runner/removal/after-exit.ts';
import {
  REMOVE_COMPUTER_TIMEOUT_MS,
  removeFromComputer,
  shapePlan,
  type RemovalDeps,
  type RemovalPlan,
  type RemovalResult,
} from '../runner/removal/remove-computer.ts';
import { LINK_SCHEME } from '../shared/app-constants.ts';
import type { ProcessState } from '../shared/process-state.ts';

export interface RemovalWiring {
  readonly app: Pick<
    AppPort,
    'isPackaged' | 'getPath' | 'quit' | 'removeAsDefaultProtocolClient' | 'setLoginItemSettings'
  >;
  readonly dialog: Pick<DialogPort, 'showMessageBox'>;
  readonly state: Pick<ProcessState, 'removingFromComputer'>;
  readonly platform: NodeJS.Platform;
  readonly home: string;
  readonly files: Pick<RunnerFiles, 'desktopStatePath'>;
  readonly verbs: Pick<RunnerVerbs, 'runRunnerCapture'>;
  /** Claude Code's user-scope servers, deleted through the one path that edits its configuration. */
  readonly claudeMcp: Pick<McpServers, 'removeMcpWhere'>;
  /** Keeps a downloaded update from installing on this quit and putting the application back. */
  holdUpdates(): void;
  readonly pid?: number;
}

export function removalDeps(w: RemovalWiring): RemovalDeps {
  return {
    platform: w.platform,
    home: w.home,
    profileDir: w.app.getPath('userData'),
    // The `tollmere` folder in the local application data folder: its `state` holds desktop.json.
    extraPaths: [join(w.files.desktopStatePath(), '..', '..')],
    runUninstall: (args) => w.verbs.runRunnerCapture(args, REMOVE_COMPUTER_TIMEOUT_MS),
    removeClaudeMcpEntries: (pick) => w.claudeMcp.removeMcpWhere(pick),
    forgetApp: () => {
      const forgotten: string[] = [];
      try {
        if (w.app.removeAsDefaultProtocolClient(LINK_SCHEME)) forgotten.push('the link handler');
      } catch {
        // The registration stays; the rest of the removal goes on.
      }
      try {
        // Not said in the log: the system gives no answer to show it was done.
        applyLoginItem(w.app, false, w.platform);
      } catch {
        // As above.
      }
      return forgotten;
    },
    afterExit: (paths) => {
      const command = afterExitCommand(w.platform, w.pid ?? process.pid, paths);
      const child = spawn(command.file, [...command.args], {
        detached: true,
        stdio: 'ignore',
        windowsHide: true,
      });
      child.on('error', () => undefined);
      child.unref();
    },
  };
}

export async function removeComputerPlan(verbs: Pick<RunnerVerbs, 'runRunnerCapture'>): Promise<RemovalPlan> {
  const run = await verbs.runRunnerCapture(RUNNER_VERBS.uninstallPlan);
  return shapePlan(run.code, run.stdout);
}

export async function removeComputer(w: RemovalWiring, anyway: boolean): Promise<RemovalResult> {
  const result = await removeFromComputer(removalDeps(w), { anyway });
  if (!result.ok) return result;
  // The quit funnel lets the next quit through at once, asking nothing and stopping nothing.
  w.state.removingFromComputer = true;
  w.holdUpdates();
  try {
    await w.dialog.showMessageBox({
      type: 'info',
      title: 'Tollmere',
      message: 'Tollmere is removed from this computer',
      detail: result.message,
      buttons: ['Close Tollmere'],
    });
  } catch {
    // The quit goes on without the message.
  }
  w.app.quit();
  return result;
}
