// The runner routes: the signed-in user's runner rows and pairing tokens, and the stand-in's own
// routes that the stand-in runner uses to redeem a token, beat and sign out.
import {
  bearer,
  jsonObject,
  requireUser,
  saysJson,
  sendJson,
  type Route,
  type RouteContext,
  type RouteDeps,
} from './routes.ts';
import type { RunnerRecord, ServiceState } from './state.ts';

/**
 * Sends the 401 itself when the bearer token is absent or matches no runner. The response has then
 * ended, so a caller that gets null must return without writing to it again.
 */
function runnerOf(state: ServiceState, ctx: RouteContext): RunnerRecord | null {
  const token = bearer(ctx.req);
  const record = token ? state.runnerByToken(token) : null;
  if (!record) sendJson(ctx.res, 401, { detail: 'unknown runner token' });
  return record;
}

export function runnerRoutes({ state }: RouteDeps): Route[] {
  const status: Route['handle'] = (ctx) => {
    const user = requireUser(state, ctx);
    if (!user) return;
    // The id is looked up as text, so user 42 becomes "42", the same form the redeem answer gives
    // as user_id.
    const rows = state.runnersOf(String(user.user.id)).map((r) => state.row(r));
    sendJson(ctx.res, 200, { runners: rows });
  };
  const pairingToken: Route['handle'] = (ctx) => {
    const user = requireUser(state, ctx);
    if (!user) return;
    // Stand-in choice: the answer to a body not declared JSON.
    if (!saysJson(ctx.req)) return sendJson(ctx.res, 415, { detail: 'expected application/json' });
    // Compares the raw text, not the parsed value: "{ }" would parse to the same empty object and
    // still gets 400, as do an empty body and "null".
    if (ctx.body !== '{}') return sendJson(ctx.res, 400, { detail: 'expected an empty JSON object' });
    sendJson(ctx.res, 200, state.mintPairingToken(String(user.user.id)));
  };
  return [
    { method: 'GET', path: '/runner/status', handle: status },
    { method: 'GET', path: '/api/runner/status', handle: status },
    { method: 'POST', path: '/runner/pairing-token', handle: pairingToken },
    { method: 'POST', path: '/api/runner/pairing-token', handle: pairingToken },
    {
      method: 'POST',
      path: '/peer/runner/redeem',
      handle: ({ res, body }) => {
        const request = jsonObject(body);
        const token = request?.pairing_token;
        // A body that is not an object, or a token that is not text, never reaches the state and
        // gets the same 400 as a token it does not accept. The version is passed on unchecked and
        // may be undefined.
        const record = typeof token === 'string' ? state.redeem(token, request?.version) : null;
        if (!record) return sendJson(res, 400, { detail: 'invalid pairing token' });
        sendJson(res, 200, { runner_id: record.id, runner_token: record.token, user_id: record.userId });
      },
    },
    {
      method: 'POST',
      path: '/peer/runner/heartbeat',
      // The token is checked before the body, so an unknown runner gets 401 whatever it sent, and
      // the record changes only once both have passed.
      handle: (ctx) => {
        const record = runnerOf(state, ctx);
        if (!record) return;
        const beat = jsonObject(ctx.body);
        if (!beat) return sendJson(ctx.res, 400, { detail: 'expected a JSON object' });
        state.heartbeat(record, beat);
        sendJson(ctx.res, 200, { status: 'ok' });
      },
    },
    {
      method: 'POST',
      path: '/peer/runner/revoke',
      handle: (ctx) => {
        const record = runnerOf(state, ctx);
        if (!record) return;
        // The id comes from the token's own record and the body is not read, so a runner can
        // remove only itself.
        state.removeRunner(record.id);
        sendJson(ctx.res, 200, { revoked: true });
      },
    },
  ];
}
