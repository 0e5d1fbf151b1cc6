// The page bridge as the local pages see it: the methods they call and `on` for the process's events.
// The preload builds it from the request table; a page names only what it uses, and reads every answer
// as data that may be of any shape.

export type Unsubscribe = () => void;

/** The bridge's method `name`; a missing bridge or method rejects like a failed request. */
export function call(name: string, ...params: unknown[]): Promise<unknown> {
  const bridge = (globalThis as { tollmere?: Record<string, unknown> }).tollmere;
  const method = bridge?.[name];
  if (typeof method !== 'function') return Promise.reject(new Error(`the page bridge has no ${name}`));
  try {
    return Promise.resolve((method as (...p: unknown[]) => unknown).apply(bridge, params));
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

/** A failed request's own message, without the prefix the request channel puts before it. */
export function messageOf(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.replace(/^Error invoking remote method '[^']*': (?:Error: )?/, '');
}

/** Subscribes to one of the process's events; without a bridge, nothing. */
export function on(event: string, callback: (payload: unknown) => void): Unsubscribe {
  const bridge = (globalThis as { tollmere?: { on?: unknown } }).tollmere;
  if (typeof bridge?.on !== 'function') return () => undefined;
  const off: unknown = (bridge.on as (e: string, c: (payload: unknown) => void) => unknown)(event, callback);
  return typeof off === 'function' ? (off as Unsubscribe) : () => undefined;
}

/** The element with this id; the page's own markup holds it, so its absence is a fault of the page. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`the page has no #${id}`);
  return element as T;
}
