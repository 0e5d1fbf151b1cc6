import assert from 'node:assert/strict';
import { test } from 'node:test';
import { accountKit, type AccountKit } from '../../../test-support/account-kit.ts';
import type { Mode } from '../../../peers/common/modes.ts';
import type { SignInMode } from '../../../peers/service/sign-in-routes.ts';
import type { CookieDetails } from '../../platform/port/index.ts';
import { PARTITION } from '../../shared/app-constants.ts';
import { sessionCookieScopeFor } from '../../web/origin-resolver.ts';
import { createBrowserSignIn, type BrowserSignInDeps } from './browser-sign-in.ts';
import { EXCHANGE_PATH } from './code-exchange.ts';

// The cookie store keeps real time, so the clock is the present, frozen.
const NOW = Date.now();

/**
 * What one sign-in leaves behind. Pairing, the reload and the broadcast share the steps list, so
 * their relative order can be asserted; notices and logs are kept apart and show order only among
 * themselves.
 */
interface Run {
  readonly kit: AccountKit;
  readonly notices: string[];
  readonly logs: string[];
  readonly steps: string[];
}

/** The system browser of a person who signs in at once: it follows the page's redirect back. */
const browser = (url: string): Promise<void> =>
  fetch(url).then(
    (res) => res.text().then(() => undefined),
    () => undefined,
  );

/**
 * Hands the work a fresh kit and a function that starts a sign-in. Overrides passed to that
 * function replace single dependencies for that call only, so a case states just what differs from
 * a working sign-in.
 */
async function withSignIn(
  work: (
    run: Run,
    signIn: (extra?: Partial<BrowserSignInDeps>) => ReturnType<ReturnType<typeof createBrowserSignIn>>,
  ) => Promise<void>,
): Promise<void> {
  const kit = await accountKit();
  const run: Run = { kit, notices: [], logs: [], steps: [] };
  // Flattens log arguments into one line, with an error reduced to its message so no stack or
  // class name enters the comparison. The arguments '[signin] code exchange failed' and 500 become
  // "[signin] code exchange failed 500", and the caller puts the level in front.
  const text = (parts: unknown[]) => parts.map((p) => (p instanceof Error ? p.message : String(p))).join(' ');
  const base: BrowserSignInDeps = {
    authBase: () => kit.service.apiOrigin,
    openExternal: browser,
    fetch: (url, init) => kit.host.net.fetch(url, init),
    platform: 'linux',
    cookieScope: () => sessionCookieScopeFor(kit.service.webOrigin),
    dashboardCookies: () => kit.host.sessions.fromPartition(PARTITION).cookies,
    pair: async () => {
      // Pairing starts only once the store holds the cookie.
      run.steps.push((await kit.client.getSession()) ? 'pair (signed in)' : 'pair (signed out)');
    },
    reloadDashboard: () => run.steps.push('reload'),
    broadcastLocal: (event) => run.steps.push(event),
    notify: (title, body) => run.notices.push(`${title} / ${body}`),
    log: (...parts) => run.logs.push(`log ${text(parts)}`),
    warn: (...parts) => run.logs.push(`warn ${text(parts)}`),
    error: (...parts) => run.logs.push(`error ${text(parts)}`),
    now: () => NOW,
  };
  // The kit is closed even when an assertion throws, so a failed case does not leave its service
  // running.
  try {
    await work(run, (extra = {}) => createBrowserSignIn({ ...base, ...extra })());
  } finally {
    await kit.close();
  }
}

/**
 * The empty filter asks for the whole partition, so a stray cookie of another name would show up
 * too.
 */
const storedCookies = (kit: AccountKit) => kit.host.sessions.fromPartition(PARTITION).cookies.get({});

test('a browser that comes back signs in: the PKCE exchange, the cookie, pairing, the reload and the event', async () => {
  await withSignIn(async ({ kit, notices, logs, steps }, signIn) => {
    assert.deepEqual(await signIn(), { ok: true });
    assert.deepEqual(steps, ['pair (signed in)', 'reload', 'tollmere:authChanged']);
    assert.deepEqual(notices, ['Tollmere / Signed in. This computer is connected.']);
    assert.deepEqual(logs, ['log [signin] signed in; this computer is connected to the account']);

    const [page] = kit.service.requestsTo('/auth/desktop');
    const query = new URLSearchParams(page?.query);
    // Compared as an ordered list: a reordered key fails here, and so does an added one such as
    // the challenge method.
    assert.deepEqual([...query.keys()], ['challenge', 'port', 'state', 'code_challenge']);
    const [exchange] = kit.service.requestsTo(EXCHANGE_PATH);
    const body = JSON.parse(exchange?.body ?? '') as Record<string, unknown>;
    assert.deepEqual(Object.keys(body), ['challenge', 'code', 'code_verifier', 'device_label']);
    assert.equal(body.challenge, query.get('challenge'));
    // The challenge names the sign-in to the service while the state protects the callback, so one
    // value must not serve as both.
    assert.notEqual(body.challenge, query.get('state'));
    assert.equal(body.device_label, 'Tollmere Desktop (linux)');
    assert.equal(exchange?.headers.cookie, null, 'the exchange rides the default store');

    const [cookie, ...others] = await storedCookies(kit);
    assert.deepEqual(others, []);
    // The token differs from run to run, so its prefix is matched here and the value is blanked
    // before the whole cookie is compared. The expiry can be exact because the clock is frozen: 30
    // days × 24 × 3600 is 2,592,000 seconds.
    assert.match(cookie?.value ?? '', /^ts_/);
    assert.deepEqual(
      { ...cookie, value: undefined },
      {
        name: 'tollmere_session',
        value: undefined,
        domain: '127.0.0.1',
        hostOnly: true,
        path: '/',
        secure: false,
        httpOnly: true,
        session: false,
        expirationDate: Math.floor(NOW / 1000) + 2_592_000,
        sameSite: 'lax',
      },
    );
  });
});

test('every failure is its own answer, notice and log line, and leaves the cookie store as it was', async () => {
  const failing =
    "Tollmere: sign-in didn't finish / Your browser didn't come back to Tollmere. Click Sign in to try again.";
  // A case bends either the sign-in page or the exchange and leaves the other working. A null
  // notice means the user is told nothing, as when the exchange succeeds without a usable token.
  const cases: Array<{
    name: string;
    page?: SignInMode;
    exchange?: Mode;
    reason: string;
    notice: string | null;
    log: RegExp;
  }> = [
    {
      name: 'a wrong state',
      page: 'wrong-state',
      reason: 'callback_timeout',
      notice: failing,
      log: /^warn \[signin\] loopback server callback timeout or error$/,
    },
    {
      name: 'an empty code',
      page: 'empty-code',
      reason: 'callback_timeout',
      notice: failing,
      log: /^warn \[signin\] loopback server callback timeout or error$/,
    },
    {
      name: 'no callback',
      page: 'never',
      reason: 'callback_timeout',
      notice: failing,
      log: /^warn \[signin\] loopback server callback timeout or error$/,
    },
    {
      name: 'a refused exchange',
      exchange: { status: 500 },
      reason: 'exchange_failed',
      notice: 'Tollmere — sign-in failed / Could not complete sign-in. Please try again.',
      log: /^error \[signin\] code exchange failed 500$/,
    },
    {
      name: 'no token',
      exchange: { status: 200, body: '{}' },
      reason: 'no_token',
      notice: null,
      log: /^error \[signin\] exchange returned no token$/,
    },
    {
      name: 'a token that is not text',
      exchange: { status: 200, body: '{"token":{"value":"ts_1"}}' },
      reason: 'no_token',
      notice: null,
      log: /no token/,
    },
    {
      name: 'an answer that is not JSON',
      exchange: 'not-json',
      reason: 'error',
      notice: 'Tollmere — sign-in failed / An error occurred during sign-in. Please try again.',
      log: /^error \[signin\] exchange error /,
    },
    {
      name: 'an exchange that never answers',
      exchange: 'hang',
      reason: 'error',
      notice: 'Tollmere — sign-in failed / An error occurred during sign-in. Please try again.',
      log: /^error \[signin\] exchange error the code exchange did not answer within 300 ms$/,
    },
  ];
  for (const c of cases) {
    // Each case gets its own kit, so a mode set on the service cannot leak into the next one.
    await withSignIn(async ({ kit, notices, logs, steps }, signIn) => {
      if (c.page) kit.service.signIn.mode = c.page;
      if (c.exchange) kit.service.setMode(EXCHANGE_PATH, c.exchange);
      // Short limits replace five minutes for the callback and 30 seconds for the exchange. The
      // first ends the case with no callback, while a wrong state or empty code settles at once;
      // the second supplies the "300 ms" in the last case's log line.
      const answer = await signIn({ callbackTimeoutMs: 300, exchangeTimeoutMs: 300 });
      assert.deepEqual(answer, { ok: false, reason: c.reason }, c.name);
      assert.deepEqual(notices, c.notice ? [c.notice] : [], c.name);
      assert.equal(logs.length, 1, c.name);
      assert.match(logs[0] ?? '', c.log, c.name);
      // No step at all: a failure before the cookie is stored must not pair, reload or announce a
      // change.
      assert.deepEqual(steps, [], c.name);
      assert.deepEqual(await storedCookies(kit), [], c.name);
    });
  }
});

test('a listener that cannot start is a failed setup, answered and told', async () => {
  await withSignIn(async ({ notices, logs }, signIn) => {
    const answer = await signIn({ startLoopback: () => Promise.reject(new Error('EADDRNOTAVAIL')) });
    assert.deepEqual(answer, { ok: false, reason: 'setup_failed' });
    assert.deepEqual(notices, [
      'Tollmere — sign-in setup failed / Could not start sign-in. Please try again.',
    ]);
    assert.deepEqual(logs, ['error [signin] loopback setup failed EADDRNOTAVAIL']);
  });
});

test('a failed pairing still signs in, reloads and tells the pages, with only the not-connected notice', async () => {
  await withSignIn(async ({ notices, logs, steps }, signIn) => {
    const set: CookieDetails[] = [];
    const answer = await signIn({
      // On the cloud the cookie covers the whole site and is secure.
      cookieScope: () => sessionCookieScopeFor('https://app.tollmere.example'),
      // Records the cookie's details instead of storing them, since this scope belongs to another
      // site than the kit's service.
      dashboardCookies: () => ({
        set: (details) => {
          set.push(details);
          return Promise.resolve();
        },
      }),
      pair: () => Promise.reject(new Error('could not connect this machine (500)')),
    });
    assert.deepEqual(answer, { ok: true });
    // No pairing entry, because the replaced pair rejects without recording one; the reload and
    // the event still follow.
    assert.deepEqual(steps, ['reload', 'tollmere:authChanged']);
    assert.deepEqual(notices, [
      "Tollmere: signed in, not connected / This computer couldn't connect to your account. Open Settings and click Sign in to try again.",
    ]);
    assert.deepEqual(logs, [
      'error [signin] auto-pair failed could not connect this machine (500)',
      'log [signin] signed in, but this computer is not connected to the account',
    ]);
    assert.equal(set.length, 1);
    // The leading dot makes the cookie cover subdomains, so a web origin on the app host yields
    // the parent domain and its address.
    assert.deepEqual(
      { domain: set[0]?.domain, secure: set[0]?.secure, url: set[0]?.url },
      { domain: '.tollmere.example', secure: true, url: 'https://tollmere.example/' },
    );
  });
});

test('a cookie the store refuses is an error, and pairing never starts', async () => {
  await withSignIn(async ({ notices, logs, steps }, signIn) => {
    const answer = await signIn({
      // The rejection falls to the same handler as a failed exchange, hence the "exchange error"
      // wording below.
      dashboardCookies: () => ({ set: () => Promise.reject(new Error('Failed to set cookie')) }),
    });
    assert.deepEqual(answer, { ok: false, reason: 'error' });
    assert.deepEqual(steps, []);
    assert.deepEqual(notices, [
      'Tollmere — sign-in failed / An error occurred during sign-in. Please try again.',
    ]);
    assert.deepEqual(logs, ['error [signin] exchange error Failed to set cookie']);
  });
});

test('two sign-ins at once each have their own listener and each settle', async () => {
  await withSignIn(async ({ kit }, signIn) => {
    // Both run against one kit, and neither may take the other's callback or leave it waiting.
    assert.deepEqual(await Promise.all([signIn(), signIn()]), [{ ok: true }, { ok: true }]);
    const pages = kit.service.requestsTo('/auth/desktop').map((e) => new URLSearchParams(e.query));
    // A set drops duplicates, so a size of 2 proves the two ports differ; the challenges are
    // checked the same way.
    assert.equal(new Set(pages.map((q) => q.get('port'))).size, 2);
    assert.equal(new Set(pages.map((q) => q.get('challenge'))).size, 2);
  });
});
