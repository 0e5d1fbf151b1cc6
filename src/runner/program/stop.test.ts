/*
 * Checks the stop sequence and the poll beneath it, mostly on a virtual clock that only sleeping
 * advances. `stopWith` wires a scripted graceful verb, gateway probe and forced kill to that
 * clock, and each of them records a step with its limit or time, so a test compares the exact
 * order and timing of a stop without really waiting. A probe answering true means the gateway
 * still runs; the stop succeeds on the first false. One test uses a real HTTP server and the
 * system clock instead, to cover the actual gateway client.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import { createGatewayClient } from './gateway-client.ts';
import { createRunnerStop, pollUntil, type PollClock } from './stop.ts';

/** A clock that moves only when the poll sleeps, so budgets are exact and nothing waits. */
function virtualClock(): PollClock & { readonly slept: number[]; at(): number } {
  let now = 0;
  const slept: number[] = [];
  return {
    slept,
    at: () => now,
    now: () => now,
    // Time moves before the promise resolves, so the poll's next look at the clock already
    // includes the whole sleep.
    sleep: (ms) => {
      slept.push(ms);
      now += ms;
      return Promise.resolve();
    },
  };
}

test('the poll evaluates at once, counts a failing predicate as false, and stops at its deadline', async () => {
  const clock = virtualClock();
  let calls = 0;
  assert.equal(await pollUntil(() => (++calls, true), 1000, 300, clock), true);
  assert.deepEqual([calls, clock.slept.length], [1, 0]);

  const failing = virtualClock();
  let tries = 0;
  // Two throws and one false cost three sleeps, 900 ms of the 6000, before the fourth try holds.
  const held = await pollUntil(
    () => {
      tries += 1;
      if (tries < 3) throw new Error('not yet');
      return tries === 4;
    },
    6000,
    300,
    failing,
  );
  assert.equal(held, true);
  assert.equal(tries, 4);

  const never = virtualClock();
  let count = 0;
  assert.equal(await pollUntil(() => (++count, false), 1000, 300, never), false);
  // 0, 300, 600, 900, 1200: the last evaluation is the first at or past the deadline.
  assert.equal(count, 5);
  assert.equal(never.at(), 1200);
});

interface Script {
  /**
   * Left out means a paired runner; an explicit null means no configuration, so the two must stay
   * distinct.
   */
  config?: Record<string, unknown> | null;
  /** What `autostart stop` answers; by default it succeeds. */
  graceful?: { ok: boolean; message: string };
  /** How long the verb runs, on the stop's clock, when it is not cut off first. */
  gracefulTakesMs?: number;
  /** The probe's answers in turn; the last one repeats. */
  probes: boolean[];
}

function stopWith(script: Script) {
  const steps: string[] = [];
  const lines: string[] = [];
  const clock = virtualClock();
  // Copied because the probe consumes its answers with `shift`, which would otherwise empty the
  // script's own array.
  const probes = [...script.probes];
  const stop = createRunnerStop({
    ...clock,
    readConfig: () => (script.config === undefined ? { runner_id: 'r-1' } : script.config),
    gracefulStop: async (limitMs) => {
      steps.push(`graceful<=${limitMs}`);
      const takes = script.gracefulTakesMs ?? 0;
      // Plays the cut-off: a verb longer than its limit uses up exactly the limit on the clock and
      // then answers as timed out, whatever `graceful` says.
      if (takes > limitMs) {
        await clock.sleep?.(limitMs);
        return { ok: false, message: 'runner stop timed out' };
      }
      if (takes > 0) await clock.sleep?.(takes);
      return script.graceful ?? { ok: true, message: 'runner stop ok' };
    },
    probeGateway: () => {
      steps.push(`probe@${clock.at()}`);
      // Takes answers off the front until one is left, which then repeats; an empty list reads as
      // a silent gateway.
      return Promise.resolve(probes.length > 1 ? (probes.shift() ?? false) : (probes[0] ?? false));
    },
    forceKillDaemon: () => {
      steps.push(`force@${clock.at()}`);
      return [41];
    },
    log: (line) => lines.push(line),
  });
  return { stop, steps, clock, lines };
}

test('with no runner configuration the stop skips its work only when the gateway is silent', async () => {
  const silent = stopWith({ config: null, probes: [false] });
  assert.deepEqual(await silent.stop.stopRunner(), {
    ok: true,
    stopped: true,
    message: 'not paired — nothing to stop',
  });
  assert.deepEqual(silent.steps, ['probe@0']);

  // A configuration that does not parse reads as none, while the runner it belonged to still runs.
  const answering = stopWith({ config: null, probes: [true, true, false] });
  assert.deepEqual(await answering.stop.stopRunner(), { ok: true, stopped: true, message: 'runner stop ok' });
  // The first probe only decides whether the work may be skipped. The poll after the verb starts
  // with a fresh probe, still at 0 because the verb took no time.
  assert.deepEqual(answering.steps, ['probe@0', 'graceful<=6000', 'probe@0', 'probe@300']);
});

test('a gateway that falls silent after the graceful stop needs no forced kill', async () => {
  const { stop, steps } = stopWith({ probes: [true, true, false] });
  assert.deepEqual(await stop.stopRunner(), { ok: true, stopped: true, message: 'runner stop ok' });
  // With a configuration present there is no probe before the verb, as the null check fails first.
  assert.deepEqual(steps, ['graceful<=6000', 'probe@0', 'probe@300', 'probe@600']);
});

test('a graceful stop that fails is logged, and the gateway still decides', async () => {
  const timedOut = stopWith({ graceful: { ok: false, message: 'runner stop timed out' }, probes: [false] });
  // The message comes from the verb while `ok` comes from the gateway, so a success can carry a
  // timeout message.
  assert.deepEqual(await timedOut.stop.stopRunner(), {
    ok: true,
    stopped: true,
    message: 'runner stop timed out',
  });
  assert.deepEqual(timedOut.lines, ['[runner] the graceful stop did not succeed: runner stop timed out']);
  const fine = stopWith({ probes: [false] });
  await fine.stop.stopRunner();
  assert.deepEqual(fine.lines, []);
});

test('a runner that ignores the graceful stop is forced, then judged by the gateway again', async () => {
  // Probes from 0 to 6000 ms every 300 ms make 21 answers, which use up the graceful poll; the
  // next two belong to the poll after the force, at 6000 and 6300.
  const silentAfterForce = stopWith({ probes: [...Array<boolean>(21).fill(true), true, false] });
  assert.deepEqual(await silentAfterForce.stop.stopRunner(), {
    ok: true,
    stopped: true,
    message: 'runner stop ok',
  });
  const { steps } = silentAfterForce;
  // The graceful budget is 6000 ms of probes every 300 ms, then the forced step.
  assert.equal(steps.filter((s) => s.startsWith('force')).length, 1);
  assert.equal(steps[steps.indexOf('force@6000') - 1], 'probe@6000');
  assert.equal(steps.at(-1), 'probe@6300');

  const never = stopWith({ probes: [true] });
  assert.deepEqual(await never.stop.stopRunner(), { ok: false, stopped: false, message: 'runner stop ok' });
  assert.ok(never.steps.includes('force@6000'));
  // The forced budget is 8000 ms more: the last probe is the first at or past 14000 ms, and
  // nothing is retried after it.
  assert.equal(never.steps.at(-1), 'probe@14100');
  assert.equal(never.steps.filter((s) => s.startsWith('graceful<=6000')).length, 1);
});

test('the graceful verb runs inside the graceful budget: a verb that hangs is cut off and the forced step follows', async () => {
  const hung = stopWith({ gracefulTakesMs: 30_000, probes: [true, true, false] });
  assert.deepEqual(await hung.stop.stopRunner(), {
    ok: true,
    stopped: true,
    message: 'runner stop timed out',
  });
  // The verb had the whole graceful budget and no more; one probe after it, then the force.
  assert.deepEqual(hung.steps, ['graceful<=6000', 'probe@6000', 'force@6000', 'probe@6000', 'probe@6300']);

  // A slow verb leaves the poll only what remains of the graceful budget.
  const slow = stopWith({ gracefulTakesMs: 5_000, probes: [true] });
  await slow.stop.stopRunner();
  // The verb leaves 1000 ms, so the deadline stays at 6000; 5900 is still before it, and the poll
  // ends at 6200.
  assert.deepEqual(slow.steps.slice(0, 7), [
    'graceful<=6000',
    'probe@5000',
    'probe@5300',
    'probe@5600',
    'probe@5900',
    'probe@6200',
    'force@6200',
  ]);
  // The forced budget counts from 6200, giving a deadline of 14200; the probe at 14000 is too
  // early and the next falls at 14300.
  assert.equal(slow.steps.at(-1), 'probe@14300', 'the forced budget is 8000 ms more');
});

test('a gateway that accepts connections and never answers counts as stopped', async () => {
  const server = createServer(() => undefined);
  // Port 0 lets the system choose a free port, which is read back below and handed to the client
  // through its environment.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const port = (server.address() as AddressInfo).port;
    const gateway = createGatewayClient({
      env: { TOLLMERE_RUNNER_GATEWAY_PORT: String(port) },
      readConfig: () => ({}),
    });
    let forced = false;
    const stop = createRunnerStop({
      readConfig: () => ({}),
      gracefulStop: () => Promise.resolve({ ok: true, message: 'runner stop ok' }),
      // The probe has to resolve to false here. A rejection would count as a failed predicate, not
      // as silence, and the stop would go on to the forced kill.
      probeGateway: () => gateway.probeGateway(),
      forceKillDaemon: () => {
        forced = true;
        return [];
      },
      log: () => undefined,
    });
    assert.deepEqual(await stop.stopRunner(), { ok: true, stopped: true, message: 'runner stop ok' });
    assert.equal(forced, false);
  } finally {
    // The unanswered request may still hold its connection open, and `close` calls back only when
    // no connection remains.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

test('a forced kill that throws is passed over', async () => {
  const stop = createRunnerStop({
    readConfig: () => ({}),
    gracefulStop: () => Promise.resolve({ ok: true, message: 'x' }),
    probeGateway: () => Promise.resolve(false),
    forceKillDaemon: () => {
      throw new Error('ps is missing');
    },
    log: () => undefined,
  });
  // There is no assertion because the check is that this does not reject; the error is caught and
  // logged.
  await stop.forceKillRunner();
});
