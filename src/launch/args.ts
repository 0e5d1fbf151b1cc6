// What the launch itself says: a headless host, a start at login, a link to open.
import { HEADLESS_SWITCH, HEADLESS_VALUE, HIDDEN_ARG, LINK_SCHEME } from '../shared/app-constants.ts';
import type { CommandLinePort } from '../platform/port/index.ts';

/** True when the host came up with its display backend set to headless; any doubt answers false. */
export function isHeadless(commandLine: Partial<CommandLinePort> | null | undefined): boolean {
  try {
    const value = commandLine?.getSwitchValue?.(HEADLESS_SWITCH);
    return typeof value === 'string' && value.trim().toLowerCase() === HEADLESS_VALUE;
  } catch {
    return false;
  }
}

/** True when the launch arguments hold "--hidden" exactly, anywhere. */
export function startedHidden(argv: unknown): boolean {
  return Array.isArray(argv) && argv.includes(HIDDEN_ARG);
}

/** The first launch argument that is a link of our scheme (its lower-case form, exactly), if any. */
export function findDeepLink(argv: readonly string[]): string | null {
  return argv.find((arg) => typeof arg === 'string' && arg.startsWith(`${LINK_SCHEME}://`)) ?? null;
}
