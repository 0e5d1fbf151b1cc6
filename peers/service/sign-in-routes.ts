// The service's desktop sign-in: the page the browser is sent to, which checks its query and sends the
// browser back to the application's loopback listener with a one-time code, and the code exchange,
// which mints a web session only for the verifier that proves the code's PKCE challenge.
import { jsonObject, saysJson, sendJson, type Route, type RouteDeps } from './routes.ts';
import { SEEDED_USER_ID } from './state.ts';

/**
 * How the sign-in page answers: "auto" sends the browser straight back, "form" shows a button for a
 * person, "never" a page that never sends it back; "wrong-state" and "empty-code" spoil the callback.
 */
export type SignInMode = 'auto' | 'form' | 'never' | 'wrong-state' | 'empty-code';

export interface SignInSettings {
  mode: SignInMode;
  /** The account the browser signs in as. */
  userId: number | string;
}

export const DEFAULT_SIGN_IN: SignInSettings = { mode: 'auto', userId: SEEDED_USER_ID };

export const SIGN_IN_KEYS = ['challenge', 'port', 'state', 'code_challenge'] as const;
export const EXCHANGE_KEYS = ['challenge', 'code', 'code_verifier', 'device_label'] as const;

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const CODE_CHALLENGE = /^[A-Za-z0-9_-]{43}$/;
const DEVICE_LABEL = /^Tollmere Desktop \(.+\)$/;

type SignInQuery = Record<(typeof SIGN_IN_KEYS)[number], string>;

/** The four keys, exactly and in order, each well formed; null otherwise. */
function signInQuery(params: URLSearchParams): SignInQuery | null {
  const keys = [...params.keys()];
  if (keys.length !== SIGN_IN_KEYS.length || keys.some((key, i) => key !== SIGN_IN_KEYS[i])) return null;
  const query = Object.fromEntries(SIGN_IN_KEYS.map((key) => [key, params.get(key) ?? ''])) as SignInQuery;
  const port = Number(query.port);
  if (!/^\d+$/.test(query.port) || port < 1 || port > 65535) return null;
  if (!UUID_V4.test(query.challenge) || !UUID_V4.test(query.state)) return null;
  return CODE_CHALLENGE.test(query.code_challenge) ? query : null;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

export function signInRoutes({ state }: RouteDeps, settings: SignInSettings): Route[] {
  const backToApp = (query: SignInQuery): string => {
    const code = state.issueSignInCode({
      userId: settings.userId,
      challenge: query.challenge,
      codeChallenge: query.code_challenge,
    });
    const callbackState = settings.mode === 'wrong-state' ? query.state.toUpperCase() : query.state;
    const given = settings.mode === 'empty-code' ? '' : code;
    const back = new URL(`http://127.0.0.1:${query.port}/callback`);
    back.search = new URLSearchParams({ code: given, state: callbackState }).toString();
    return back.href;
  };
  const refuse = (res: Parameters<Route['handle']>[0]['res']) =>
    res.writeHead(400, { 'content-type': 'text/plain' }).end('bad sign-in request');

  return [
    {
      method: 'GET',
      path: '/auth/desktop',
      handle: ({ res, url }) => {
        const query = signInQuery(url.searchParams);
        if (!query) return refuse(res);
        if (settings.mode === 'never') {
          res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><p>Signing you in…</p>');
          return;
        }
        if (settings.mode === 'form') {
          const user = state.userById(settings.userId)?.user.username ?? String(settings.userId);
          const fields = SIGN_IN_KEYS.map(
            (key) => `<input type="hidden" name="${key}" value="${escapeHtml(query[key])}">`,
          ).join('');
          res
            .writeHead(200, { 'content-type': 'text/html' })
            .end(
              `<!doctype html><title>Sign in</title><form method="post" action="/auth/desktop/approve">${fields}<button>Sign in as ${escapeHtml(user)}</button></form>`,
            );
          return;
        }
        res.writeHead(302, { location: backToApp(query) }).end();
      },
    },
    {
      method: 'POST',
      path: '/auth/desktop/approve',
      handle: ({ res, body }) => {
        const query = signInQuery(new URLSearchParams(body));
        if (!query) return refuse(res);
        res.writeHead(302, { location: backToApp(query) }).end();
      },
    },
    {
      method: 'POST',
      path: '/api/auth/desktop/code/exchange',
      handle: ({ req, res, body }) => {
        if (!saysJson(req)) return sendJson(res, 415, { detail: 'expected application/json' });
        const request = jsonObject(body);
        const keys = request ? Object.keys(request) : [];
        const wellFormed =
          request !== null &&
          keys.length === EXCHANGE_KEYS.length &&
          keys.every((key, i) => key === EXCHANGE_KEYS[i]) &&
          EXCHANGE_KEYS.every((key) => typeof request[key] === 'string') &&
          DEVICE_LABEL.test(request.device_label as string);
        const token = wellFormed
          ? state.exchangeSignInCode(
              request.code as string,
              request.challenge as string,
              request.code_verifier as string,
            )
          : null;
        if (token === null) return sendJson(res, 400, { detail: 'invalid code' });
        sendJson(res, 200, { token });
      },
    },
  ];
}
