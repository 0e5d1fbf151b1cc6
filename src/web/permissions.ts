// Which web permissions a page gets: four, and only for the application's own pages and the web
// origin, which is read at each decision so a change of server moves the boundary at once.
// Decisions are never logged.
import { ORIGIN } from './app-protocol.ts';
import type { SessionPort } from '../platform/port/index.ts';
import { originOf } from './guards.ts';

export const ALLOWED_PERMISSIONS: readonly string[] = [
  'notifications',
  'clipboard-sanitized-write',
  'display-capture',
  'fullscreen',
];

/** The application's own pages (by text: the scheme's origin is opaque to the parser) and the web origin. */
export function isTrustedOrigin(originOrAddress: unknown, webBase: () => string): boolean {
  if (typeof originOrAddress !== 'string' || originOrAddress === '') return false;
  if (originOrAddress === ORIGIN || originOrAddress.startsWith(`${ORIGIN}/`)) return true;
  try {
    const origin = originOf(originOrAddress);
    return origin !== null && origin === originOf(webBase());
  } catch {
    return false;
  }
}

export function permissionAllowed(name: unknown, originOrAddress: unknown, webBase: () => string): boolean {
  return (
    typeof name === 'string' &&
    ALLOWED_PERMISSIONS.includes(name) &&
    isTrustedOrigin(originOrAddress, webBase)
  );
}

/** The first of the candidates that is a non-empty text. */
function firstGiven(...candidates: Array<() => unknown>): string | null {
  for (const candidate of candidates) {
    const value = candidate();
    if (typeof value === 'string' && value !== '') return value;
  }
  return null;
}

export type PermissionSessionPort = Pick<
  SessionPort,
  'setPermissionRequestHandler' | 'setPermissionCheckHandler'
>;

/**
 * Arms both hooks on each session given (absent entries skipped): a page answered only on request
 * would keep reading from the check that it has no grant, and never ask.
 */
export function installPermissionPolicy(
  sessions: ReadonlyArray<PermissionSessionPort | null | undefined>,
  webBase: () => string,
): void {
  for (const session of sessions) {
    if (!session) continue;
    session.setPermissionRequestHandler((contents, permission, callback, details) => {
      let granted = false;
      try {
        const origin = firstGiven(
          () => details?.requestingUrl,
          () => details?.securityOrigin,
          () => contents.getURL(),
        );
        granted = permissionAllowed(permission, origin, webBase);
      } catch {
        granted = false;
      }
      callback(granted);
    });
    session.setPermissionCheckHandler((contents, permission, requestingOrigin, details) => {
      try {
        const origin = firstGiven(
          () => requestingOrigin,
          () => details?.requestingUrl,
          () => details?.securityOrigin,
          () => contents?.getURL(),
        );
        return permissionAllowed(permission, origin, webBase);
      } catch {
        return false;
      }
    });
  }
}
