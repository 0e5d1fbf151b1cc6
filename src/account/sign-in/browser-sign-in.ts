// Sign-in through the system browser: the service's desktop sign-in page comes back to a loopback
// listener with a code, the code and the PKCE verifier are exchanged for a session token, and the token
// is stored as the dashboard's session cookie. Pairing follows; its failure never fails the sign-in.
// Every outcome is an answer, never a rejection.
import { randomUUID } from 'node:crypto';
import type { CookiesPort } from '../../platform/port/index.ts';
import type { LocalEvent, SignInResult } from '../../shared/records.ts';
import { openExternalSafely, type ExternalOpener } from '../../web/guards.ts';
import type { CookieScope } from '../../web/origin-resolver.ts';
import { deviceLabel, postCodeExchange, type ExchangeFetch } from './code-exchange.ts';
import { startLoopbackServer, type LoopbackOptions, type LoopbackSignIn } from './loopback.ts';

export const SESSION_COOKIE = 'tollmere_session';
export const SESSION_COOKIE_LIFE_S = 30 * 24 * 3600;
export const SIGN_IN_PATH = '/auth/desktop';
export const SIGNED_IN = '[signin] signed in; this computer is connected to the account';
export const SIGNED_IN_NOT_CONNECTED =
  '[signin] signed in, but this computer is not connected to the account';

export interface BrowserSignInDeps {
  /** Where the sign-in page and the exchange are, read at each sign-in. */
  authBase(): string;
  /** The system browser. */
  readonly openExternal: ExternalOpener;
  /** The default session's HTTP client. */
  readonly fetch: ExchangeFetch;
  /** The platform word of the device label. */
  readonly platform: string;
  /** The session cookie's scope for the web origin of this moment. */
  cookieScope(): CookieScope;
  /** The dashboard session's cookie store. */
  dashboardCookies(): Pick<CookiesPort, 'set'>;
  /** Pairs this computer with the account; rejects when it could not. */
  pair(): Promise<void>;
  /** Loads the dashboard page when the dashboard view exists; not waited for. */
  reloadDashboard(): void;
  broadcastLocal(event: LocalEvent): void;
  notify(title: string, body: string): void;
  log(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
  readonly now?: () => number;
  readonly startLoopback?: (options: LoopbackOptions) => Promise<LoopbackSignIn>;
  /** Absent: the listener's default of five minutes. */
  readonly callbackTimeoutMs?: number;
  readonly exchangeTimeoutMs?: number;
}

/** The sign-in page's address: the keys in this order, the method always S256 and never sent. */
export function signInAddress(authBase: string, challenge: string, login: LoopbackSignIn): string {
  const query = new URLSearchParams([
    ['challenge', challenge],
    ['port', String(login.port)],
    ['state', login.state],
    ['code_challenge', login.codeChallenge],
  ]);
  return `${authBase}${SIGN_IN_PATH}?${query.toString()}`;
}

const failed = (reason: string): SignInResult => ({ ok: false, reason });

export function createBrowserSignIn(deps: BrowserSignInDeps): () => Promise<SignInResult> {
  const now = deps.now ?? Date.now;
  const startLoopback = deps.startLoopback ?? startLoopbackServer;

  return async () => {
    const base = deps.authBase();
    let login: LoopbackSignIn;
    let challenge: string;
    let callback;
    try {
      login = await startLoopback({ callbackTimeoutMs: deps.callbackTimeoutMs });
      // Names this sign-in to the service; neither the state nor part of the proof.
      challenge = randomUUID();
      // A refused address is logged by the guard; the wait then ends at its limit.
      openExternalSafely(signInAddress(base, challenge, login), deps.openExternal, (line) => deps.warn(line));
      callback = await login.stop();
    } catch (error) {
      deps.error('[signin] loopback setup failed', error);
      deps.notify('Tollmere — sign-in setup failed', 'Could not start sign-in. Please try again.');
      return failed('setup_failed');
    }
    if (!callback) {
      deps.warn('[signin] loopback server callback timeout or error');
      deps.notify(
        "Tollmere: sign-in didn't finish",
        "Your browser didn't come back to Tollmere. Click Sign in to try again.",
      );
      return failed('callback_timeout');
    }

    try {
      const answer = await postCodeExchange(
        deps.fetch,
        base,
        {
          challenge,
          code: callback.code,
          code_verifier: login.codeVerifier,
          device_label: deviceLabel(deps.platform),
        },
        deps.exchangeTimeoutMs,
      );
      if (answer.status < 200 || answer.status > 299) {
        deps.error('[signin] code exchange failed', answer.status);
        deps.notify('Tollmere — sign-in failed', 'Could not complete sign-in. Please try again.');
        return failed('exchange_failed');
      }
      const body: unknown = JSON.parse(answer.text);
      const token =
        typeof body === 'object' && body !== null ? (body as Record<string, unknown>).token : undefined;
      // Only text can be a cookie's value; anything else would be stored as a word that signs no one in.
      if (typeof token !== 'string' || token === '') {
        deps.error('[signin] exchange returned no token');
        return failed('no_token');
      }
      const scope = deps.cookieScope();
      await deps.dashboardCookies().set({
        url: scope.url,
        name: SESSION_COOKIE,
        value: token,
        domain: scope.domain,
        path: '/',
        secure: scope.secure,
        httpOnly: true,
        sameSite: 'lax',
        expirationDate: Math.floor(now() / 1000) + SESSION_COOKIE_LIFE_S,
      });

      let paired = true;
      try {
        await deps.pair();
      } catch (error) {
        paired = false;
        deps.error('[signin] auto-pair failed', error);
        deps.notify(
          'Tollmere: signed in, not connected',
          "This computer couldn't connect to your account. Open Settings and click Sign in to try again.",
        );
      }
      deps.log(paired ? SIGNED_IN : SIGNED_IN_NOT_CONNECTED);
      deps.reloadDashboard();
      deps.broadcastLocal('tollmere:authChanged');
      if (paired) deps.notify('Tollmere', 'Signed in. This computer is connected.');
      return { ok: true };
    } catch (error) {
      deps.error('[signin] exchange error', error);
      deps.notify('Tollmere — sign-in failed', 'An error occurred during sign-in. Please try again.');
      return failed('error');
    }
  };
}
