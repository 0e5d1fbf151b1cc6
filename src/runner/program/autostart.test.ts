/*
 * Checks autostart in three layers: status output parsed into a raw record, that record shaped
 * into a report, and the enable, disable and default operations built on both. The operations run
 * against an in-memory fake whose status answers are queued and whose actions and state writes
 * land in one ordered log. That log lets the tests assert the order of steps as well as the
 * results. The rule running through them is that success comes from the status read after an
 * action, and that the `autostart_defaulted` flag decides whether the default still applies.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  autostartMechanism,
  autostartStatusFrom,
  createAutostart,
  DIRECT_DETAIL,
  shapeAutostartReport,
  type AutostartRawStatus,
} from './autostart.ts';
import type { ChildOutcome } from './child-run.ts';
import type { DesktopState, DesktopStatePatch } from '../files/desktop-state.ts';

/**
 * Builds the outcome of a child that exited by itself with a code; outcomes ended by a signal, a
 * failed start or a timeout are written out in full in the rows.
 */
const exit = (code: number, stdout = '', stderr = ''): ChildOutcome => ({
  kind: 'exit',
  code,
  signal: null,
  stdout,
  stderr,
});

test('the status lines become fields; failures become the error', () => {
  // A line splits at its first `=`, so `a=b=c` gives `a` the value `b=c`. Lines with an empty key
  // or no `=` are dropped, values are trimmed, and the later `state` wins. On a non-zero exit the
  // trimmed stderr becomes the error, or the code or signal when stderr is empty; a timeout
  // discards even output that looked complete.
  const rows: Array<[ChildOutcome, AutostartRawStatus]> = [
    [
      exit(
        0,
        'state=registered\r\ntask_state=Running\ntask_path= tollmere-runner.service \nlegacy_task=absent\n',
      ),
      {
        ok: true,
        state: 'registered',
        task_state: 'Running',
        task_path: 'tollmere-runner.service',
        legacy_task: 'absent',
      },
    ],
    [
      exit(0, '=x\na=b=c\nno equals sign\nstate=absent\nstate=ghost\n'),
      { ok: true, a: 'b=c', state: 'ghost' },
    ],
    // A line cannot turn the record's own flag.
    [exit(0, 'ok=false\nstate=registered'), { ok: true, state: 'registered' }],
    [exit(0, ''), { ok: true }],
    [exit(3, 'state=registered', '  no service manager  \n'), { ok: false, error: 'no service manager' }],
    [exit(4), { ok: false, error: 'exit 4' }],
    [
      { kind: 'exit', code: null, signal: 'SIGKILL', stdout: '', stderr: '' },
      { ok: false, error: 'exit SIGKILL' },
    ],
    [
      { kind: 'failed', reason: 'no runner binary available — x', stdout: '', stderr: '' },
      { ok: false, error: 'no runner binary available — x' },
    ],
    [
      { kind: 'timed-out', stdout: 'state=registered', stderr: '' },
      { ok: false, error: 'autostart status timed out' },
    ],
  ];
  for (const [outcome, expected] of rows) assert.deepEqual(autostartStatusFrom(outcome), expected);
  // Assigning a string to `__proto__` on an ordinary object is silently ignored, so reading back
  // 'polluted' shows the key was stored as plain data while the prototype stayed untouched.
  const proto = autostartStatusFrom(exit(0, '__proto__=polluted\nstate=registered'));
  assert.equal(Object.getPrototypeOf(proto), Object.prototype);
  assert.equal((proto as Record<string, unknown>)['__proto__'], 'polluted');
});

test('the report from the raw status', () => {
  // `installed` is true for the state `registered` alone; an unfamiliar state such as `ghost` is
  // reported in the detail instead. A `legacy_task` other than `absent` is named there too, joined
  // with "; " when the state also needs mentioning. `running_direct` replaces the mechanism passed
  // in and counts as running but not installed. An empty error falls back to a fixed sentence, so
  // the detail is never blank.
  const rows: Array<[AutostartRawStatus, ReturnType<typeof shapeAutostartReport>]> = [
    [
      { ok: true },
      { installed: false, running: false, mechanism: 'systemd', taskPath: null, detail: 'state=unknown' },
    ],
    [
      {
        ok: true,
        state: 'registered',
        task_state: 'Running',
        task_path: 'tollmere-runner.service',
        legacy_task: 'absent',
      },
      {
        installed: true,
        running: true,
        mechanism: 'systemd',
        taskPath: 'tollmere-runner.service',
        detail: 'registered',
      },
    ],
    [
      { ok: true, state: 'ghost', task_state: 'Ready' },
      { installed: false, running: false, mechanism: 'systemd', taskPath: null, detail: 'state=ghost' },
    ],
    [
      { ok: true, state: 'registered', task_state: 'NOT RUNNING?', legacy_task: 'Tollmere Runner (old)' },
      {
        installed: true,
        running: true,
        mechanism: 'systemd',
        taskPath: null,
        detail: 'legacy_task=Tollmere Runner (old)',
      },
    ],
    [
      { ok: true, state: 'absent', legacy_task: 'old' },
      {
        installed: false,
        running: false,
        mechanism: 'systemd',
        taskPath: null,
        detail: 'state=absent; legacy_task=old',
      },
    ],
    [
      { ok: true, state: 'running_direct', task_state: 'Ready' },
      {
        installed: false,
        running: true,
        direct: true,
        mechanism: 'direct',
        taskPath: null,
        detail: DIRECT_DETAIL,
      },
    ],
    [
      { ok: false, error: 'exit 2' },
      { installed: false, running: false, mechanism: 'systemd', taskPath: null, detail: 'exit 2' },
    ],
    [
      { ok: false, error: '' },
      {
        installed: false,
        running: false,
        mechanism: 'systemd',
        taskPath: null,
        detail: 'autostart status query failed',
      },
    ],
  ];
  for (const [raw, expected] of rows) assert.deepEqual(shapeAutostartReport(raw, 'systemd'), expected);
  // A platform that is neither Windows nor macOS gets `systemd`, as the `freebsd` entry shows.
  assert.deepEqual(
    ['win32', 'darwin', 'linux', 'freebsd'].map((p) => autostartMechanism(p as NodeJS.Platform)),
    ['scheduled-task', 'launchd', 'systemd', 'systemd'],
  );
});

/**
 * `verbs` holds runner actions and state writes together, in call order. `statuses` is a queue
 * used up from the front, and `failWrite` can be switched on after construction because it is read
 * at each write.
 */
interface Fake {
  readonly state: Record<string, unknown>;
  readonly verbs: string[];
  statuses: ChildOutcome[];
  failWrite: boolean;
}

function fake(statuses: ChildOutcome[], state: DesktopState = {}) {
  // The state is copied, so writes made through the fake never reach the object the caller passed
  // in.
  const f: Fake = { state: { ...state }, verbs: [], statuses, failWrite: false };
  const autostart = createAutostart({
    platform: 'linux',
    // Once the queue is empty, each further read says absent, so a test must queue a status for
    // every read whose answer matters.
    runStatus: () => Promise.resolve(f.statuses.shift() ?? exit(0, 'state=absent')),
    // The action always succeeds here, which leaves the queued status as the only thing that can
    // make an operation fail.
    runnerAutostart: (action) => {
      f.verbs.push(action);
      return Promise.resolve(`runner ${action} ok`);
    },
    readDesktopState: () => f.state,
    writeDesktopState: (patch: DesktopStatePatch) => {
      // Logged before the possible throw, so a failed write still shows up in `verbs` while the
      // state stays unchanged.
      f.verbs.push(`write ${JSON.stringify(patch)}`);
      if (f.failWrite) throw new Error('EACCES: desktop.json');
      Object.assign(f.state, patch);
    },
    log: () => undefined,
  });
  return { f, autostart };
}

test('enable and disable are judged by the status read again, never by the verb', async () => {
  const registered = exit(0, 'state=registered\ntask_state=Ready');
  const absent = exit(0, 'state=absent');

  const enabled = fake([registered]);
  assert.deepEqual(await enabled.autostart.autostartEnable(), { ok: true, installed: true });
  assert.deepEqual(enabled.f.verbs, ['install']);

  // The install resolved, but the status says absent, so the answer is a failure carrying the
  // report's detail as its error.
  const refused = fake([absent]);
  assert.deepEqual(await refused.autostart.autostartEnable(), {
    ok: false,
    installed: false,
    error: 'state=absent',
  });

  // A runner started directly is running yet not registered, so it does not satisfy an enable.
  const direct = fake([exit(0, 'state=running_direct')]);
  assert.deepEqual(await direct.autostart.autostartEnable(), {
    ok: false,
    installed: false,
    error: DIRECT_DETAIL,
  });

  // For a disable, `installed: false` is the success. The flag is written before the uninstall, so
  // the default cannot turn autostart back on later.
  const disabled = fake([absent]);
  assert.deepEqual(await disabled.autostart.autostartDisable(), { ok: true, installed: false });
  assert.deepEqual(disabled.f.verbs, ['write {"autostart_defaulted":true}', 'uninstall']);

  // A failed flag write does not stop the uninstall from being tried. The error is `registered`,
  // taken from the status, not the write's EACCES.
  const stuck = fake([registered]);
  stuck.f.failWrite = true;
  assert.deepEqual(await stuck.autostart.autostartDisable(), {
    ok: false,
    installed: true,
    error: 'registered',
  });
  assert.deepEqual(stuck.f.verbs, ['write {"autostart_defaulted":true}', 'uninstall']);
});

test('the default is applied once, recorded only when verified, and never after the user turned it off', async () => {
  const failed = fake([exit(0, 'state=absent')]);
  assert.deepEqual(await failed.autostart.ensureAutostartDefault(), {
    ok: false,
    installed: false,
    error: 'state=absent',
  });
  assert.equal(failed.f.state.autostart_defaulted, undefined, 'a failed enable is tried again next time');

  // The flag is written only after the status confirms the install. The second call finds it set
  // and returns undefined, and the log shows no second install.
  const applied = fake([exit(0, 'state=registered')]);
  assert.deepEqual(await applied.autostart.ensureAutostartDefault(), { ok: true, installed: true });
  assert.equal(applied.f.state.autostart_defaulted, true);
  assert.equal(await applied.autostart.ensureAutostartDefault(), undefined);
  assert.deepEqual(applied.f.verbs, ['install', 'write {"autostart_defaulted":true}']);

  // Turned off by the user: the disable recorded the flag first, so the default does nothing.
  const user = fake([exit(0, 'state=absent')]);
  await user.autostart.autostartDisable();
  assert.equal(await user.autostart.ensureAutostartDefault(), undefined);
  assert.deepEqual(user.f.verbs, ['write {"autostart_defaulted":true}', 'uninstall']);

  // A verified enable whose record cannot be written fails to the caller, and the flag stays unset.
  const unwritable = fake([exit(0, 'state=registered')]);
  // Unlike a disable, which carries on past a failed write, the default passes the error on to its
  // caller.
  unwritable.f.failWrite = true;
  await assert.rejects(unwritable.autostart.ensureAutostartDefault(), /EACCES/);
  assert.equal(unwritable.f.state.autostart_defaulted, undefined);
});
