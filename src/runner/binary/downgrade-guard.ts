// Whether placing the shipped runner over the installed one would move this computer back to an older
// build. Builds are ordered by the build time stamped into each, never by version text: the product's
// version numbers were once renumbered downward. The guard fails open — it refuses only when it can
// prove the installed runner newer — because repairing a broken or foreign runner is what placing is for.
import type { RunnerBuildInfo } from '../../shared/health.ts';
import type { DowngradeVerdict } from '../../shared/verdicts.ts';

export const DOWNGRADE_REASONS = {
  noInstalled: 'no runner installed yet',
  bundledUnstamped: 'the bundled runner reports no build date — cannot prove a rollback',
  installedUnstamped: 'the installed runner reports no build date — treating as repairable',
  unparsable: 'a build date did not parse as a date',
  notOlder: 'the bundled runner is the same age or newer',
} as const;

const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/;

/** Milliseconds since the epoch of an ISO 8601 date-time with a zone, else null. */
export function buildTimeMs(text: string | null): number | null {
  if (text === null || !ISO_DATE_TIME.test(text)) return null;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : ms;
}

export function downgradeSentence(bundled: RunnerBuildInfo, installed: RunnerBuildInfo): string {
  const v = (value: string | null) => value ?? '?';
  return (
    `refusing to replace the installed runner with an OLDER build. installed ${v(installed.version)} built ${v(installed.builtAt)}; ` +
    `this app bundles ${v(bundled.version)} built ${v(bundled.builtAt)}. Version numbers do not order these two — the build dates do.`
  );
}

/**
 * The verdict once both runners were asked for their version line (null: no answer or no line).
 * The caller has already found a file at the installed path.
 */
export function judgeDowngrade(
  bundled: RunnerBuildInfo | null,
  installed: RunnerBuildInfo | null,
): DowngradeVerdict {
  if (!bundled?.builtAt) return { downgrade: false, reason: DOWNGRADE_REASONS.bundledUnstamped };
  if (!installed?.builtAt) return { downgrade: false, reason: DOWNGRADE_REASONS.installedUnstamped };
  const bundledAt = buildTimeMs(bundled.builtAt);
  const installedAt = buildTimeMs(installed.builtAt);
  if (bundledAt === null || installedAt === null) {
    return { downgrade: false, reason: DOWNGRADE_REASONS.unparsable };
  }
  if (installedAt <= bundledAt) {
    return { downgrade: false, reason: DOWNGRADE_REASONS.notOlder, bundled, installed };
  }
  return { downgrade: true, reason: downgradeSentence(bundled, installed), bundled, installed };
}

export interface DowngradeGuardDeps {
  fileExists(path: string): boolean;
  /** The runner file's trimmed `--version` output, or null; never rejects. */
  runnerVersionAt(exe: string): Promise<string | null>;
  parseRunnerVersionLine(line: unknown): RunnerBuildInfo | null;
}

/** Never rejects. The two version queries run at the same time. */
export async function wouldDowngrade(
  src: string,
  dest: string,
  deps: DowngradeGuardDeps,
): Promise<DowngradeVerdict> {
  if (!deps.fileExists(dest)) return { downgrade: false, reason: DOWNGRADE_REASONS.noInstalled };
  const ask = (exe: string) => deps.runnerVersionAt(exe).catch(() => null);
  const [bundledLine, installedLine] = await Promise.all([ask(src), ask(dest)]);
  return judgeDowngrade(deps.parseRunnerVersionLine(bundledLine), deps.parseRunnerVersionLine(installedLine));
}
