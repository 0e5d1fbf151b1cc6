// The server this computer uses: `server_url` in the runner's configuration, the key the runner reads,
// so the application and the runner always talk to one server. Read afresh at every call.
import { DEFAULT_SUBSTRATE } from '../../shared/deployment.ts';
import type { ConfigStore } from '../../runner/files/config-store.ts';
import { cleartextServer, privateLanHost, requireSecureServer } from '../../web/server-url-policy.ts';

const cutTrailingSlashes = (text: string): string => text.replace(/\/+$/, '');

export type ConfigAccess = Pick<ConfigStore, 'readConfig' | 'writeConfig'>;

/** A server address as the policy reads it: the parsed, normalised address, or why it is refused. */
export type JudgedServerUrl =
  | { readonly ok: true; readonly url: string }
  | { readonly ok: false; readonly reason: string; readonly cause?: unknown };

/**
 * Parses `text` and answers its serialised form without trailing slashes, so the address stored and
 * used is the one that was judged: another parser (the runner's) never reads another host out of it.
 * Refuses what does not parse, a scheme other than http(s), and a user name or password.
 */
export function judgeServerUrl(text: string): JudgedServerUrl {
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch (error) {
    return { ok: false, reason: `not a valid URL: ${text}`, cause: error };
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:')
    return { ok: false, reason: `server URL must be http(s): ${text}` };
  // The address itself is not repeated: it would carry the password into the message.
  if (parsed.username !== '' || parsed.password !== '')
    return { ok: false, reason: 'server URL must not carry a user name or password' };
  return { ok: true, url: cutTrailingSlashes(parsed.href) };
}

/**
 * The configured server base, else the hosted default; normalised, trailing slashes cut. A stored
 * value the policy refuses (hand-edited: another scheme, not a URL, a password) is never used: the
 * default stands, and `onRefused` hears why. Never throws.
 */
export function serverUrlOf(
  config: Pick<ConfigStore, 'readConfig'>,
  onRefused: (value: string, reason: string) => void = () => undefined,
): string {
  const fallback = cutTrailingSlashes(DEFAULT_SUBSTRATE);
  let configured: unknown;
  try {
    configured = config.readConfig()?.server_url;
  } catch {
    configured = undefined;
  }
  const text = typeof configured === 'string' ? configured.trim() : '';
  if (text === '') return fallback;
  const judged = judgeServerUrl(text);
  if (judged.ok) return judged.url;
  onRefused(text, judged.reason);
  return fallback;
}

/** `serverUrlOf` with one warning for each refused value, however often it is read. */
export function createServerUrlReader(
  config: Pick<ConfigStore, 'readConfig'>,
  warn: (line: string) => void = (line) => console.warn(line),
): () => string {
  let warnedFor: string | null = null;
  return () =>
    serverUrlOf(config, (value, reason) => {
      if (value === warnedFor) return;
      warnedFor = value;
      warn(`[server] the configured server_url is refused, so the default server is used: ${reason}`);
    });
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
  let stored = '';
  if (text !== '') {
    const judged = judgeServerUrl(text);
    if (!judged.ok) throw new Error(judged.reason, { cause: judged.cause });
    stored = judged.url;
    requireSecureServer(stored, allowLan);
    next.server_url = stored;
  } else {
    delete next.server_url;
  }
  // The opt-in belongs to the server it was given for; any other server drops it.
  if (stored !== '' && cleartextServer(stored) && privateLanHost(stored)) next.allow_insecure_lan = true;
  else delete next.allow_insecure_lan;
  config.writeConfig(next);
  return serverUrlOf(config);
}
