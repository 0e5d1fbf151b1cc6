// The server this computer uses: `server_url` in the runner's configuration, the key the runner reads,
// so the application and the runner always talk to one server. Read afresh at every call.
import { DEFAULT_SUBSTRATE } from '../shared/deployment.ts';
import type { ConfigStore } from '../runner/files/config-store.ts';
import { cleartextServer, privateLanHost, requireSecureServer } from '../web/server-url-policy.ts';

const cutTrailingSlashes = (text: string): string => text.replace(/\/+$/, '');

export type ConfigAccess = Pick<ConfigStore, 'readConfig' | 'writeConfig'>;

/** The configured server base, else the hosted default; trailing slashes cut. Never throws. */
export function serverUrlOf(config: Pick<ConfigStore, 'readConfig'>): string {
  let configured: unknown;
  try {
    configured = config.readConfig()?.server_url;
  } catch {
    configured = undefined;
  }
  const base = typeof configured === 'string' ? cutTrailingSlashes(configured) : '';
  return base === '' ? cutTrailingSlashes(DEFAULT_SUBSTRATE) : base;
}

export interface ServerUrlOptions {
  /** Plain http to a private-network IP literal is accepted. */
  readonly allowInsecureLan?: unknown;
}

/**
 * Sets the server (a blank one puts the runner back on the hosted default) and answers the base now in
 * use. Throws before writing anything for an address that is not http(s) or that the policy refuses;
 * the write's own error reaches the caller.
 */
export function setServerUrl(config: ConfigAccess, url: unknown, options: ServerUrlOptions = {}): string {
  const allowLan = Boolean(options.allowInsecureLan);
  const next: Record<string, unknown> = { ...(config.readConfig() ?? {}) };
  const text = cutTrailingSlashes(typeof url === 'string' ? url.trim() : '');
  if (text !== '') {
    let parsed: URL;
    try {
      parsed = new URL(text);
    } catch (error) {
      throw new Error(`not a valid URL: ${text}`, { cause: error });
    }
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:')
      throw new Error(`server URL must be http(s): ${text}`);
    requireSecureServer(text, allowLan);
    next.server_url = text;
  } else {
    delete next.server_url;
  }
  // The opt-in belongs to the server it was given for; any other server drops it.
  if (text !== '' && cleartextServer(text) && privateLanHost(text)) next.allow_insecure_lan = true;
  else delete next.allow_insecure_lan;
  config.writeConfig(next);
  return serverUrlOf(config);
}
