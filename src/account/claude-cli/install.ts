// Installs the Claude Code CLI: the vendor's native installer first, and only when that leaves no
// working CLI, the package manager's global install. Success is never taken from an exit code: after
// each attempt the CLI is looked for again.
import { checkClaudeCli } from './check.ts';
import { resolveCliDeps, type CliDeps } from './deps.ts';
import { fallbackInstallPlan, nativeInstallPlan } from './install-plans.ts';
import type { SpawnPlan } from './spawn-plan.ts';
import { streamRun, type StreamOutcome } from './stream-run.ts';

export interface CliInstallResult {
  /** A working CLI was found after an install attempt. */
  readonly ok: boolean;
  /** One sentence for the user. */
  readonly message: string;
  /** Only when `ok`: where the check found it. */
  readonly path?: string;
}

export const INSTALL_TEXTS = {
  downloading: 'Downloading the official installer…',
  fallingBack: 'The installer did not finish; trying npm instead…',
  couldNotStart:
    'The installer could not start on this computer. Check your internet connection and try again.',
} as const;

/** Never rejects; `onLine` gets every progress and output line in order, and its failures are ignored. */
export async function installClaudeCli(
  onLine: (line: string) => void,
  deps: CliDeps = {},
): Promise<CliInstallResult> {
  const resolved = resolveCliDeps(deps);
  const pass = (line: string) => {
    try {
      onLine(line);
    } catch {
      // A page that cannot take a line does not stop the install.
    }
  };
  const installedNow = async (): Promise<CliInstallResult | null> => {
    const check = await checkClaudeCli(resolved);
    return check.installed && check.path
      ? { ok: true, message: `Installed (${check.version ?? ''}).`, path: check.path }
      : null;
  };

  pass(INSTALL_TEXTS.downloading);
  const native = await streamRun(nativeInstallPlan(resolved.platform), resolved, pass);
  const afterNative = await installedNow();
  if (afterNative) return afterNative;

  let fallback: StreamOutcome = { code: null, error: 'no plan' };
  let fallbackPlan: SpawnPlan | null = null;
  try {
    fallbackPlan = fallbackInstallPlan(resolved.platform);
  } catch {
    // Only fixed tokens reach the plan; a refusal would be a way that found nothing.
  }
  if (fallbackPlan) {
    pass(INSTALL_TEXTS.fallingBack);
    fallback = await streamRun(fallbackPlan, resolved, pass);
    const afterFallback = await installedNow();
    if (afterFallback) return afterFallback;
  }

  if (native.code === null && fallback.code === null)
    return { ok: false, message: INSTALL_TEXTS.couldNotStart };
  // The code named is always the native installer's: it is the one the user was told about.
  const exited = native.code === null ? '' : ` (installer exited ${native.code})`;
  return {
    ok: false,
    message: `The install did not complete${exited}. Check your internet connection and try again.`,
  };
}
