// The two page bridges, made from the request table over any transport: the preloads hand in the
// renderer's channel, page tests a double. A bridge exposes its request methods and, for local pages,
// `on` for the ten events; never the channel itself, so a page cannot send or listen on anything else.
import {
  EVENT_CHANNELS,
  REQUESTS,
  type DashboardMethod,
  type LocalMethod,
  type RequestRow,
  type SenderClass,
} from './schema.ts';

/** The part of the renderer's channel a bridge uses (Electron's `ipcRenderer` has this shape). */
export interface BridgeTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: unknown, ...payload: unknown[]) => void): unknown;
  removeListener(channel: string, listener: (event: unknown, ...payload: unknown[]) => void): unknown;
}

export type BridgeMethod = (...params: unknown[]) => Promise<unknown>;

export type PageBridge = { readonly [M in LocalMethod]: BridgeMethod } & {
  readonly on: (event: unknown, callback: unknown) => () => void;
};

export type DashboardBridge = { readonly [M in DashboardMethod]: BridgeMethod };

/** Both bridges live under this name in the page's global scope. */
export const BRIDGE_NAME = 'tollmere';

function method(transport: BridgeTransport, row: RequestRow): BridgeMethod {
  const { channel, pack } = row;
  // A request without an argument sends nothing at all: a trailing undefined would arrive as one.
  if (!pack) return () => transport.invoke(channel);
  return (...params) => transport.invoke(channel, pack(...params));
}

function methods(transport: BridgeTransport, from: SenderClass): Record<string, BridgeMethod> {
  const out: Record<string, BridgeMethod> = {};
  for (const row of REQUESTS) if (row.from === from) out[row.method] = method(transport, row);
  return out;
}

const noop = (): void => undefined;

export function buildPageBridge(transport: BridgeTransport): PageBridge {
  const on = (event: unknown, callback: unknown): (() => void) => {
    if (typeof callback !== 'function' || !(EVENT_CHANNELS as readonly unknown[]).includes(event))
      return noop;
    const channel = event as string;
    // The payload alone: the channel's own event names its sender, which a page has no use for.
    const listener = (_event: unknown, ...payload: unknown[]): void => {
      (callback as (payload: unknown) => void)(payload[0]);
    };
    transport.on(channel, listener);
    return () => {
      transport.removeListener(channel, listener);
    };
  };
  return { ...methods(transport, 'local'), on } as PageBridge;
}

export function buildDashboardBridge(transport: BridgeTransport): DashboardBridge {
  return methods(transport, 'dashboard');
}
