// Whether the Claude Code CLI is installed, which version and where. The application's own search path
// is not enough: it is the one the process started with, so a CLI installed a minute ago would read as
// missing until a restart. After the plain command the known install locations are asked directly.
import { claudeCliCandidates } from './candidates.ts';
import { resolveCliDeps, type CliDeps, type ResolvedCliDeps } from './deps.ts';
import { cliSpawnPlan, type SpawnPlan } from './spawn-plan.ts';
import { probeVersion } from './version-probe.ts';

export interface CliCheck {
  readonly installed: boolean;
  /** Such as "2.1.3"; null when not installed. */
  readonly version: string | null;
  /** "claude" when the plain command answered, else the absolute location that did; null when not installed. */
  readonly path: string | null;
}

export const PLAIN_CLI = 'claude';

function present(deps: ResolvedCliDeps, place: string): boolean {
  try {
    return deps.exists(place);
  } catch {
    return false;
  }
}

/** Never rejects; the probes run one after another. */
export async function checkClaudeCli(deps: CliDeps = {}): Promise<CliCheck> {
  const resolved = resolveCliDeps(deps);
  let plain: SpawnPlan | null = null;
  try {
    plain = cliSpawnPlan(PLAIN_CLI, ['--version'], resolved.platform);
  } catch {
    // A plan that cannot be built is a way that found nothing.
  }
  const version = plain ? await probeVersion(plain, resolved) : null;
  if (version) return { installed: true, version, path: PLAIN_CLI };
  for (const place of claudeCliCandidates(resolved.platform, resolved.env, resolved.home)) {
    if (!present(resolved, place)) continue;
    const found = await probeVersion(
      { command: place, args: ['--version'], options: { shell: false } },
      resolved,
    );
    if (found) return { installed: true, version: found, path: place };
  }
  return { installed: false, version: null, path: null };
}
