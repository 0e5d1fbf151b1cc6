// The one-time pairing token: asked for as the newly signed-in user and dropped, private, where the
// runner looks for it. Whoever reads the file first pairs as this user, so it is written owner-only.
import { isJsonObject } from '../../shared/json-object.ts';
import type { ServerAny } from '../runner-record/runner-row.ts';
import type { ServerReply } from '../../shared/server-reply.ts';

export const PAIRING_TOKEN_PATHS = ['/runner/pairing-token', '/api/runner/pairing-token'] as const;

export interface PairTokenDrop {
  readonly pairing_token: string;
  /** Where the runner talks to the service: the configured server, not the dashboard's origin. */
  readonly api: string;
  readonly issued_at: string;
  readonly expires_at: string | null;
  readonly bundled: boolean;
}

export interface PairDeviceDeps {
  readonly serverAny: ServerAny;
  /** The configured server base. */
  endpointOf(): string;
  /** Throws when the runner's state folder cannot be resolved. */
  pairTokenPath(): string;
  writePrivate(path: string, data: string): void;
  isPackagedApp(): boolean;
  readonly now?: () => number;
}

const filled = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** The service's own sentence for a refusal (a plan refusal carries its upgrade link), never raw JSON. */
export function refusalText(reply: ServerReply | null): string {
  if (!reply) return 'could not connect this machine (no response)';
  try {
    const body: unknown = JSON.parse(reply.text);
    if (isJsonObject(body)) {
      const said = filled(body.message) ?? filled(body.detail);
      if (said !== null) return said;
    }
  } catch {
    // Not JSON: the status says it.
  }
  return `could not connect this machine (${reply.status})`;
}

/** Asks for a token and writes the drop; answers its path. Throws every failure. */
export async function pairDevice(deps: PairDeviceDeps): Promise<string> {
  const reply = await deps.serverAny(PAIRING_TOKEN_PATHS, { method: 'POST', body: '{}' });
  if (!reply?.ok) throw new Error(refusalText(reply));
  const parsed: unknown = JSON.parse(reply.text);
  const answer = isJsonObject(parsed) ? parsed : {};
  const token = filled(answer.pairing_token);
  if (token === null) throw new Error('no pairing_token in server response');
  // Resolved only now, and its refusal passed on, so the token never lands where the runner does not look.
  const path = deps.pairTokenPath();
  const drop: PairTokenDrop = {
    pairing_token: token,
    api: deps.endpointOf(),
    issued_at: new Date((deps.now ?? Date.now)()).toISOString(),
    expires_at: typeof answer.expires_at === 'string' ? answer.expires_at : null,
    bundled: deps.isPackagedApp(),
  };
  deps.writePrivate(path, JSON.stringify(drop, null, 2));
  return path;
}
