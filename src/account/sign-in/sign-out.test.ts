/*
 * Drives sign-out with recording fakes and checks the order of its steps, what the user is told
 * and what is logged. Both tests expect the same full list of steps, because neither a failed
 * logout nor a failed cookie clearing may cut the sign-out short.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { VerbResult } from '../../runner/program/verbs.ts';
import { signOut } from './sign-out.ts';

/**
 * Builds one sign-out whose logout result the test chooses. `steps` keeps calls in order, with
 * each broadcast recorded under its event name.
 */
function world(logout: () => Promise<VerbResult>, clearFails = false) {
  const steps: string[] = [];
  const notices: string[] = [];
  const logs: string[] = [];
  const run = () =>
    signOut({
      runnerLogout: () => {
        steps.push('logout');
        return logout();
      },
      clearDashboardCookies: () => {
        steps.push('clear cookies');
        return clearFails ? Promise.reject(new Error('locked')) : Promise.resolve();
      },
      reloadDashboard: () => steps.push('reload'),
      closeSettings: () => steps.push('close settings'),
      broadcastLocal: (event) => steps.push(event),
      refreshTray: () => steps.push('refresh tray'),
      notify: (title, body) => notices.push(`${title} / ${body}`),
      // The `log ` prefix tells ordinary lines from errors, which share the same list.
      log: (...parts) => logs.push(`log ${parts.map(String).join(' ')}`),
      error: (...parts) => logs.push(parts.map(String).join(' ')),
    });
  return { run, steps, notices, logs };
}

/**
 * Compared as a whole, so a missing, repeated or reordered step fails.
 */
const ALL_STEPS = [
  'logout',
  'clear cookies',
  'reload',
  'close settings',
  'tollmere:authChanged',
  'tollmere:runnerChanged',
  'refresh tray',
];

test('a clean sign-out logs the runner out, clears the cookies and resets the window, telling only the log', async () => {
  const w = world(() => Promise.resolve({ ok: true, message: 'signed out' }));
  assert.deepEqual(await w.run(), { ok: true });
  assert.deepEqual(w.steps, ALL_STEPS);
  assert.deepEqual(w.notices, []);
  assert.deepEqual(w.logs, ["log [signout] signed out; the runner's credential was revoked and removed"]);
});

test('a logout that failed or threw is told to the user, and everything else still happens', async () => {
  const cases: Array<[() => Promise<VerbResult>, string]> = [
    [
      () =>
        Promise.resolve({
          ok: false,
          message: 'could not run the runner binary: no runner binary available',
        }),
      'could not run the runner binary: no runner binary available',
    ],
    [() => Promise.reject(new Error('spawn EACCES')), 'spawn EACCES'],
  ];
  for (const [logout, message] of cases) {
    // The cookie clearing fails too in both cases. It is swallowed without a log line, so the
    // logout error is the only entry expected below.
    const w = world(logout, true);
    assert.deepEqual(await w.run(), { ok: true });
    assert.deepEqual(w.steps, ALL_STEPS);
    assert.deepEqual(w.notices, [
      `Tollmere — sign-out incomplete / Signed out, but this machine is still paired: ${message}`,
    ]);
    assert.deepEqual(w.logs, [`[signout] runner logout failed ${message}`]);
  }
});
