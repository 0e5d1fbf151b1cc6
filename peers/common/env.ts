// The environment a test hands the application, the service manager and every runner verb: built
// from an allow-list, never copied from the developer's.
import { delimiter } from 'node:path';

export interface PeerEnvOptions {
  readonly home: string;
  readonly peerDir: string;
  readonly gatewayPort: number;
  /** Folders for PATH, in order. */
  readonly path?: readonly string[];
  /** Further variables the test sets (XDG folders, TOLLMERE_CONFIG_DIR, …). */
  readonly extra?: Readonly<Record<string, string>>;
}

export function peerEnv(options: PeerEnvOptions): NodeJS.ProcessEnv {
  return {
    HOME: options.home,
    PATH: (options.path ?? []).join(delimiter),
    TOLLMERE_RUNNER_GATEWAY_PORT: String(options.gatewayPort),
    TOLLMERE_PEER_DIR: options.peerDir,
    ...options.extra,
  };
}
