/*
 * Checks when the account switch question is asked and what `pairThisDeviceOnSignIn` does around
 * it, using scripted fakes in place of the runner, the service and the message box. A `Script`
 * says how the fakes answer, and `world` builds them together with the lists they write to. Work,
 * broadcasts and tray refreshes all go into the one `steps` list, so comparing it checks their
 * order and also that nothing else ran. Notices and log lines are kept apart, since they are
 * compared as text.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { MessageBoxOptions } from '../../platform/port/index.ts';
import type { RunnerConfig } from '../../runner/files/config-store.ts';
import type { RunnerSelfStatus } from '../../runner/program/interface.ts';
import type { VerbResult } from '../../runner/program/verbs.ts';
import type { IdentityConnectResult } from '../claude/connection.ts';
import type { Session } from '../service-client/session.ts';
import { pairThisDeviceOnSignIn, type PairingDeps } from './pairing.ts';
import { jobsText, STOP_THEM, switchNeedsPrompt, WAIT } from './switch-prompt.ts';

test('the switch question is asked only when jobs run and the account is not known to be the same', () => {
  // `in_flight` is taken as unknown so that a case can hold a value that is not a number.
  const jobs = (in_flight: unknown): RunnerSelfStatus => ({ in_flight });
  // Each row is the previous account, the new one, the runner's status and the expected answer. No
  // status, a count of 0, a missing count and the text '3' all count as no running jobs. A null on
  // either side means the accounts are not known to match, so running jobs then lead to the
  // question.
  const cases: Array<[unknown, string | null, RunnerSelfStatus | null, boolean]> = [
    ['42', '42', null, false],
    ['42', '7', jobs(0), false],
    ['42', '7', {}, false],
    ['42', '7', jobs('3'), false],
    ['42', '42', jobs(2), false],
    ['42', '7', jobs(2), true],
    [null, '42', jobs(1), true],
    ['42', null, jobs(1), true],
    // Compared as given: the runner recorded a number, the session says text.
    [42, '42', jobs(1), true],
  ];
  for (const [prior, next, status, prompt] of cases)
    assert.equal(switchNeedsPrompt(prior, next, status), prompt, JSON.stringify([prior, next, status]));
  assert.equal(jobsText(1), '1 job');
  assert.equal(jobsText(2), '2 jobs');
});

interface World {
  readonly deps: PairingDeps;
  readonly steps: string[];
  readonly asked: MessageBoxOptions[];
  readonly notices: string[];
  readonly logs: string[];
}

/**
 * A field left out gives the ordinary case: account 42 on both sides, no runner status, the answer
 * Wait, the gateway up and each step succeeding.
 */
interface Script {
  readonly config?: RunnerConfig | null;
  readonly session?: Session | null;
  readonly status?: RunnerSelfStatus | null;
  readonly answer?: number;
  readonly pairFails?: boolean;
  readonly gatewayUp?: boolean;
  readonly ensureThrows?: boolean;
  readonly stopJobs?: VerbResult;
  readonly connect?: IdentityConnectResult | 'throw';
}

const session = (id: string | null): Session => ({
  authenticated: true,
  id,
  username: 'ana',
  email: null,
  avatar: null,
  tenancy: [],
});

function world(script: Script): World {
  const steps: string[] = [];
  const asked: MessageBoxOptions[] = [];
  const notices: string[] = [];
  const logs: string[] = [];
  // Errors are reduced to their message, so a log entry can be compared as one plain string
  // without a stack.
  const text = (parts: unknown[]) => parts.map((p) => (p instanceof Error ? p.message : String(p))).join(' ');
  const deps: PairingDeps = {
    // Tested against undefined and not with `??`, because null is a case of its own: it must reach
    // the code as a missing config and not be replaced by account 42. The session below follows
    // the same rule.
    readConfig: () => (script.config === undefined ? { user_id: '42' } : script.config),
    getSession: () => Promise.resolve(script.session === undefined ? session('42') : script.session),
    runnerLocalStatus: () => Promise.resolve(script.status ?? null),
    ask: (options) => {
      steps.push('ask');
      asked.push(options);
      return Promise.resolve(script.answer ?? WAIT);
    },
    pairDevice: () => {
      // The step is recorded before the outcome is chosen, so a failing call still appears in
      // `steps`.
      steps.push('pairDevice');
      return script.pairFails ? Promise.reject(new Error('plan limit reached')) : Promise.resolve('/p');
    },
    probeGateway: () => {
      steps.push('probeGateway');
      return Promise.resolve(script.gatewayUp ?? true);
    },
    ensureRunnerRunning: () => {
      steps.push('ensureRunnerRunning');
      return script.ensureThrows ? Promise.reject(new Error('no runner')) : Promise.resolve({});
    },
    runnerStopJobs: () => {
      steps.push('stop-jobs');
      return Promise.resolve(script.stopJobs ?? { ok: true, message: 'stopped 2 job(s)' });
    },
    connectClaudeViaGateway: () => {
      steps.push('connect');
      // Thrown directly and not returned as a rejected promise, so this covers a connect call that
      // fails synchronously.
      if (script.connect === 'throw') throw new Error('EACCES');
      return script.connect ?? { changed: ['tollmere'], state: { state: 'bridged' } as never };
    },
    notify: (title, body) => notices.push(`${title} / ${body}`),
    // Events share the list with the work steps, which lets a test require that
    // `tollmere:runnerChanged` comes after the connect attempt.
    broadcastLocal: (event) => steps.push(event),
    refreshTray: () => steps.push('refreshTray'),
    warn: (...parts) => logs.push(`warn ${text(parts)}`),
    error: (...parts) => logs.push(`error ${text(parts)}`),
  };
  return { deps, steps, asked, notices, logs };
}

test('the same account signing in again under running jobs is not asked, and a fresh token is dropped', async () => {
  // Config and session both default to 42, so three running jobs raise no question. The expected
  // list has no `ask` but still has `pairDevice`, and no `ensureRunnerRunning` because the gateway
  // answers.
  const w = world({ status: { in_flight: 3 } });
  await pairThisDeviceOnSignIn(w.deps);
  assert.deepEqual(w.steps, [
    'pairDevice',
    'probeGateway',
    'connect',
    'tollmere:runnerChanged',
    'refreshTray',
  ]);
  assert.deepEqual(w.notices, []);
});

test('the question names the previous account only when the runner recorded one', async () => {
  // The first two rows have no recorded `user_id`, so the wording falls back to the machine. In
  // the third the new account is unknown, but the recorded 42 is enough to speak of a previous
  // account.
  const cases: Array<[Script, string]> = [
    [{ config: {}, status: { in_flight: 2 } }, 'This machine has 2 jobs running'],
    [{ config: null, status: { in_flight: 2 } }, 'This machine has 2 jobs running'],
    [{ session: null, status: { in_flight: 1 } }, 'The previous account has 1 job running'],
    [{ session: session('7'), status: { in_flight: 1 } }, 'The previous account has 1 job running'],
  ];
  for (const [script, message] of cases) {
    const w = world(script);
    await pairThisDeviceOnSignIn(w.deps);
    assert.equal(w.asked.length, 1, message);
    const [question] = w.asked;
    assert.equal(question?.message, message);
    assert.deepEqual(question?.buttons, ['Wait', 'Stop them']);
    // The default button is Wait too, so confirming without choosing does not stop jobs.
    assert.equal(question?.defaultId, WAIT);
    assert.equal(question?.cancelId, WAIT, 'dismissing the question counts as Wait');
  }
});

test('Wait tells the user the switch comes when the jobs finish, and stops nothing', async () => {
  // Recorded account 42, new account 7 and two running jobs: the smallest setup that leads to the
  // question.
  const w = world({ session: session('7'), status: { in_flight: 2 }, answer: WAIT });
  await pairThisDeviceOnSignIn(w.deps);
  assert.deepEqual(w.notices, ['Tollmere / Switching to you when the 2 jobs finish.']);
  // Only the stop is ruled out here; the notice above already fixes what the user is told.
  assert.ok(!w.steps.includes('stop-jobs'));
});

test('Stop them runs stop-jobs only after the token is written and the runner start is done', async () => {
  // Both outcomes share the one step list below. A failed stop changes the notice and puts its
  // message in brackets, but the pairing goes on.
  const cases: Array<[VerbResult, string]> = [
    [
      { ok: true, message: 'stopped 2 job(s)' },
      'Tollmere / Stopping the running jobs — switching to you once they end.',
    ],
    [
      { ok: false, message: 'stop-jobs timed out' },
      'Tollmere / Could not stop the running jobs (stop-jobs timed out) — switching to you when they finish.',
    ],
  ];
  for (const [stopJobs, notice] of cases) {
    // The gateway is down so that `ensureRunnerRunning` takes part and its place before
    // `stop-jobs` can be checked.
    const w = world({
      session: session('7'),
      status: { in_flight: 2 },
      answer: STOP_THEM,
      gatewayUp: false,
      stopJobs,
    });
    await pairThisDeviceOnSignIn(w.deps);
    assert.deepEqual(w.steps, [
      'ask',
      'pairDevice',
      'probeGateway',
      'ensureRunnerRunning',
      'stop-jobs',
      'connect',
      'tollmere:runnerChanged',
      'refreshTray',
    ]);
    assert.deepEqual(w.notices, [notice]);
  }
});

test('a failed token request ends the pairing with its error; later steps only log', async () => {
  const failed = world({ pairFails: true, session: session('7'), status: { in_flight: 1 } });
  await assert.rejects(pairThisDeviceOnSignIn(failed.deps), /plan limit reached/);
  // Nothing follows the failed request: no gateway probe, no connect, no `tollmere:runnerChanged`
  // and no tray refresh.
  assert.deepEqual(failed.steps, ['ask', 'pairDevice']);
  // The notice for Wait is sent even though the token request fails.
  assert.deepEqual(failed.notices, ['Tollmere / Switching to you when the 1 job finish.']);

  // Two failures in one run: the runner start rejects and connect returns an error result. The
  // pairing still resolves, and the second log line shows that connect was tried after the failed
  // start.
  const logged = world({
    gatewayUp: false,
    ensureThrows: true,
    connect: { changed: [], state: {} as never, error: 'no_bridge', reason: 'no runner' },
  });
  await pairThisDeviceOnSignIn(logged.deps);
  // The rejected start is logged as an error, while a connect result carrying `error` is only a
  // warning made of its `error` and `reason`.
  assert.deepEqual(logged.logs, [
    'error [signin] could not start the runner to redeem the pairing no runner',
    'warn [signin] Claude Code not connected yet: no_bridge no runner',
  ]);
  const thrown = world({ connect: 'throw' });
  await pairThisDeviceOnSignIn(thrown.deps);
  assert.deepEqual(thrown.logs, ['error [signin] claudeIdentityConnect failed EACCES']);
  // The broadcast and the tray refresh still come last after a throwing connect, so the rest of
  // the app hears of the pairing.
  assert.deepEqual(thrown.steps.slice(-2), ['tollmere:runnerChanged', 'refreshTray']);
});
