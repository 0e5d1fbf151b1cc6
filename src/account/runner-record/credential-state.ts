// The runner's Claude-credential condition. The credential lives on this computer, so the runner is
// asked first; the service's copy comes from the heartbeat and lags it. The service answers for a
// runner too old to report it and for a runner that is down. Null means neither could be asked.
import { isJsonObject } from '../../shared/json-object.ts';
import type { RunnerConfig } from '../../runner/files/config-store.ts';
import type { GatewayHealthBody } from '../../runner/program/interface.ts';
import type { GruntAuthState } from '../../shared/grunt-auth-state.ts';
import { runnerIdOf } from '../../runner/files/config-store.ts';
import { RUNNER_STATUS_PATHS, rowFromReply, type ServerAny } from './runner-row.ts';

/** How long the runner's gateway is given to answer. */
export const GATEWAY_AUTH_WAIT_MS = 1500;

/**
 * Reads the runner gateway's health route (the gateway address followed by "__gateway/health") within
 * the limit: the body parsed as JSON whatever the status, or null for no answer in time, an error or
 * a body that is not JSON. Never rejects.
 */
export type GatewayHealthRead = (options: {
  readonly timeoutMs: number;
}) => Promise<GatewayHealthBody | null>;

export interface CredentialStateDeps {
  readonly gatewayHealthBody: GatewayHealthRead;
  readonly readConfig: () => RunnerConfig | null;
  readonly serverAny: ServerAny;
}

async function fromGateway(read: GatewayHealthRead): Promise<GruntAuthState | null> {
  let timer: NodeJS.Timeout | undefined;
  // Bounded here too, so a reader that overruns its limit cannot hold the caller.
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), GATEWAY_AUTH_WAIT_MS);
  });
  try {
    const body = await Promise.race([read({ timeoutMs: GATEWAY_AUTH_WAIT_MS }), late]);
    const state = isJsonObject(body) ? body.grunt_auth_state : null;
    return isJsonObject(state) ? (state as unknown as GruntAuthState) : null;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

async function fromService(deps: CredentialStateDeps): Promise<GruntAuthState | null> {
  const runnerId = runnerIdOf(deps.readConfig());
  if (runnerId === null) return null;
  // Uncached: the row cache may be minutes old, and this answer drives the credential card.
  const answer = rowFromReply(await deps.serverAny(RUNNER_STATUS_PATHS), runnerId);
  if (!answer?.row) return null;
  const state = answer.row.grunt_auth_state;
  // The service answered and knows this runner: without a reported condition it counts as healthy.
  if (!state) return { status: 'ok' };
  return isJsonObject(state) ? (state as unknown as GruntAuthState) : null;
}

/** The condition from the runner, else from the service; null when neither could be asked. Never rejects. */
export async function gruntAuthState(deps: CredentialStateDeps): Promise<GruntAuthState | null> {
  try {
    return (await fromGateway(deps.gatewayHealthBody)) ?? (await fromService(deps));
  } catch {
    return null;
  }
}
