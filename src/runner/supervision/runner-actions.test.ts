/*
 * Covers the log lines for runner actions at two levels. The first test runs createRunnerActions
 * over the commands withWorld supplies and collects what it writes; its steps build on one
 * another, from an unregistered runner to one that is registered, started, restarted and finally
 * stopped. The second calls the line builders directly with fixed outcomes and times, which
 * reaches results the live run does not, such as a gateway that still answers after a stop.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { withWorld } from '../../../test-support/runner-world.ts';
import { NOTHING_TO_STOP } from '../program/stop.ts';
import { createRunnerActions } from './runner-actions.ts';
import { rollbackLine, startLine, stopDeclinedLine, stopLine, supervisorLine } from './runner-story.ts';

const PAIRED = { runner_id: 'r-1', runner_token: 'rt_test' };
/**
 * supervisorLine never reads `provision`; this only completes the verdicts' shape.
 */
const NONE = { acted: false } as const;

test('start, restart and stop against the real daemon each leave one line naming who asked', async () => {
  await withWorld(async (w) => {
    const lines: string[] = [];
    // No `now` is given, so elapsed times come from the real clock and can only be matched by
    // pattern. `write` prefixes the level, so a line with the wrong `warn` fails too.
    const actions = createRunnerActions({
      autostartVerb: (action) => w.commands.autostartVerb(action),
      stopRunner: () => w.commands.stopRunner(),
      probeGateway: () => w.commands.probeGateway(),
      pollUntil: (predicate, budgetMs, intervalMs) => w.commands.pollUntil(predicate, budgetMs, intervalMs),
      write: (line) => lines.push(`${line.warn ? 'WARN' : 'LOG'} ${line.text}`),
    });
    // String.raw keeps `\d` and `\.` as typed; a plain template would drop the backslashes. The
    // single decimal matches what the story's `seconds` prints, such as "1.2 s".
    const seconds = String.raw`\d+\.\d s`;

    // Not registered with its service yet: the start is refused, and the line says so.
    assert.equal(await actions.start('tray'), 'runner start returned 1: autostart start: not registered');
    // A refused verb skips the wait for the gateway. splice(0) empties the list as it returns it,
    // so each check sees only the lines written since the previous one.
    assert.deepEqual(lines.splice(0), [
      'WARN [runner] could not start from the tray: runner start returned 1: autostart start: not registered',
    ]);
    // Having nothing to stop still counts as `stopped: true`; stopLine tells it from a real stop
    // by comparing the message with NOTHING_TO_STOP.
    assert.deepEqual(await actions.stop('quit'), { ok: true, stopped: true, message: NOTHING_TO_STOP });
    assert.deepEqual(lines.splice(0), [
      'LOG [runner] nothing to stop by the quit: not paired, and the gateway is silent',
    ]);

    w.world.writeConfig(PAIRED);
    assert.deepEqual(await w.commands.autostartEnable(), { ok: true, installed: true });
    assert.equal(await actions.start('settings'), 'runner start ok');
    // `start` returns the verb's message whether or not the gateway came up, so the message alone
    // does not prove that it did.
    assert.equal(await w.commands.probeGateway(), true, 'the start answers once the gateway does');
    assert.equal(await actions.restart('claude-disconnect'), 'runner restart ok');
    const stopped = await actions.stop('quit');
    assert.equal(stopped.stopped, true);
    assert.equal(await w.commands.probeGateway(), false);
    const said = lines.splice(0);
    // One line each for start, restart and stop; autostartEnable and the probes are called on
    // `w.commands` directly and bypass `write`.
    assert.equal(said.length, 3, said.join('\n'));
    assert.match(
      said[0] ?? '',
      new RegExp(`^LOG \\[runner\\] started from Settings \\(gateway answering after ${seconds}\\)$`),
    );
    assert.match(
      said[1] ?? '',
      new RegExp(
        `^LOG \\[runner\\] restarted after Claude was disconnected \\(gateway answering after ${seconds}\\)$`,
      ),
    );
    assert.match(
      said[2] ?? '',
      new RegExp(`^LOG \\[runner\\] stopped by the quit \\(gateway silent after ${seconds}\\)$`),
    );
  });
});

// Elapsed times are rounded to one decimal: 14_012 ms prints as 14.0 s and 1_249 ms as 1.2 s.
test('what is said when an action misses its goal, and what the supervisor says it did', () => {
  const verb = { ok: true, message: 'runner start ok' };
  // Each row pairs the value got with the one wanted. The stop, start and rollback builders return
  // a StoryLine with its level, stopDeclinedLine a bare string, and supervisorLine a string or
  // null. supervisorLine picks its branch by the keys a verdict has, in the order error, unpaired,
  // upgrade, and looks at `running` last, so the unpaired launch gets a line although `running` is
  // false.
  const rows: Array<
    [ReturnType<typeof stopLine> | string | null, ReturnType<typeof stopLine> | string | null]
  > = [
    [
      stopLine('settings', { ok: false, stopped: false, message: 'runner stop ok' }, 14_012),
      { warn: true, text: '[runner] not stopped from Settings: the gateway still answers after 14.0 s' },
    ],
    [
      stopLine('upgrade', { ok: true, stopped: true, message: 'runner stop ok' }, 1_249),
      { warn: false, text: '[runner] stopped by the upgrade (gateway silent after 1.2 s)' },
    ],
    [
      startLine('start', 'tray', verb, false, 2_731),
      { warn: true, text: '[runner] started from the tray, but the gateway did not answer within 2.7 s' },
    ],
    [
      startLine(
        'restart',
        'claude-sign-in',
        { ok: false, message: 'runner restart timed out' },
        false,
        30_000,
      ),
      {
        warn: true,
        text: "[runner] could not restart after the runner's Claude sign-in: runner restart timed out",
      },
    ],
    [
      stopDeclinedLine('tray', 2),
      '[runner] the stop from the tray was cancelled at the question (2 jobs running); the runner keeps running',
    ],
    [
      stopDeclinedLine('settings', null),
      '[runner] the stop from Settings was cancelled at the question (work may be running); the runner keeps running',
    ],
    [
      supervisorLine(
        { acted: true, running: false, unpaired: true, started: true, message: 'm', provision: NONE },
        'launch',
        2_500,
      ),
      '[runner] started by the launch; it waits for sign-in to pair it',
    ],
    [
      supervisorLine(
        { acted: true, running: false, unpaired: true, started: false, message: 'm', provision: NONE },
        'launch',
        2_500,
      ),
      null,
    ],
    [
      supervisorLine(
        { acted: true, running: true, message: 'runner start ok', downgrade_blocked: false, provision: NONE },
        'sign-in',
        2_500,
      ),
      '[runner] started by the sign-in (gateway answered 2.5 s later)',
    ],
    [
      supervisorLine(
        {
          acted: true,
          running: false,
          message: 'runner start ok',
          downgrade_blocked: false,
          provision: NONE,
        },
        'launch',
        2_500,
      ),
      null,
    ],
    [
      supervisorLine(
        {
          acted: false,
          reason: 'already running',
          upgrade: { acted: false, upgraded: false, reason: 'same bytes', detail: { available: false } },
        },
        'launch',
        2_500,
      ),
      '[runner] already running (checked by the launch)',
    ],
    [supervisorLine({ acted: false, error: 'no state folder' }, 'launch', 2_500), null],
    [
      rollbackLine(true, true, 20_000),
      { warn: false, text: '[runner] rolled back: the previous runner is back in place and answering' },
    ],
    [
      rollbackLine(true, false, 20_000),
      {
        warn: true,
        text: '[runner] rolled back: the previous runner is back in place, but its gateway did not answer within 20.0 s',
      },
    ],
    [
      rollbackLine(false, true, 20_000),
      {
        warn: true,
        text: '[runner] rollback failed: the previous runner could not be put back; the runner answers again',
      },
    ],
  ];
  // The builders already ran while the table was being built, so this loop only compares.
  for (const [got, want] of rows) assert.deepEqual(got, want);
});
