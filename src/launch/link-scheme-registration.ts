// Which registration as handler of our link scheme a launch makes.
import { isAbsolute, resolve } from 'node:path';

export interface LinkSchemeLaunch {
  /** Started through the host's default application (a development run). */
  readonly defaultApp: boolean;
  readonly argv: readonly string[];
  readonly execPath: string;
  readonly cwd: string;
  /** The value of TOLLMERE_DEV_PROTOCOL, or null. */
  readonly devProtocol: string | null;
}

export type LinkSchemeRegistration = { readonly path: string; readonly args: string[] } | 'plain' | null;

/** The application itself always registers, plainly; a development run only on request, with the
 *  executable and the absolute form of its first argument (the application folder). */
export function linkSchemeRegistration(launch: LinkSchemeLaunch): LinkSchemeRegistration {
  if (!launch.defaultApp) return 'plain';
  const appFolder = launch.argv[1];
  if (launch.devProtocol !== '1' || appFolder === undefined) return null;
  return {
    path: launch.execPath,
    args: [isAbsolute(appFolder) ? appFolder : resolve(launch.cwd, appFolder)],
  };
}
