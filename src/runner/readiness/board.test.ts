/*
 * Runs the whole readiness board and compares the rows it reports, field by field. A table of
 * cases goes through `runTable`, which gets each row from `rowOf` and hands it to `assertRow`;
 * `rowOf` calls `probeAll` on a context made from a temporary root, a local health server and the
 * overrides of the case. Root and server are shared by the tests, so a test that changes
 * `server.mode` has to set it back. Tests that need their own `git` or `tollmere-runner` program
 * make a separate root.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { makeTempRoot, type TempRoot } from '../../../test-support/temp-root.ts';
import { BRIDGE_TIMEOUT_MS, checkRunning } from './checks.ts';
import type { ReadinessFleetStatus } from './deps.ts';
import { GIT_DOWNLOAD_URL, RUNTIMES_HELP_URL, UV_INSTALL_URL } from './links.ts';
import {
  fakeContext,
  hangAfterRecordingPid,
  recordedProcessAlive,
  startHealthServer,
  writeHealthyPrograms,
  writeScript,
  type FakeOptions,
  type HealthServer,
} from '../../../test-support/readiness-fakes.ts';
import { AFTER_SIGN_IN, probeAll, REGISTRY, type ReadinessCheck } from './board.ts';

let root: TempRoot;
let server: HealthServer;
// The root must exist before programs can be written into it. Both variables are assigned only
// here, so code that runs while the module loads must not read them.
before(async () => {
  root = makeTempRoot('tm-ready-');
  writeHealthyPrograms(root);
  server = await startHealthServer();
});
after(async () => {
  await server.close();
  root.cleanup();
});

/**
 * The sentence a person sees when no runner program is found. The resolver's own reason then moves
 * to `technical`.
 */
const RUNNER_MISSING =
  "Tollmere's helper isn't installed on this computer. Reinstall Tollmere to put it back.";

/**
 * What a row must hold. `state` and `detail` are stated for each expected row; an optional field
 * left out means that the row must carry null there, which `assertRow` fills in.
 */
interface Want {
  readonly state: string;
  readonly detail: string | null;
  readonly technical?: string | null;
  readonly fix?: string | null;
  readonly goto?: string | null;
  readonly help?: string | null;
}

interface Case {
  readonly name: string;
  /**
   * Laid over the healthy fake context, so a case names only what differs from a connected,
   * working computer.
   */
  readonly over: FakeOptions;
  /** The row, or null when the check must list none. */
  readonly want: Want | null;
}

/**
 * The entire board runs even though one row is wanted, so the other checks also see the overrides.
 * The answer is undefined when the check listed no row, which is different from a row in the state
 * `unknown`.
 */
async function rowOf(id: string, over: FakeOptions, r: TempRoot = root): Promise<ReadinessCheck | undefined> {
  const report = await probeAll(fakeContext(r, server.base, over));
  return report.checks.find((check) => check.id === id);
}

function assertRow(row: ReadinessCheck | undefined, want: Want | null, name: string): void {
  if (want === null) {
    assert.equal(row, undefined, name);
    return;
  }
  assert.ok(row, `${name}: no row`);
  // Only these six fields are compared; the label and group are checked once in the test of the
  // healthy computer. The nulls stand before `...want`, so that a value given by the case replaces
  // them.
  assert.deepEqual(
    {
      state: row.state,
      detail: row.detail,
      technical: row.technical,
      fix: row.fix,
      goto: row.goto,
      help: row.help,
    },
    {
      technical: null,
      fix: null,
      goto: null,
      help: null,
      ...want,
    },
    name,
  );
}

async function runTable(id: string, cases: readonly Case[]): Promise<void> {
  // The cases run one after another, so a case never shares the server or the recorded calls with
  // another one still in progress.
  for (const { name, over, want } of cases) assertRow(await rowOf(id, over), want, `${id}: ${name}`);
}

const notConnected = { readConfig: () => null };
/**
 * A function rather than a constant, because `server` has no value until the `before` hook has
 * run.
 */
const installPage = (): string => `${server.base}/install`;

test('a connected, healthy computer lists every check in registry order, each ok', async () => {
  // The delay makes the server check take at least 150 ms, which gives the report's time at the
  // end something to be measured against.
  server.mode = { kind: 'status', status: 200, delayMs: 150 };
  const started = Date.now();
  const report = await probeAll(
    fakeContext(root, server.base, {
      wslHost: { status: () => Promise.resolve({ state: 'ready', detail: 'fleet ok', keepalive: true }) },
    }),
  );
  server.mode = { kind: 'status', status: 200 };
  assert.deepEqual(
    report.checks.map(({ id, label, group, state }) => [id, label, group, state]),
    [
      ['substrate', 'Server reachable', 'connectivity', 'ok'],
      ['paired', 'Computer connected', 'connectivity', 'ok'],
      ['running', 'Runner running', 'connectivity', 'ok'],
      ['autostart', 'Starts at login', 'lifecycle', 'ok'],
      ['approval-gate', 'Approvals work', 'lifecycle', 'ok'],
      ['workspace-paths', 'Folders exist', 'workspaces', 'ok'],
      ['workspace-projects', 'Each project has one folder', 'workspaces', 'ok'],
      ['runtimes', 'An AI runtime is available', 'runtimes', 'ok'],
      ['prereqs', 'Git', 'runtimes', 'ok'],
      ['mcp-bridge', 'Your AI can reach Tollmere', 'runtimes', 'ok'],
      ['update-channel', 'Updates working', 'lifecycle', 'ok'],
      ['fleet-host', 'WSL fleet host (optional)', 'runtimes', 'ok'],
    ],
  );
  // With a ready fleet host every registered check lists a row, so the ids of the registry and of
  // the report must match one to one and in the same order.
  assert.deepEqual(
    REGISTRY.map((entry) => entry.id),
    report.checks.map((check) => check.id),
  );
  // A row that is ok offers no next step and no technical text.
  for (const check of report.checks) {
    assert.deepEqual(
      [check.technical, check.fix, check.goto, check.help],
      [null, null, null, null],
      check.id,
    );
  }
  // The slowest check answered first in the list; the time is taken once all had answered.
  assert.match(report.generatedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  assert.ok(Date.parse(report.generatedAt) >= started + 150);
});

test('before sign-in the four checks that need it wait without a next step, and their probes never run', async () => {
  // Collects the names of the probes that were really called, which shows what the rows alone
  // cannot: that a waiting check did not ask first and discard the answer.
  const called: string[] = [];
  // The answer is made when the spy is set up, and only the call itself is recorded. A promise
  // passed in here therefore says nothing about whether its probe ran.
  const spy =
    <T>(name: string, answer: T) =>
    (): T => {
      called.push(name);
      return answer;
    };
  const report = await probeAll(
    fakeContext(root, server.base, {
      runner: {
        // A token without a runner id does not make the computer connected.
        readConfig: () => ({ runner_token: 'rt_x' }),
        // Something answers, but no daemon of this configuration runs: nothing is credited.
        probeGateway: spy('probeGateway', Promise.resolve(true)),
        ownDaemonRunning: spy('ownDaemonRunning', Promise.resolve(false)),
        autostartStatusReport: spy(
          'autostartStatusReport',
          Promise.resolve({ installed: true, mechanism: 'systemd', taskPath: null, detail: 'registered' }),
        ),
        listWorkspaces: spy('listWorkspaces', [{ path: join(root.root, 'gone'), project: 'p1' }]),
        listRuntimes: spy('listRuntimes', Promise.resolve({ runtimes: [] })),
        claudeIdentityState: spy('claudeIdentityState', { state: 'none' }),
        claudeIdentityProbe: spy('claudeIdentityProbe', Promise.resolve({ ok: true })),
      },
      wslHost: { status: () => Promise.resolve({ state: 'provisionable', detail: 'WSL here' }) },
    }),
  );
  const waiting = report.checks.filter((check) => check.detail === 'after you sign in');
  // The waiting rows are recognised by their sentence alone, so this fails both when a check
  // wrongly waits and when one of the four fails to wait.
  assert.deepEqual(
    waiting.map((check) => check.id),
    [...AFTER_SIGN_IN],
  );
  for (const check of waiting) {
    assert.deepEqual(
      [check.state, check.technical, check.fix, check.goto, check.help],
      ['unknown', null, null, null, null],
    );
  }
  // The folder list is read once, by the project check, which does not wait for sign-in; the runner's
  // row looks for this configuration's daemon and, finding none, asks its gateway nothing.
  assert.deepEqual(called.sort(), ['listWorkspaces', 'ownDaemonRunning']);
  // The remaining checks report as usual. The project check is ok although its only folder is
  // gone, because it looks at the claims and not at whether the path exists.
  assert.deepEqual(
    report.checks.filter((check) => !AFTER_SIGN_IN.includes(check.id)).map((c) => [c.id, c.state]),
    [
      ['substrate', 'ok'],
      ['paired', 'warn'],
      ['running', 'unknown'],
      ['approval-gate', 'ok'],
      ['workspace-projects', 'ok'],
      ['prereqs', 'ok'],
      ['update-channel', 'ok'],
      ['fleet-host', 'unknown'],
    ],
  );
});

test('a check that throws or rejects gives its own "Couldn\'t check this." row; the others still report', async () => {
  const report = await probeAll(
    fakeContext(root, server.base, {
      runner: {
        // This one throws before any promise exists, while the gateway probe below returns a
        // promise that rejects. Both must end in the same kind of row.
        claudeIdentityState: () => {
          throw new Error('config is locked');
        },
        probeGateway: () => Promise.reject(new Error('socket exploded')),
      },
      updater: {
        getState: () => {
          throw new TypeError('no state');
        },
      },
    }),
  );
  // The registry has twelve entries but a check may list no row, as `fleet-host` does when there
  // is no fleet host. A failed check still keeps its row.
  assert.equal(report.checks.length, 11);
  const failed = report.checks.filter((check) => check.state === 'unknown');
  // The error's message goes to `technical` behind "probe threw: ", while the visible sentence is
  // the same for the three. No fix is offered, since the cause is unknown.
  assert.deepEqual(
    failed.map(({ id, detail, technical, fix, goto, help }) => ({ id, detail, technical, fix, goto, help })),
    [
      ['running', 'probe threw: socket exploded'],
      ['mcp-bridge', 'probe threw: config is locked'],
      ['update-channel', 'probe threw: no state'],
    ].map(([id, technical]) => ({
      id,
      detail: "Couldn't check this.",
      technical,
      fix: null,
      goto: null,
      help: null,
    })),
  );
  // Together with the list above, this shows that the three failures left the other eight rows
  // untouched.
  assert.ok(
    report.checks.filter((check) => check.state !== 'unknown').every((check) => check.state === 'ok'),
  );
});

test('a configuration that cannot be read counts as not connected', async () => {
  const report = await probeAll(
    fakeContext(root, server.base, {
      runner: {
        // A throw must have the same effect as an answer of null: the sign-in fix is offered and
        // the four checks that need a connection wait.
        readConfig: () => {
          throw new Error('unreadable');
        },
      },
    }),
  );
  const paired = report.checks.find((check) => check.id === 'paired');
  assert.equal(paired?.fix, 'signIn');
  assert.equal(report.checks.filter((check) => check.detail === 'after you sign in').length, 4);
});

// A runner id counts only as non-empty text, so both '' and 7 read as not connected. Once
// connected, any answer about the credential confirms it, even "expired"; null or a rejection
// leaves a warning with a different fix, `identitySignIn` in place of `signIn`.
test('paired: connected by the configuration, confirmed by the credential reading', async () => {
  await runTable('paired', [
    {
      name: 'no configuration, no token',
      over: { runner: notConnected },
      want: { state: 'warn', detail: "this computer isn't connected to your account yet", fix: 'signIn' },
    },
    {
      name: 'an empty runner id and an unreadable status',
      over: {
        runner: {
          readConfig: () => ({ runner_id: '' }),
          // A status that cannot be read counts as no pairing token waiting, so the row stays at
          // the sign-in warning and does not become a failed check.
          status: () => {
            throw new Error('state dir refused');
          },
        },
      },
      want: { state: 'warn', detail: "this computer isn't connected to your account yet", fix: 'signIn' },
    },
    {
      name: 'a numeric runner id',
      over: { runner: { readConfig: () => ({ runner_id: 7 }) } },
      want: { state: 'warn', detail: "this computer isn't connected to your account yet", fix: 'signIn' },
    },
    {
      name: 'a pairing token waiting',
      over: { runner: { ...notConnected, status: () => ({ pending_pair_token: true }) } },
      want: { state: 'unknown', detail: 'Connecting… picking up your new sign-in, no restart needed' },
    },
    {
      name: 'an expired credential still confirms the connection',
      over: { runner: { gruntAuthState: () => Promise.resolve({ status: 'expired', reason: 'no_token' }) } },
      want: { state: 'ok', detail: 'connected to your account' },
    },
    {
      name: 'no credential answer',
      over: { runner: { gruntAuthState: () => Promise.resolve(null) } },
      want: {
        state: 'warn',
        detail: 'connected here, not yet confirmed by your account — sign in to confirm',
        fix: 'identitySignIn',
      },
    },
    {
      name: 'a failing credential reading',
      over: { runner: { gruntAuthState: () => Promise.reject(new Error('ECONNRESET')) } },
      want: {
        state: 'warn',
        detail: 'connected here, not yet confirmed by your account — sign in to confirm',
        fix: 'identitySignIn',
      },
    },
  ]);
});

test('running: the gateway answers or not', async () => {
  // On a connected computer a silent gateway means a stopped runner, which is bad and can be
  // started from the row.
  await runTable('running', [
    { name: 'answers', over: {}, want: { state: 'ok', detail: 'running on this computer' } },
    {
      name: 'silent',
      over: { runner: { probeGateway: () => Promise.resolve(false) } },
      want: { state: 'bad', detail: 'the runner has stopped', fix: 'startRunner' },
    },
  ]);
  // Before this computer is connected an answering gateway counts only while a daemon of this
  // configuration is listed; otherwise the row waits, with no next step.
  const waiting = { state: 'unknown', detail: 'starts once this computer is connected' };
  await runTable('running', [
    {
      name: "not connected, this configuration's daemon answers",
      over: { runner: { ...notConnected, ownDaemonRunning: () => Promise.resolve(true) } },
      want: { state: 'ok', detail: 'running on this computer' },
    },
    {
      name: 'not connected, the daemon is listed but its gateway is silent',
      over: {
        runner: {
          ...notConnected,
          // Both conditions are needed before the computer is connected. With the daemon listed
          // but the gateway silent, the row waits; it does not turn bad, and it offers no start.
          ownDaemonRunning: () => Promise.resolve(true),
          probeGateway: () => Promise.resolve(false),
        },
      },
      want: waiting,
    },
  ]);
  // The check is called without the board here, so its bare result is compared: just `state` and
  // `detail`. The nulls in the other fields of a row are added by the board.
  const alone = await checkRunning(fakeContext(root, server.base, { runner: notConnected }));
  assert.deepEqual(alone, waiting, 'another installation’s gateway is not credited');
});

test('autostart: registered, started directly, or not registered', async () => {
  // Builds the status report of a computer with nothing registered and lets a case replace single
  // fields, so an empty override is itself the case "not registered".
  const report = (over: object) => ({
    runner: {
      autostartStatusReport: () =>
        Promise.resolve({
          installed: false,
          mechanism: 'systemd',
          taskPath: null,
          detail: 'state=absent',
          ...over,
        }),
    },
  });
  const direct =
    'Running. This computer has no service to start it when you sign in, so it starts when you open Tollmere.';
  // An ok row shows the task path, or the mechanism when there is no path, and passes it on
  // unchanged even if it looks like raw output. In a warning, a raw error such as "spawn EACCES"
  // is replaced by a readable sentence and kept in `technical`, while "state=absent" stays as it
  // is.
  await runTable('autostart', [
    {
      name: 'registered with a task path',
      over: report({ installed: true, taskPath: 'tollmere-runner.service' }),
      want: { state: 'ok', detail: 'tollmere-runner.service' },
    },
    {
      name: 'registered without a task path',
      over: report({ installed: true, mechanism: 'launchd' }),
      want: { state: 'ok', detail: 'launchd' },
    },
    {
      name: 'an ok detail that looks raw is never reworded',
      over: report({ installed: true, taskPath: 'C:\\Users\\ana\\Tollmere\\task' }),
      want: { state: 'ok', detail: 'C:\\Users\\ana\\Tollmere\\task' },
    },
    {
      name: 'started directly',
      over: report({ direct: true, mechanism: 'direct', detail: direct }),
      want: { state: 'ok', detail: direct },
    },
    {
      name: 'not registered',
      over: report({}),
      want: { state: 'warn', detail: 'state=absent', fix: 'autostartEnable' },
    },
    {
      name: 'not registered, no detail',
      over: report({ detail: '' }),
      want: { state: 'warn', detail: 'not registered — will not start at login', fix: 'autostartEnable' },
    },
    {
      name: 'the status verb failed',
      over: report({ detail: 'could not run the runner binary: spawn EACCES' }),
      want: {
        state: 'warn',
        detail:
          "This computer's helper couldn't start. Restart Tollmere, and reinstall it if that doesn't help.",
        technical: 'could not run the runner binary: spawn EACCES',
        fix: 'autostartEnable',
      },
    },
  ]);
});

test('approval-gate: the hook runs with an empty job id and the rest of the environment', async () => {
  // The script takes the name `tollmere-runner`, so it gets a root of its own and does not
  // overwrite the healthy program that the other tests share.
  const r = makeTempRoot('tm-hook-');
  try {
    const log = join(r.root, 'hook.log');
    // The shell form `${NAME-unset}` prints "unset" only when the variable does not exist, so an
    // empty first field in the log proves that it was set to nothing. The script exits with 2 for
    // another verb and with 3 for a missing variable, and it sleeps when there is a job id. Only
    // an empty id with the right verb leads to exit 0.
    writeScript(
      r.bin,
      'tollmere-runner',
      [
        `printf '%s|%s|%s\\n' "\${TOLLMERE_SPAWN_UUID-unset}" "\${MARK-unset}" "$*" >> '${log}'`,
        '[ "$1" = approve-hook ] || { echo "unknown command: $1" >&2; exit 2; }',
        '[ -n "${TOLLMERE_SPAWN_UUID+set}" ] || { echo "TOLLMERE_SPAWN_UUID is unset" >&2; exit 3; }',
        '[ -z "$TOLLMERE_SPAWN_UUID" ] && exit 0',
        // A job id makes the hook wait for a decision, as it does for a real job.
        'exec /bin/sleep 60',
      ].join('\n'),
    );
    // The environment starts with a job id on purpose: the check has to replace `job-7` with an
    // empty value and keep the other variables, as `MARK` shows.
    const env = { PATH: r.bin, HOME: r.home, MARK: 'kept', TOLLMERE_SPAWN_UUID: 'job-7' };
    assertRow(await rowOf('approval-gate', { env }, r), { state: 'ok', detail: 'ready' }, 'hook');
    // The exact text also proves that the hook ran once, with `approve-hook` as its only word.
    assert.equal(readFileSync(log, 'utf8'), '|kept|approve-hook\n');
  } finally {
    r.cleanup();
  }
});

test("approval-gate: every other outcome is bad, with the runner's words or the missing runner", async () => {
  // Each case uses its own file name in the shared root, so the healthy `tollmere-runner` there
  // stays intact. The script is written at the moment the runner is resolved.
  const script = (name: string, body: string) => ({
    runner: {
      resolveRunner: () => ({
        exe: writeScript(root.bin, name, body),
        reason: 'installed copy is byte-identical',
      }),
    },
  });
  const lead = ' — supervised approvals cannot gate without it';
  const missing = join(root.root, 'missing-runner');
  // A reason in this form is recognised and replaced by the "helper isn't installed" sentence,
  // with the original in `technical`. The plain reason in the next case is shown as it stands and
  // leaves `technical` null.
  const noRunner = `no runner found: this build ships none and none is installed at ${missing}`;
  // With no program to run, the row links to the install page, because a restart cannot help. With
  // a program that failed, it offers `restartRunner` and shows trimmed standard error first, then
  // standard output, then a fixed sentence. A start failure is reworded like other raw errors, and
  // its technical text keeps the ending about approvals.
  await runTable('approval-gate', [
    {
      name: 'no runner program',
      over: { runner: { resolveRunner: () => ({ exe: null, reason: noRunner }) } },
      want: { state: 'bad', detail: RUNNER_MISSING, technical: noRunner, help: installPage() },
    },
    {
      name: 'no runner program, a plain reason',
      over: { runner: { resolveRunner: () => ({ exe: null, reason: 'nothing to run here' }) } },
      want: { state: 'bad', detail: 'nothing to run here', help: installPage() },
    },
    {
      name: 'a refusal on standard error wins over standard output',
      over: script('hook-err', 'echo "said on out"; echo "unknown command: approve-hook" >&2; exit 2'),
      want: { state: 'bad', detail: `unknown command: approve-hook${lead}`, fix: 'restartRunner' },
    },
    {
      name: 'standard output when standard error is empty',
      over: script('hook-out', 'echo "  hook state broken  "; exit 1'),
      want: { state: 'bad', detail: `hook state broken${lead}`, fix: 'restartRunner' },
    },
    {
      name: 'nothing said',
      over: script('hook-silent', 'exit 1'),
      want: { state: 'bad', detail: `approve-hook did not exit cleanly${lead}`, fix: 'restartRunner' },
    },
    {
      name: 'a resolved path that cannot be started',
      over: { runner: { resolveRunner: () => ({ exe: missing, reason: 'env override' }) } },
      want: {
        state: 'bad',
        detail: "A file or folder Tollmere needs isn't there any more.",
        technical: `spawn ${missing} ENOENT${lead}`,
        fix: 'restartRunner',
      },
    },
  ]);
});

test('prereqs: git --version found on the search path and exiting 0', async () => {
  // `git` holds the body of the fake program, or null when no such file is to be written.
  const cases: { name: string; git: string | null; want: Want }[] = [
    { name: 'answers', git: 'echo "git version 2.43.0"', want: { state: 'ok', detail: 'Git is installed' } },
    {
      name: 'fails',
      git: 'echo "fatal: broken install" >&2; exit 128',
      want: { state: 'bad', detail: "Git isn't installed", help: GIT_DOWNLOAD_URL },
    },
    {
      name: 'absent',
      git: null,
      want: { state: 'bad', detail: "Git isn't installed", help: GIT_DOWNLOAD_URL },
    },
  ];
  for (const { name, git, want } of cases) {
    // A fresh root for each case, so the case "absent" cannot find a `git` left by an earlier one.
    const r = makeTempRoot('tm-git-');
    try {
      const log = join(r.root, 'git.log');
      writeScript(r.bin, 'tollmere-runner', 'exit 0');
      // The log holds the number of arguments before the arguments themselves, so "1:--version"
      // proves a single argument.
      if (git !== null) writeScript(r.bin, 'git', `printf '%s\\n' "$#:$*" >> '${log}'\n${git}`);
      assertRow(await rowOf('prereqs', {}, r), want, name);
      if (git !== null) assert.equal(readFileSync(log, 'utf8'), '1:--version\n', name);
    } finally {
      r.cleanup();
    }
  }
});

test('git, the approval hook and the server hanging past their limits fail their rows, not the board', async () => {
  const r = makeTempRoot('tm-hang-');
  try {
    const gitPid = join(r.root, 'git.pid');
    const hookPid = join(r.root, 'hook.pid');
    // Both programs note their process id before they hang, which makes it possible to ask later
    // whether they are still alive.
    writeScript(r.bin, 'git', hangAfterRecordingPid(gitPid));
    writeScript(r.bin, 'tollmere-runner', hangAfterRecordingPid(hookPid));
    server.mode = { kind: 'hang' };
    const started = Date.now();
    const report = await probeAll(fakeContext(r, server.base));
    const took = Date.now() - started;
    // Set back before the assertions, and once more in `finally`, because `probeAll` itself might
    // throw before this line is reached.
    server.mode = { kind: 'status', status: 200 };
    // At least 3900 ms shows that a limit was really waited out. Less than 6000 ms shows that
    // three hanging probes still leave the board with a bounded run time.
    assert.ok(took >= 3900 && took < 6000, `the board took ${took} ms`);
    const row = (id: string) => report.checks.find((c) => c.id === id);
    // A hang reads the same as a missing or broken `git`: the row has no wording of its own for
    // the timeout, unlike the hook and the server below.
    assertRow(
      row('prereqs'),
      { state: 'bad', detail: "Git isn't installed", help: GIT_DOWNLOAD_URL },
      'git hangs',
    );
    assertRow(
      row('approval-gate'),
      {
        state: 'bad',
        detail: 'timed out — supervised approvals cannot gate without it',
        fix: 'restartRunner',
      },
      'the hook hangs',
    );
    assertRow(
      row('substrate'),
      { state: 'bad', detail: `cannot reach ${server.base}: timed out`, goto: 'substrate' },
      'the server hangs',
    );
    // A killed process may take a moment to disappear, so its id is looked up only after a short
    // pause.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(recordedProcessAlive(gitPid), false, 'git was stopped');
    assert.equal(recordedProcessAlive(hookPid), false, 'the hook was stopped');
  } finally {
    server.mode = { kind: 'status', status: 200 };
    r.cleanup();
  }
});

test('workspace-paths: every registered folder must exist', async () => {
  const gone1 = join(root.root, 'gone-one');
  const gone2 = join(root.root, 'gone-two');
  const folders = (...list: object[]) => ({ runner: { listWorkspaces: () => list } });
  // The check counts folders and ignores their projects, so an empty project name still adds to "2
  // workspace(s)". Missing paths are joined in the order of the list, and a path that is not text
  // is printed as it is, here "42". An empty list is bad as well, since there is nowhere to work.
  await runTable('workspace-paths', [
    {
      name: 'none registered',
      over: folders(),
      want: { state: 'bad', detail: 'no folder yet — this computer has nowhere to work', goto: 'workspaces' },
    },
    {
      name: 'all there',
      over: folders({ path: root.home, project: 'a' }, { path: root.bin, project: '' }),
      want: { state: 'ok', detail: '2 workspace(s), all paths exist' },
    },
    {
      name: "two gone, in list order, kept as the user's own paths",
      over: folders({ path: gone1 }, { path: root.home }, { path: gone2 }),
      want: {
        state: 'bad',
        detail: `${gone1}, ${gone2} — this folder is gone (moved or deleted?)`,
        goto: 'workspaces',
      },
    },
    {
      name: 'an entry without a text path counts as gone',
      over: folders({ path: root.home }, { path: 42 }),
      want: { state: 'bad', detail: '42 — this folder is gone (moved or deleted?)', goto: 'workspaces' },
    },
  ]);
});

test('workspace-projects: a project claimed by more than one folder', async () => {
  // The computer is left unconnected here, which also shows that this check does not wait for
  // sign-in.
  const folders = (...list: [string, unknown][]) => ({
    runner: { ...notConnected, listWorkspaces: () => list.map(([path, project]) => ({ path, project })) },
  });
  // Q is listed first because its first folder, q1, comes before p1, even though P is the first to
  // reach a second claim. S has one folder and drops out; the two empty names and the null are not
  // claims, so they do not form a pair.
  await runTable('workspace-projects', [
    {
      name: "two claims, in the order of each project's first folder; single and empty claims do not count",
      over: folders(
        ['/home/ana/q1', 'Q'],
        ['/home/ana/p1', 'P'],
        ['/home/ana/solo', 'S'],
        ['/home/ana/x', ''],
        ['/home/ana/y', ''],
        ['/home/ana/p2', 'P'],
        ['/home/ana/q2', 'Q'],
        ['/home/ana/q3', 'Q'],
        ['/home/ana/n', null],
      ),
      want: {
        state: 'bad',
        detail: 'Q: /home/ana/q1 + /home/ana/q2 + /home/ana/q3; P: /home/ana/p1 + /home/ana/p2',
        goto: 'workspaces',
      },
    },
    {
      name: 'no duplicates',
      over: folders(['/home/ana/a', 'A'], ['/home/ana/b', 'B'], ['/home/ana/c', '']),
      want: { state: 'ok', detail: 'no duplicate project claims' },
    },
    { name: 'no folders', over: folders(), want: { state: 'ok', detail: 'no duplicate project claims' } },
  ]);
});

test('runtimes: at least one available runtime', async () => {
  // The cast lets a case pass null where the type asks for a list, as an unexpected answer at run
  // time might.
  const listed = (runtimes: unknown) => ({
    runner: { listRuntimes: () => Promise.resolve({ runtimes: runtimes as [] }) },
  });
  // An empty list or something that is not a list means that the runtimes are not known, so the
  // row is `unknown` and not bad. `available` must be exactly true: the text 'true' does not
  // count, and a null entry is skipped without an error.
  await runTable('runtimes', [
    {
      name: 'empty',
      over: listed([]),
      want: { state: 'unknown', detail: "this version can't list them yet" },
    },
    {
      name: 'not a list',
      over: listed(null),
      want: { state: 'unknown', detail: "this version can't list them yet" },
    },
    {
      name: 'none available',
      over: listed([{ id: 'claude', available: false }, { id: 'local', available: 'true' }, null]),
      want: {
        state: 'bad',
        detail: 'no AI runtime found on this computer — nothing here can run work',
        goto: 'runtimes',
        help: RUNTIMES_HELP_URL,
      },
    },
    {
      name: 'the available ones, in list order',
      over: listed([
        { id: 'local', available: true },
        { id: 'claude', available: false },
        { id: 'other', available: true },
      ]),
      want: { state: 'ok', detail: 'local, other available' },
    },
  ]);
});

test("mcp-bridge: Claude Code's configuration first, then the live probe", async () => {
  // Filled only by the fake from `probed`, with one pair of address and time limit for each live
  // probe.
  const probes: [string, number][] = [];
  const identity = (state: string, projectOverrides: object[] = []) => ({
    runner: { claudeIdentityState: () => ({ state, projectOverrides }) },
  });
  // Overrides the live probe alone and leaves the configuration state at the healthy default, so
  // the answer given here decides the row.
  const probed = (answer: { ok: boolean; reason?: string }) => ({
    runner: {
      claudeIdentityProbe: (address: string, timeoutMs: number) => {
        probes.push([address, timeoutMs]);
        return Promise.resolve(answer);
      },
    },
  });
  const lead = 'A project folder has its own Tollmere setting that Claude Code uses instead: ';
  // These states are settled by the configuration alone. With project overrides, the fix appears
  // only if at least one has the scope `local`; with the scope `project` alone, the row just leads
  // to the section. A folder that occurs twice is named once, so a, b, a becomes "a, b".
  await runTable('mcp-bridge', [
    {
      name: 'not set up',
      over: identity('none'),
      want: { state: 'bad', detail: "Claude Code isn't set up to use Tollmere yet", fix: 'identityConnect' },
    },
    ...['pinned_auth', 'dead_header'].map((state) => ({
      name: state,
      over: identity(state),
      want: { state: 'bad', detail: "Claude Code's Tollmere connection is broken", fix: 'identityConnect' },
    })),
    {
      name: 'plain http',
      over: identity('plain_http'),
      want: {
        state: 'warn',
        detail: 'Claude Code reaches Tollmere, but chats show up without their names',
        fix: 'identityConnect',
      },
    },
    {
      name: 'project overrides only: no fix, the section; folders unrepeated, never reworded',
      over: identity('project_override', [
        { dir: '/home/ana/a', scope: 'project' },
        { dir: '/home/ana/b', scope: 'project' },
        { dir: '/home/ana/a', scope: 'project' },
      ]),
      want: { state: 'warn', detail: `${lead}/home/ana/a, /home/ana/b`, goto: 'claudecode' },
    },
    {
      name: 'a local override: the fix and the section',
      over: identity('project_override', [
        { dir: '/home/ana/a', scope: 'project' },
        { dir: '/home/ana/c', scope: 'local' },
      ]),
      want: {
        state: 'warn',
        detail: `${lead}/home/ana/a, /home/ana/c`,
        fix: 'identityConnect',
        goto: 'claudecode',
      },
    },
  ]);
  assert.deepEqual(probes, [], 'no probe for a configuration that already answers');

  // Three reasons have a sentence and a next step of their own. Any other reason here becomes the
  // detail: "timeout" unchanged, the raw "EACCES" one reworded with the original in `technical`,
  // and a missing reason as "bridge probe failed".
  const probeCases: [string, { ok: boolean; reason?: string }, Want][] = [
    ['bridged, ok', { ok: true, reason: 'ok' }, { state: 'ok', detail: 'connected' }],
    [
      'no runner',
      { ok: false, reason: 'no_runner' },
      {
        state: 'bad',
        detail: "the Tollmere runner isn't installed, so Claude Code can't reach Tollmere through it",
        help: installPage(),
      },
    ],
    [
      'uvx missing',
      { ok: false, reason: 'uvx_missing' },
      { state: 'bad', detail: 'uvx is not installed — the MCP bridge cannot run', help: UV_INSTALL_URL },
    ],
    [
      'needs sign-in',
      { ok: false, reason: 'needs_sign_in' },
      { state: 'warn', detail: 'bridge reachable but not signed in', fix: 'identitySignIn' },
    ],
    ['timeout', { ok: false, reason: 'timeout' }, { state: 'bad', detail: 'timeout', goto: 'claudecode' }],
    [
      'a raw reason',
      { ok: false, reason: 'spawn_failed: spawn uvx EACCES' },
      {
        state: 'bad',
        detail: "Tollmere doesn't have permission to do that. Check the folder's permissions.",
        technical: 'spawn_failed: spawn uvx EACCES',
        goto: 'claudecode',
      },
    ],
    ['no reason', { ok: false }, { state: 'bad', detail: 'bridge probe failed', goto: 'claudecode' }],
  ];
  for (const [name, answer, want] of probeCases) {
    assertRow(await rowOf('mcp-bridge', probed(answer)), want, name);
  }
  // Joins the two fakes: a configuration state of `unknown` does not settle the row, so the live
  // probe is asked and its ok becomes the answer.
  const unknownState = { runner: { ...identity('unknown').runner, ...probed({ ok: true }).runner } };
  assertRow(await rowOf('mcp-bridge', unknownState), { state: 'ok', detail: 'connected' }, 'unknown state');
  // One probe for each case of the table and one more for the unknown state, so no row asked
  // twice.
  assert.equal(probes.length, probeCases.length + 1);
  assert.ok(probes.every((p) => p[0] === server.base && p[1] === BRIDGE_TIMEOUT_MS && p[1] === 8000));
});

test("update-channel: the updater's phase and channel", async () => {
  // Starts from an idle updater with a good channel, so each case changes only the fields it is
  // about.
  const state = (over: object) => ({
    updater: {
      getState: () => ({
        phase: 'idle' as const,
        channel: 'ok' as const,
        checkedAt: 1_700_000_000_123,
        channelDetail: null,
        ...over,
      }),
    },
  });
  // A disabled updater is judged by its phase first, so the unreachable channel beside it is
  // ignored. An ok channel shows the time of the last check as the bare number, while null and 0
  // both mean that there is no time to show. A failing channel shows its own sentence, or the
  // channel's name when there is none.
  await runTable('update-channel', [
    {
      name: 'disabled',
      over: state({ phase: 'disabled', channel: 'unreachable' }),
      want: { state: 'unknown', detail: 'updates are disabled in this build' },
    },
    { name: 'ok', over: state({}), want: { state: 'ok', detail: 'last checked 1700000000123' } },
    { name: 'ok, never checked', over: state({ checkedAt: null }), want: { state: 'ok', detail: 'ok' } },
    { name: 'ok, at zero', over: state({ checkedAt: 0 }), want: { state: 'ok', detail: 'ok' } },
    {
      name: 'unknown',
      over: state({ channel: 'unknown' }),
      want: { state: 'unknown', detail: 'no successful check yet', fix: 'updateCheck' },
    },
    {
      name: 'unreachable, with its sentence',
      over: state({
        channel: 'unreachable',
        channelDetail: "The update server didn't answer 3 times in a row.",
      }),
      want: {
        state: 'bad',
        detail: "The update server didn't answer 3 times in a row.",
        fix: 'updateCheck',
      },
    },
    {
      name: 'unverified, without a sentence',
      over: state({ channel: 'unverified' }),
      want: { state: 'bad', detail: 'unverified', fix: 'updateCheck' },
    },
  ]);
});

test('fleet-host: each state of the fleet host, its sentences never reworded', async () => {
  // A time stamp at the end of a sentence, as in the fleet host's own texts. It also lengthens
  // them past the point where wording is taken for raw output.
  const asOf = ' (as of 2025-03-01T12:00:00.000Z, while it was running)';
  const fleet = (status: ReadinessFleetStatus) => ({ wslHost: { status: () => Promise.resolve(status) } });
  const needsClaude = `the runner in tollmere-fleet is connected, but needs a Claude sign-in before it can run work${asOf}`;
  const ready = `tollmere-fleet is connected and signed in to Claude${asOf}`;
  const stopped = "the tollmere-fleet distro is stopped; it's checked the next time it runs";
  // Guards the case itself: if the sentence were 140 characters or shorter, its row would no
  // longer prove that long fleet host texts escape the rewording.
  assert.ok(needsClaude.length > 140, 'long enough to read as raw');
  // No row is listed without the service, for `none`, or for a state the check does not know. Only
  // `keepalive` of exactly false leads to the keep-alive warning; null means that it is not known
  // and changes nothing. In the state `unknown` the warning also needs `stopped`, so a running
  // distribution without a reading stays `unknown` with no fix. An empty sentence becomes a null
  // detail.
  await runTable('fleet-host', [
    { name: 'no fleet host service', over: { wslHost: null }, want: null },
    { name: 'none', over: fleet({ state: 'none' }), want: null },
    { name: 'a state it does not know', over: fleet({ state: 'haunted', detail: 'boo' }), want: null },
    {
      name: 'no runner in the distribution',
      over: fleet({
        state: 'installed-unpaired',
        noRunner: true,
        detail: 'tollmere-fleet has no Tollmere runner installed yet',
      }),
      want: { state: 'unknown', detail: 'tollmere-fleet has no Tollmere runner installed yet' },
    },
    {
      name: 'not signed in',
      over: fleet({
        state: 'installed-unpaired',
        detail: "the runner in tollmere-fleet isn't signed in to your account yet",
      }),
      want: {
        state: 'warn',
        detail: "the runner in tollmere-fleet isn't signed in to your account yet",
        fix: 'wslFleetSignIn',
      },
    },
    {
      name: 'needs Claude, past the wording limit',
      over: fleet({ state: 'paired-no-claude', detail: needsClaude }),
      want: { state: 'warn', detail: needsClaude, fix: 'wslFleetReauth' },
    },
    {
      name: 'ready without keep-alive, past the wording limit',
      over: fleet({ state: 'ready', detail: ready, keepalive: false }),
      want: {
        state: 'warn',
        detail: `${ready}, but Windows stops it when it's idle`,
        fix: 'wslFleetKeepalive',
      },
    },
    {
      name: 'ready',
      over: fleet({ state: 'ready', detail: ready, keepalive: true }),
      want: { state: 'ok', detail: ready },
    },
    {
      name: 'ready, keep-alive unknown',
      over: fleet({ state: 'ready', detail: ready, keepalive: null }),
      want: { state: 'ok', detail: ready },
    },
    {
      name: 'ready, no sentence',
      over: fleet({ state: 'ready', detail: '' }),
      want: { state: 'ok', detail: null },
    },
    {
      name: 'stopped without keep-alive',
      over: fleet({ state: 'unknown', stopped: true, keepalive: false, detail: stopped }),
      want: {
        state: 'warn',
        detail: `${stopped}. Windows stops it when it's idle; keep it running`,
        fix: 'wslFleetKeepalive',
      },
    },
    {
      name: 'stopped, keep-alive unknown',
      over: fleet({ state: 'unknown', stopped: true, keepalive: null, detail: stopped }),
      want: { state: 'unknown', detail: stopped },
    },
    {
      name: 'running, no reading',
      over: fleet({ state: 'unknown', keepalive: false, detail: stopped }),
      want: { state: 'unknown', detail: stopped },
    },
    {
      name: 'can be set up',
      over: fleet({
        state: 'provisionable',
        detail: 'WSL is set up here, so this computer can host a Linux fleet runner',
      }),
      want: {
        state: 'unknown',
        detail: 'WSL is set up here, so this computer can host a Linux fleet runner',
        fix: 'wslFleetSetup',
      },
    },
  ]);
});
