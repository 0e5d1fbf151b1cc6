/*
 * Drives the desktop sign-in over HTTP against one service that is started before the tests and
 * shared by them. A query goes to the page, the redirect's Location header yields a code, and the
 * exchange turns that code into a session token, which is looked up directly in the service's
 * state. The sign-in mode is shared too, so a test that changes it has to put it back.
 */
import assert from 'node:assert/strict';
import { createHash, randomUUID } from 'node:crypto';
import { after, before, test } from 'node:test';
import { startService, type Service } from './service.ts';

let service: Service;
before(async () => {
  service = await startService();
});
after(() => service.close());

const VERIFIER = 'v'.repeat(64);
/**
 * A SHA-256 digest is 32 bytes, which base64url writes as 43 characters without padding, the exact
 * length the page demands.
 */
const CHALLENGE_OF = (verifier: string) => createHash('sha256').update(verifier).digest('base64url');

/**
 * Each call draws fresh UUIDs, so a test that compares a value later must pass its own. An
 * override keeps its key's position; only `order` rearranges the keys.
 */
function signInQuery(overrides: Record<string, string> = {}, order?: string[]): string {
  const values: Record<string, string> = {
    challenge: randomUUID(),
    port: '4711',
    state: randomUUID(),
    code_challenge: CHALLENGE_OF(VERIFIER),
    ...overrides,
  };
  return new URLSearchParams((order ?? Object.keys(values)).map((k) => [k, values[k] ?? ''])).toString();
}

/**
 * Redirects stay unfollowed so that the tests can read the 302 and its Location.
 */
const page = (query: string) => fetch(`${service.apiOrigin}/auth/desktop?${query}`, { redirect: 'manual' });

function exchange(body: Record<string, unknown>) {
  return fetch(`${service.apiOrigin}/api/auth/desktop/code/exchange`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

test('the sign-in page refuses a query that is not the four keys, in order, well formed', async () => {
  // Each case breaks one rule: key order, a port just outside 1 to 65535 on either side, a version
  // 1 UUID, a challenge one character short, a fifth key.
  const cases = [
    signInQuery({}, ['port', 'challenge', 'state', 'code_challenge']),
    signInQuery({ port: '0' }),
    signInQuery({ port: '65536' }),
    signInQuery({ challenge: '00000000-0000-1000-8000-000000000000' }),
    signInQuery({ code_challenge: 'a'.repeat(42) }),
    `${signInQuery()}&code_challenge_method=S256`,
  ];
  for (const query of cases) {
    const res = await page(query);
    assert.equal(res.status, 400, query);
    assert.equal(await res.text(), 'bad sign-in request');
  }
});

test('the code goes back to the loopback listener and is worth one session, only with its verifier', async () => {
  const challenge = randomUUID();
  const state = randomUUID();
  const res = await page(signInQuery({ challenge, state }));
  assert.equal(res.status, 302);
  const back = new URL(res.headers.get('location') ?? '');
  assert.equal(`${back.origin}${back.pathname}`, 'http://127.0.0.1:4711/callback');
  assert.equal(back.searchParams.get('state'), state);
  const code = back.searchParams.get('code') ?? '';
  assert.match(code, /^c_/);
  // The exchange checks key order as well, and spreading an override replaces a value in place.
  const body = (overrides: Record<string, unknown> = {}) => ({
    challenge,
    code,
    code_verifier: VERIFIER,
    device_label: 'Tollmere Desktop (linux)',
    ...overrides,
  });
  // A refused attempt must leave the code unspent, since the same code has to succeed right after
  // this loop.
  for (const wrong of [
    { code_verifier: 'w'.repeat(64) },
    { challenge: randomUUID() },
    { device_label: 'x' },
  ]) {
    const refused = await exchange(body(wrong));
    assert.equal(refused.status, 400, JSON.stringify(wrong));
    assert.deepEqual(await refused.json(), { detail: 'invalid code' });
  }
  const granted = await exchange(body());
  assert.equal(granted.status, 200);
  const { token } = (await granted.json()) as { token: string };
  assert.equal(service.state.sessionUser(token)?.user.id, 42);
  assert.equal((await exchange(body())).status, 400, 'a code is spent once');
});

test('the page modes spoil the callback or wait for a person', async () => {
  service.signIn.mode = 'wrong-state';
  const state = randomUUID();
  const wrong = new URL((await page(signInQuery({ state }))).headers.get('location') ?? '');
  assert.equal(wrong.searchParams.get('state'), state.toUpperCase());
  service.signIn.mode = 'empty-code';
  const empty = new URL((await page(signInQuery())).headers.get('location') ?? '');
  assert.equal(empty.searchParams.get('code'), '');
  service.signIn.mode = 'form';
  const form = await page(signInQuery());
  assert.equal(form.status, 200);
  assert.match(await form.text(), /Sign in as ana/);
  const approved = await fetch(`${service.apiOrigin}/auth/desktop/approve`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: signInQuery(),
    redirect: 'manual',
  });
  assert.equal(approved.status, 302);
  assert.match(approved.headers.get('location') ?? '', /^http:\/\/127\.0\.0\.1:4711\/callback\?code=c_/);
  // Later requests to the shared service would otherwise still get the form.
  service.signIn.mode = 'auto';
});
