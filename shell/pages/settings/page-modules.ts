// The page-wide objects the drawer loads before its own script, typed as the modules they are built from.
import type * as DrawerScopeModule from '../../drawer-scope.ts';
import type * as PlainErrorModule from '../../plain-error.ts';
import type * as WorkspaceViewModule from '../../workspace-view.ts';
import type * as FolderPickerModule from '../folder-picker.ts';

interface PageModules {
  readonly DrawerScope: typeof DrawerScopeModule;
  readonly PlainError: typeof PlainErrorModule;
  readonly WorkspaceView: typeof WorkspaceViewModule;
  readonly FolderPicker: typeof FolderPickerModule;
  readonly tollmere?: Readonly<Record<string, unknown>>;
}

export const modules = globalThis as unknown as PageModules;

/** True when the page bridge has a method of exactly this name. */
export function bridgeHas(method: string): boolean {
  const bridge = modules.tollmere;
  return bridge !== undefined && Object.hasOwn(bridge, method) && typeof bridge[method] === 'function';
}
