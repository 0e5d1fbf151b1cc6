// The diagnostics bundle's sources, taken from the modules the process built.
import { arch, release } from 'node:os';
import { dirname, join } from 'node:path';
import type { DiagnosticsSources } from '../diagnostics/bundle.ts';
import { LOG_FILE } from '../log/desktop-log.ts';
import type { Host } from '../platform/port/index.ts';
import { runnerVersion } from '../runner/binary/chosen-version.ts';
import type { RunnerResolver } from '../runner/binary/resolution.ts';
import { redactedConfig } from '../runner/files/redacted-config.ts';
import type { RunnerFiles } from '../runner/files/store.ts';
import { tailFile } from '../runner/files/tail-file.ts';
import type { RunnerCommands } from '../runner/program/commands.ts';
import type { ProcessState } from '../shared/process-state.ts';

export interface DiagnosticsWiring {
  readonly host: Pick<Host, 'app' | 'screen' | 'shell' | 'versions'>;
  readonly state: Pick<ProcessState, 'win'>;
  readonly platform: NodeJS.Platform;
  /** The user's home folder, folded to "~" in every entry. */
  readonly home: string;
  readonly files: RunnerFiles;
  readonly binary: Pick<RunnerResolver, 'requireRunnerExe'>;
  readonly commands: Pick<RunnerCommands, 'autostartStatusReport' | 'runnerVersionAt'>;
  readonly readiness: () => Promise<unknown>;
}

/**
 * Most entries are functions, so the configuration, the preferences, the metrics and the paths are
 * read when the bundle asks for them. The application version, the host versions and the system
 * facts are taken once, when this function is called, and stay as they were.
 */
export function diagnosticsSources(w: DiagnosticsWiring): DiagnosticsSources {
  const { app, screen, shell } = w.host;
  return {
    readiness: w.readiness,
    // A report that rejects becomes null, so a runner that can't answer doesn't reject this
    // source.
    autostartReport: () => w.commands.autostartStatusReport().catch(() => null),
    runnerVersion: () =>
      runnerVersion({
        requireRunnerExe: () => w.binary.requireRunnerExe(),
        runnerVersionAt: (exe) => w.commands.runnerVersionAt(exe),
      }),
    redactedConfig: () => redactedConfig(() => w.files.readConfig()),
    lifecyclePrefs: () => w.files.getLifecyclePrefs(),
    metrics: {
      appMetrics: () => app.getAppMetrics(),
      displays: () => screen.getAllDisplays(),
      // Gives null while there is no window or after it was destroyed; that test comes first
      // because a destroyed window throws when its bounds are asked for. The bounds are those of
      // the unmaximized window, hence the separate flag.
      window: () => {
        const win = w.state.win;
        if (!win || win.isDestroyed()) return null;
        return { bounds: win.getNormalBounds(), maximized: win.isMaximized() };
      },
    },
    appVersion: app.getVersion(),
    hostVersions: w.host.versions,
    system: { platform: w.platform, arch: arch(), release: release() },
    tailFile,
    runnerLogPath: () => w.files.runnerLogPath(),
    desktopLogPath: () => join(w.files.appLogsDir(), LOG_FILE),
    // A lookup that throws and an empty path both come out as null, so the caller has one case to
    // handle.
    crashDumpsDir: () => {
      try {
        return app.getPath('crashDumps') || null;
      } catch {
        return null;
      }
    },
    // A sibling of the runner's log folder: with logs in /x/logs this gives /x/diagnostics.
    diagnosticsDir: () => join(dirname(w.files.logsDir()), 'diagnostics'),
    home: w.home,
    now: () => new Date(),
    reveal: (path) => shell.showItemInFolder(path),
  };
}
