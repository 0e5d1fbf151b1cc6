// "Export diagnostics": one zip a user can attach to a support request. Every text entry is scrubbed
// by shape, the runner's configuration is redacted by key first, and the archive is read back and
// checked before it is written, so a truncated file is never what the user sends. The file is readable
// by its owner only.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Display, ProcessMetric, Rectangle } from '../platform/port/index.ts';
import { writePrivate } from '../shared/replace-file.ts';
import { newestDumps } from './crash-dumps.ts';
import { scrub } from './scrub.ts';
import { buildZip, readZip, type ZipEntry } from './zip.ts';

export const LOG_TAIL_BYTES = 256 * 1024;
export const INCOMPLETE = 'the diagnostics file came out incomplete';
export const SAVED = "Saved one file with what we need to help. It's open in your file manager.";
const NOT_FOUND = '(not found)';

export type DiagnosticsResult =
  | { readonly ok: true; readonly path: string; readonly files: readonly string[] }
  | { readonly ok: false; readonly error: string };

/** What the window and the host report for the metrics entry; any of it may throw. */
export interface MetricsSources {
  appMetrics(): readonly ProcessMetric[];
  displays(): readonly Display[];
  /** The main window's bounds and whether it is maximised, or null when there is no live window. */
  window(): { readonly bounds: Rectangle; readonly maximized: boolean } | null;
}

export interface DiagnosticsSources {
  /** The readiness board's report. Never rejects. */
  readiness(): Promise<unknown>;
  /** The start-at-logon report. Never rejects. */
  autostartReport(): Promise<unknown>;
  /** What the chosen runner prints for `--version`, or null. Never rejects. */
  runnerVersion(): Promise<string | null>;
  /** The runner's configuration with its secrets taken out by key. Never fails. */
  redactedConfig(): unknown;
  lifecyclePrefs(): unknown;
  readonly metrics: MetricsSources;
  readonly appVersion: string;
  /** The desktop host's component versions (its own, its web engine's and its script runtime's). */
  readonly hostVersions: Readonly<Record<string, string | undefined>>;
  readonly system: { readonly platform: string; readonly arch: string; readonly release: string };
  /** Never fails: null when the file is missing or unreadable. */
  tailFile(path: string, maxBytes: number): string | null;
  runnerLogPath(): string;
  desktopLogPath(): string;
  /** The host's crash-dump folder, or null when it names none. */
  crashDumpsDir(): string | null;
  /** Where the archives go: `diagnostics` beside the runner's logs folder. */
  diagnosticsDir(): string;
  readonly home: string;
  now(): Date;
  /** Shows the file in the system file manager. */
  reveal(path: string): void;
  /** Where the export's line goes; the log's own levels when absent. */
  log?(line: string): void;
  warn?(line: string): void;
}

/** YYYY-MM-DDTHH-MM-SS-mmmZ: the ISO time with every ":" and "." made "-". */
export function bundleStamp(at: Date): string {
  return at.toISOString().replace(/[:.]/g, '-');
}

/** The metrics entry, or null when any part of it cannot be read. */
export function metricsRecord(sources: MetricsSources): unknown {
  try {
    return {
      processes: sources.appMetrics().map((p) => ({
        type: p.type,
        name: p.serviceName ?? null,
        memoryKB: p.memory.workingSetSize,
        cpu: p.cpu.percentCPUUsage,
      })),
      displays: sources.displays().map((d) => ({
        bounds: rect(d.bounds),
        workArea: rect(d.workArea),
        scaleFactor: d.scaleFactor,
      })),
      window: sources.window(),
    };
  } catch {
    return null;
  }
}

function rect(r: Rectangle): Rectangle {
  return { x: r.x, y: r.y, width: r.width, height: r.height };
}

const json = (value: unknown): string => JSON.stringify(value ?? null, null, 2) ?? 'null';

/** The export's line in the desktop log: where the file went, or why there is none. */
export function exportLine(outcome: DiagnosticsResult | { readonly threw: unknown }): {
  readonly warn: boolean;
  readonly text: string;
} {
  if ('threw' in outcome) {
    const why = outcome.threw instanceof Error ? outcome.threw.message : String(outcome.threw);
    return { warn: true, text: `[diagnostics] export failed: ${why}` };
  }
  if (!outcome.ok) return { warn: true, text: `[diagnostics] export failed: ${outcome.error}` };
  return { warn: false, text: `[diagnostics] exported ${outcome.files.length} files to ${outcome.path}` };
}

/** Writes the bundle and says in the log where it went; a failure still reaches the caller. */
export async function buildDiagnosticsBundle(sources: DiagnosticsSources): Promise<DiagnosticsResult> {
  const say = (line: ReturnType<typeof exportLine>): void =>
    line.warn
      ? (sources.warn ?? ((text) => console.warn(text)))(line.text)
      : (sources.log ?? ((text) => console.log(text)))(line.text);
  let result: DiagnosticsResult;
  try {
    result = await writeBundle(sources);
  } catch (error) {
    say(exportLine({ threw: error }));
    throw error;
  }
  say(exportLine(result));
  return result;
}

async function writeBundle(sources: DiagnosticsSources): Promise<DiagnosticsResult> {
  const now = sources.now();
  const dir = sources.diagnosticsDir();
  mkdirSync(dir, { recursive: true });

  const [readiness, autostart, runner] = await Promise.all([
    sources.readiness(),
    sources.autostartReport(),
    sources.runnerVersion(),
  ]);
  const host = sources.hostVersions;
  const versions = {
    app: sources.appVersion,
    electron: host.electron ?? null,
    chrome: host.chrome ?? null,
    node: host.node ?? null,
    platform: sources.system.platform,
    arch: sources.system.arch,
    os: sources.system.release,
    runner,
  };
  const clean = (text: string): string => scrub(text, { home: sources.home });
  const entries: ZipEntry[] = [
    { name: 'versions.json', data: clean(json(versions)) },
    { name: 'config.redacted.json', data: clean(json(sources.redactedConfig())) },
    { name: 'autostart.json', data: clean(json(autostart)) },
    { name: 'readiness.json', data: clean(json(readiness)) },
    { name: 'lifecycle-prefs.json', data: clean(json(sources.lifecyclePrefs())) },
    { name: 'metrics.json', data: clean(json(metricsRecord(sources.metrics))) },
  ];
  for (const [name, path] of [
    ['runner.log', sources.runnerLogPath()],
    ['desktop.log', sources.desktopLogPath()],
  ] as const) {
    const tail = sources.tailFile(path, LOG_TAIL_BYTES);
    entries.push({ name, data: tail === null ? NOT_FOUND : clean(tail) });
  }
  const dumps = sources.crashDumpsDir();
  if (dumps) {
    for (const dump of newestDumps(dumps)) {
      try {
        entries.push({ name: `crashes/${dump.name}`, data: readFileSync(dump.path) });
      } catch {
        // A dump that cannot be read is left out.
      }
    }
  }

  const archive = await buildZip(entries, now);
  if (readZip(archive).length !== entries.length) return { ok: false, error: INCOMPLETE };
  const path = join(dir, `tollmere-diagnostics-${bundleStamp(now)}.zip`);
  // It carries crash dumps, which may hold anything the process had in memory: its owner's alone.
  writePrivate(path, archive);
  try {
    sources.reveal(path);
  } catch {
    // The file is saved either way.
  }
  return { ok: true, path, files: entries.map((e) => e.name) };
}
