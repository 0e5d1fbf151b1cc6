// The start-at-login registration.
import type { AppPort, LoginItemSettings } from '../platform/port/index.ts';
import { HIDDEN_ARG } from '../shared/app-constants.ts';

/** What to ask the system to register: Windows passes "--hidden", macOS asks to open hidden. */
export function desiredLoginItem(openAtLogin: boolean, platform: NodeJS.Platform): LoginItemSettings {
  const settings: LoginItemSettings = { openAtLogin: Boolean(openAtLogin) };
  if (platform === 'win32') settings.args = [HIDDEN_ARG];
  if (platform === 'darwin') settings.openAsHidden = true;
  return settings;
}

/** Registers (or, with false, removes) the login item; a development run never does, as it would
 *  register the host's own executable. */
export function applyLoginItem(
  app: Pick<AppPort, 'isPackaged'> & Partial<Pick<AppPort, 'setLoginItemSettings'>>,
  openAtLogin: boolean,
  platform: NodeJS.Platform = process.platform,
): void {
  if (!app.isPackaged || typeof app.setLoginItemSettings !== 'function') return;
  app.setLoginItemSettings(desiredLoginItem(openAtLogin, platform));
}
