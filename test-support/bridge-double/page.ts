// The page side of the bridge double: the real page-bridge builder over a transport that hands each
// request to the test's binding and takes events the test pushes. Bundled as one script for the page.
import { BRIDGE_NAME, buildPageBridge, type BridgeTransport } from '../../src/ipc/bridge.ts';

type Listener = (event: unknown, ...payload: unknown[]) => void;

interface DoubleGlobals {
  __tmInvoke(channel: string, args: unknown[]): Promise<unknown>;
  __tmEmit(channel: string, ...payload: unknown[]): void;
}

const page = globalThis as unknown as DoubleGlobals & Record<string, unknown>;
const listeners = new Map<string, Set<Listener>>();

const transport: BridgeTransport = {
  invoke: (channel, ...args) => page.__tmInvoke(channel, args),
  on(channel, listener) {
    listeners.set(channel, (listeners.get(channel) ?? new Set()).add(listener));
  },
  removeListener(channel, listener) {
    listeners.get(channel)?.delete(listener);
  },
};

page.__tmEmit = (channel, ...payload) => {
  for (const listener of [...(listeners.get(channel) ?? [])]) listener({}, ...payload);
};
// A plain object, as in the product, so a test can delete a method.
page[BRIDGE_NAME] = buildPageBridge(transport);
