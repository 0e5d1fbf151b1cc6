// Builds every module of the process over the host and hands each the collaborators it uses.
import {
  placeholderAccount,
  placeholderModules,
  placeholderOrigins,
  placeholderUpdater,
} from './placeholders.ts';
import type { RootContext, StartupModules } from './startup-modules.ts';

export function defaultModules(_ctx: RootContext): StartupModules {
  const account = placeholderAccount;
  return {
    ...placeholderModules,
    account,
    updater: placeholderUpdater,
    createOrigins: ({ devWebBase }) => placeholderOrigins(() => account.serverUrl(), devWebBase),
  };
}
