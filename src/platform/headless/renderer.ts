// A renderer stand-in for one view: the `contextBridge` and `ipcRenderer` a preload is handed, wired to
// the host's request channels with that view as the sender, so a built preload runs against the real
// handlers. Events the process sends to the view reach the listeners the preload subscribed.
import type { HeadlessIpcMain } from './ipc.ts';
import { type InvokeFrame } from './ipc.ts';
import type { HeadlessWebContents } from './view.ts';

type Listener = (event: unknown, ...args: unknown[]) => void;

export interface HeadlessRenderer {
  /** What the preload is given as the `electron` module. */
  readonly electron: {
    readonly contextBridge: { exposeInMainWorld(name: string, api: unknown): void };
    readonly ipcRenderer: {
      invoke(channel: string, ...args: unknown[]): Promise<unknown>;
      on(channel: string, listener: Listener): unknown;
      removeListener(channel: string, listener: Listener): unknown;
    };
  };
  /** What the preload exposed, by name. */
  readonly exposed: Record<string, unknown>;
  /** How many listeners the preload holds on a channel. */
  listenerCount(channel: string): number;
}

/** `frame` names the sending frame at each request: by default the view's top frame at its address. */
export function createRenderer(
  ipcMain: HeadlessIpcMain,
  contents: HeadlessWebContents,
  frame: () => InvokeFrame | null = () => ({ frameUrl: contents.getURL(), top: true }),
): HeadlessRenderer {
  const exposed: Record<string, unknown> = {};
  const listeners = new Map<string, Set<Listener>>();
  contents.pageListeners.add((channel, args) => {
    for (const listener of [...(listeners.get(channel) ?? [])])
      listener({ sender: null }, ...structuredClone(args));
  });
  const ipcRenderer: HeadlessRenderer['electron']['ipcRenderer'] = {
    invoke: (channel, ...args) => ipcMain.invokeFrom(contents, channel, args, frame()),
    on(channel, listener) {
      const set = listeners.get(channel) ?? new Set<Listener>();
      set.add(listener);
      listeners.set(channel, set);
      return ipcRenderer;
    },
    removeListener(channel, listener) {
      listeners.get(channel)?.delete(listener);
      return ipcRenderer;
    },
  };
  return {
    electron: {
      contextBridge: {
        exposeInMainWorld(name, api) {
          exposed[name] = api;
        },
      },
      ipcRenderer,
    },
    exposed,
    listenerCount: (channel) => listeners.get(channel)?.size ?? 0,
  };
}
